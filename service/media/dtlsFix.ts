import { DtlsSocket } from 'werift'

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
