// werift 0.24's SCTP receiver keeps every DATA chunk it is sent, however far ahead of the
// cumulative TSN, in a set it sorts (as strings) on every chunk, and keeps fragments that can
// never make a message (a middle fragment whose first is gone) in the stream's reassembly queue,
// which it walks on every chunk. A viewer that sends unordered middle fragments on every other TSN
// thus costs the car's process more on each chunk than the one before, until the other cars'
// video starves. Here the receiver keeps to a window past the cumulative TSN and a bounded number
// of held chunks (a chunk outside them is dropped unacknowledged, as RFC 4960 6.2 drops what a full
// window cannot take; a sender that keeps to the rules resends it), reads its gaps in constant time,
// and throws away fragments that can no longer complete.

/** How far past the cumulative TSN a chunk may be: far beyond what a control channel has in flight. */
export const MAX_TSN_AHEAD = 256
/** Chunks one association holds for reassembly, in all its streams. */
export const MAX_HELD_CHUNKS = 1024
/** Streams one association takes data on: the car's channel needs one. */
export const MAX_STREAMS = 16
/** Duplicate TSNs reported in one SACK. */
const MAX_DUPLICATES = 32

const FIRST_FRAG = 0x02

interface Chunk {
  tsn: number
  flags: number
  streamId: number
  userData: Buffer
}

interface Stream {
  reassembly: Chunk[]
}

interface AssociationLike {
  lastReceivedTsn: number
  sackMisOrdered: Set<number>
  sackDuplicates: number[]
  advertisedRwnd: number
  inboundStreams: Record<number, Stream | undefined>
  markReceived(tsn: number): boolean
  receiveDataChunk(chunk: Chunk): unknown
}

/** TSN `a` comes after `b` (32-bit serial arithmetic). */
const after = (a: number, b: number) => a !== b && (a - b) >>> 0 < 2 ** 31

const held = new WeakMap<object, number>()

/** A received TSN: at or before the cumulative one, or held past it. */
const received = (a: AssociationLike, tsn: number) => !after(tsn, a.lastReceivedTsn) || a.sackMisOrdered.has(tsn)

/**
 * Drops the fragments of `stream` that can never complete: one that is not a message's first,
 * whose predecessor TSN has arrived but is not the fragment before it in this stream (fragments of
 * one message have consecutive TSNs). Returns how many went.
 */
export function dropOrphans(a: AssociationLike, stream: Stream): number {
  const q = stream.reassembly
  const kept: Chunk[] = []
  let prev: Chunk | undefined
  let prevKept = false
  for (const c of q) {
    const pred = (c.tsn - 1) >>> 0
    const continues: boolean = prev !== undefined && prevKept && prev.tsn === pred
    const keep: boolean = (c.flags & FIRST_FRAG) !== 0 || continues || !received(a, pred)
    if (keep) kept.push(c)
    else a.advertisedRwnd += c.userData.length
    prev = c
    prevKept = keep
  }
  const gone = q.length - kept.length
  if (gone) stream.reassembly = kept
  return gone
}

function markReceived(this: AssociationLike, tsn: number): boolean {
  if (!after(tsn, this.lastReceivedTsn) || this.sackMisOrdered.has(tsn)) {
    if (this.sackDuplicates.length < MAX_DUPLICATES) this.sackDuplicates.push(tsn)
    return true
  }
  this.sackMisOrdered.add(tsn)
  let last = this.lastReceivedTsn
  for (let next = (last + 1) >>> 0; this.sackMisOrdered.delete(next); next = (next + 1) >>> 0) last = next
  this.lastReceivedTsn = last
  if (this.sackDuplicates.length) this.sackDuplicates = this.sackDuplicates.filter((x) => after(x, last))
  return false
}

const patched = new WeakSet<object>()

/** Bounds the receiver of one werift SCTP association's class (idempotent). */
export function boundReceiver(sctp: unknown) {
  if (!sctp || typeof sctp !== 'object') return
  const proto = Object.getPrototypeOf(sctp) as AssociationLike
  if (patched.has(proto)) return
  const receive = proto.receiveDataChunk
  if (typeof receive !== 'function' || typeof proto.markReceived !== 'function') throw new Error('werift SCTP changed: review the receive bounds')
  patched.add(proto)
  proto.markReceived = markReceived
  proto.receiveDataChunk = function (this: AssociationLike, chunk: Chunk) {
    const ahead = after(chunk.tsn, this.lastReceivedTsn) ? (chunk.tsn - this.lastReceivedTsn) >>> 0 : 0
    if (ahead > MAX_TSN_AHEAD) return
    const stream = this.inboundStreams[chunk.streamId]
    if (!stream && Object.keys(this.inboundStreams).length >= MAX_STREAMS) return
    let count = held.get(this) ?? 0
    // The count misses what a FORWARD-TSN prunes, so it is made exact before it refuses anything.
    if (count >= MAX_HELD_CHUNKS) count = Object.values(this.inboundStreams).reduce((n, s) => n + (s?.reassembly.length ?? 0), 0)
    if (ahead > 0 && count >= MAX_HELD_CHUNKS && !this.sackMisOrdered.has(chunk.tsn)) {
      held.set(this, count)
      return
    }
    const before = stream?.reassembly.length ?? 0
    try {
      return receive.call(this, chunk)
    } finally {
      const s = this.inboundStreams[chunk.streamId]
      if (s) {
        if (s.reassembly.length) dropOrphans(this, s)
        held.set(this, Math.max(0, count + s.reassembly.length - before))
      }
    }
  }
}
