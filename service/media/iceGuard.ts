import { Connection, parseMessage, StunProtocol } from 'werift'

// werift 0.24 trusts whoever reaches an ICE port. Every datagram that is not STUN goes to DTLS
// whatever its source, so one forged record from any address (a DTLS record of an unknown type,
// an alert) ends a connected viewer's DTLS session: picture and pings stop for good. And it
// answers and acts on binding requests without checking their MESSAGE-INTEGRITY, so a stranger's
// request can switch the car's ICE role or add pairs. Here a port takes DTLS, SRTP and SCTP only
// from the pair ICE chose (or, before it chose, from a pair a check has proven), and binding
// requests only when they carry this connection's own credentials (RFC 8445 7.3).

/** STUN starts with a first byte of 0–3 (RFC 7983); the rest is DTLS, RTP or RTCP. */
const isStunRange = (b: Buffer) => b.length > 0 && b[0] < 4
const REQUEST = 0x0000
const SUCCEEDED = 3

type Addr = [string, number]

interface PairLike {
  protocol: object
  state: number
  requestsReceived: number
  remoteAddr: Addr
}

interface ConnectionLike {
  nominated?: PairLike
  checkList: PairLike[]
  userHistory: Record<string, string>
}

interface ProtocolLike {
  datagramReceived(data: Buffer, addr: Addr): void
}

const owners = new WeakMap<object, ConnectionLike>()
const same = (a: Addr, b: Addr) => a[0] === b[0] && a[1] === b[1]

/** Whether `conn` takes non-STUN data arriving at `protocol` from `addr`. */
export function fromChosenPair(conn: ConnectionLike, protocol: object, addr: Addr): boolean {
  const chosen = conn.nominated
  if (chosen) return chosen.protocol === protocol && same(chosen.remoteAddr, addr)
  // The browser starts DTLS once its own check has come back, which can be before ours has:
  // a pair it has checked with our credentials is proven too.
  return conn.checkList.some((p) => p.protocol === protocol && (p.state === SUCCEEDED || p.requestsReceived > 0) && same(p.remoteAddr, addr))
}

/** Whether a binding request carries a username of ours and the integrity of its password. */
export function authenticRequest(conn: ConnectionLike, data: Buffer, username: unknown): boolean {
  if (typeof username !== 'string') return false
  const ours = username.split(':')[0]
  const password = Object.hasOwn(conn.userHistory, ours) ? conn.userHistory[ours] : undefined
  return typeof password === 'string' && parseMessage(data, Buffer.from(password, 'utf8')) !== undefined
}

let installed = false

export function installIceGuard() {
  if (installed) return
  installed = true
  const conn = Connection.prototype as unknown as { ensureProtocol?: (this: ConnectionLike, p: object) => unknown }
  const proto = StunProtocol.prototype as unknown as ProtocolLike
  const ensure = conn.ensureProtocol
  const received = proto.datagramReceived
  if (typeof ensure !== 'function' || typeof received !== 'function') throw new Error('werift ICE changed: review the ICE guard')
  conn.ensureProtocol = function (this: ConnectionLike, protocol: object) {
    owners.set(protocol, this)
    return ensure.call(this, protocol)
  }
  proto.datagramReceived = function (this: ProtocolLike, data: Buffer, addr: Addr) {
    const owner = owners.get(this)
    if (owner) {
      if (!isStunRange(data)) {
        if (!fromChosenPair(owner, this, addr)) return
      } else {
        const msg = parseMessage(data)
        // Not even STUN: nothing of ours starts with these bytes.
        if (!msg) return
        if (msg.messageClass === REQUEST && !authenticRequest(owner, data, msg.getAttributeValue('USERNAME'))) return
      }
    }
    return received.call(this, data, addr)
  }
}
