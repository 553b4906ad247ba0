import { DtlsSocket, isDtls } from 'werift'

// werift 0.24 sends its DTLS Finished record with the next epoch-0 sequence number and then
// restarts the epoch-1 counter at 0, so a later record repeats the Finished record's number.
// Chrome drops that record as a replay and the data channel stalls on a 1 s retransmission.
// Keeping the counter running across that reset makes every record number unique.

interface DtlsContextLike {
  epoch: number
  recordSequenceNumber: number
}

export function guardRecordSequence(ctx: DtlsContextLike) {
  let seq = ctx.recordSequenceNumber
  Object.defineProperty(ctx, 'recordSequenceNumber', {
    configurable: true,
    enumerable: true,
    get: () => seq,
    set: (v: number) => {
      if (v === 0 && ctx.epoch === 1 && seq > 0) return
      seq = v
    },
  })
}

// A werift DTLS server that is already connected treats any ClientHello as a renegotiation and
// throws its keys away. WebRTC never renegotiates (browsers refuse to), so the only ClientHello
// that comes then is a late copy of the handshake's own, resent by the browser just before the
// flight that completed it and overtaken on the wire. After that the data channel's association
// can send nothing, and the connection never comes up. Such a copy is dropped.

const CLIENT_HELLO = 1
const SERVER = 2

let helloGuard = false

export function ignoreClientHelloOnceConnected() {
  if (helloGuard) return
  helloGuard = true
  type Socket = { connected: boolean; sessionType: number }
  const proto = DtlsSocket.prototype as unknown as { handleFragmentHandshake?: (this: Socket, m: { msg_type: number }[]) => unknown }
  const handle = proto.handleFragmentHandshake
  if (typeof handle !== 'function') throw new Error('werift DtlsSocket changed: review the late ClientHello guard')
  proto.handleFragmentHandshake = function (this: Socket, messages: { msg_type: number }[]) {
    if (this.connected && this.sessionType === SERVER) messages = messages.filter((m) => m.msg_type !== CLIENT_HELLO)
    return handle.call(this, messages)
  }
}

let installed = false

export function installDtlsSequenceFix() {
  if (installed) return
  installed = true
  const proto = DtlsSocket.prototype as unknown as Record<string, (...a: unknown[]) => unknown> & { dtls?: DtlsContextLike }
  const setup = proto.setupExtensions
  const reneg = proto.renegotiation
  if (typeof setup !== 'function' || typeof reneg !== 'function') throw new Error('werift DtlsSocket changed: review the DTLS sequence fix')
  proto.setupExtensions = function (this: { dtls: DtlsContextLike }, ...a: unknown[]) {
    guardRecordSequence(this.dtls)
    return setup.apply(this, a)
  }
  proto.renegotiation = function (this: { dtls: DtlsContextLike }, ...a: unknown[]) {
    const r = reneg.apply(this, a)
    guardRecordSequence(this.dtls)
    return r
  }
}

// werift hands the ICE connection's DTLS packets to its DTLS transport only from the moment that
// transport starts, which is when werift's own ICE check has come back. The browser starts its
// handshake as soon as its check has, often a few ms earlier, and its ClientHello is then
// dropped: the handshake waits for the browser's retransmission (~250 ms, more after a loss).
// Kept here and handed on once the transport has started, it is answered at once.

interface DtlsTransportLike {
  state: string
  iceTransport: { connection: { onData: { subscribe(fn: (d: Buffer) => void): { unSubscribe(): void }; execute(d: Buffer): void } } }
  onStateChange: { subscribe(fn: (s: string) => void): { unSubscribe(): void } }
}

/** DTLS records (RFC 7983: first byte 20–63). */

/** Most a transport keeps before it starts: a ClientHello and its retransmissions. */
const EARLY_MAX = 8
const keeping = new WeakSet<object>()

/** Keeps DTLS packets that reach `transport` before it starts and delivers them once it has (idempotent). */
export function keepEarlyHandshake(transport: unknown) {
  const t = transport as DtlsTransportLike
  if (!t || typeof t !== 'object' || keeping.has(t) || t.state !== 'new') return
  const data = t.iceTransport?.connection?.onData
  if (!data || typeof data.subscribe !== 'function' || typeof data.execute !== 'function' || !t.onStateChange) {
    throw new Error('werift DTLS transport changed: review the early handshake keeper')
  }
  keeping.add(t)
  const early: Buffer[] = []
  const kept = data.subscribe((d) => {
    if (t.state === 'new' && d.length > 13 && isDtls(d) && early.length < EARLY_MAX) early.push(Buffer.from(d))
  })
  const states = t.onStateChange.subscribe((s) => {
    if (s === 'new') return
    kept.unSubscribe()
    states.unSubscribe()
    // werift builds its DTLS socket right after announcing "connecting", in the same turn.
    if (s === 'connecting') queueMicrotask(() => early.splice(0).forEach((d) => data.execute(d)))
  })
}
