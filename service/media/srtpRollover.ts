import { ProtectionProfileAes128CmHmacSha1_80, SrtpSession, type RtpHeader } from 'werift'

// werift 0.24 seals each RTP packet after moving its shared rollover counter (ROC) by the packet's
// sequence number, resends from the NACK history included. A resend of seq 0 or 1 more than 100
// packets after the wrap, or of a packet from before the wrap at the wrong moment, moves the ROC
// once more, and every later packet of that stream is sealed with a ROC the viewer never
// reaches: the browser rejects them all and the picture never comes back. Here the sender keeps
// the highest index it has sent and reads each packet's ROC against it as RFC 3711's receiver
// does (3.3.1): a new packet moves it on, a resend is sealed with the ROC it was first sent with
// and changes nothing.

interface SenderState {
  /** Highest sequence number sent so far, and the ROC it was sent with. */
  seq: number
  roc: number
}

/** The ROC of `seq` for a sender whose highest packet so far is `s`, and whether `seq` is newer. */
export function rocFor(s: SenderState, seq: number): { roc: number; newer: boolean } {
  const diff = (((seq - s.seq) & 0xffff) ^ 0x8000) - 0x8000 // -32768..32767: distance from the highest
  if (diff > 0) return { roc: seq < s.seq ? s.roc + 1 : s.roc, newer: true }
  return { roc: seq > s.seq ? s.roc - 1 : s.roc, newer: false }
}

interface ContextLike {
  cipher: { encryptRtp(header: RtpHeader, payload: Buffer, roc: number): Buffer }
  srtpSSRCStates: Record<number, unknown>
  encryptRtp(payload: Buffer, header: RtpHeader): Buffer
}

let installed = false

/** werift's SRTP context class, reached through a session (it is not exported by itself). */
function contextPrototype(): ContextLike {
  const key = Buffer.alloc(16)
  const salt = Buffer.alloc(14)
  const session = new SrtpSession({
    keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: key, remoteMasterSalt: salt },
    profile: ProtectionProfileAes128CmHmacSha1_80,
  })
  return Object.getPrototypeOf((session as unknown as { localContext: object }).localContext) as ContextLike
}

export function installSrtpRolloverFix() {
  if (installed) return
  installed = true
  const proto = contextPrototype()
  if (typeof proto.encryptRtp !== 'function') throw new Error('werift SRTP changed: review the rollover fix')
  const senders = new WeakMap<object, Map<number, SenderState>>()
  proto.encryptRtp = function (this: ContextLike, payload: Buffer, header: RtpHeader) {
    let streams = senders.get(this)
    if (!streams) senders.set(this, (streams = new Map()))
    const seq = header.sequenceNumber
    const s = streams.get(header.ssrc)
    if (!s) {
      streams.set(header.ssrc, { seq, roc: 0 })
      return this.cipher.encryptRtp(header, payload, 0)
    }
    const { roc, newer } = rocFor(s, seq)
    if (newer) {
      s.seq = seq
      s.roc = roc
    }
    // A packet older than the stream's first (ROC -1) cannot have been sent: it is sealed as ROC 0.
    return this.cipher.encryptRtp(header, payload, Math.max(0, roc))
  }
}
