// The car's data channel is unordered, so one lost packet holds back no command behind it; a
// command lost and sent again can then arrive after a newer one. The transmission sequence
// number (TSN) of the SCTP chunk being delivered puts them back in sending order: werift hands
// each message on synchronously while it handles the chunk, and a small message is one chunk.

interface SctpLike {
  receiveDataChunk(chunk: { tsn: number }): unknown
  deliveringTsn?: number
}

const patched = new WeakSet<object>()

function patch(sctp: SctpLike) {
  const proto = Object.getPrototypeOf(sctp) as SctpLike
  if (patched.has(proto)) return
  const receive = proto.receiveDataChunk
  if (typeof receive !== 'function') throw new Error('werift SCTP changed: review the message order')
  patched.add(proto)
  proto.receiveDataChunk = function (this: SctpLike, chunk: { tsn: number }) {
    this.deliveringTsn = chunk.tsn
    try {
      return receive.call(this, chunk)
    } finally {
      this.deliveringTsn = undefined
    }
  }
}

/** The TSN of the message being delivered on this association, once `watch` has run; null otherwise. */
export function orderOf(sctp: unknown): number | null {
  const t = (sctp as SctpLike | undefined)?.deliveringTsn
  return typeof t === 'number' ? t : null
}

/** Start reading delivery order on an association (idempotent). */
export function watchOrder(sctp: unknown) {
  if (sctp && typeof sctp === 'object') patch(sctp as SctpLike)
}

/** Whether TSN `a` was sent after `b`, in 32-bit serial arithmetic. */
export const sentAfter = (a: number, b: number) => a !== b && (a - b) >>> 0 < 2 ** 31
