import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedVideo, loopbackLink, type LoopbackLink } from '../test/helpers/loopbackViewer'
import { dropOrphans } from './sctpLimits'

// Two cars' viewers in one process: one driver floods its own car's data channel with raw SCTP
// DATA chunks (unordered middle fragments, which never make a message); the other car's video
// must keep its rate.

let flooder: LoopbackLink
let other: LoopbackLink
let stopVideo: () => void

const PER_SECOND = 50

beforeAll(async () => {
  flooder = await loopbackLink()
  other = await loopbackLink()
  stopVideo = feedVideo(other.car, PER_SECOND)
})
afterAll(async () => {
  stopVideo()
  await flooder.close()
  await other.close()
})

type Sctp = { localTsn: number; sendChunk(c: { bytes: Buffer }): Promise<void> }
const UNORDERED = 0x04

/** A raw DATA chunk: no B or E flag, a middle fragment of a message that never began. */
function middleFragment(tsn: number, streamId: number): { bytes: Buffer } {
  const data = Buffer.alloc(16, 0x61)
  const b = Buffer.alloc(16 + data.length)
  b.writeUInt8(0, 0)
  b.writeUInt8(UNORDERED, 1)
  b.writeUInt16BE(b.length, 2)
  b.writeUInt32BE(tsn >>> 0, 4)
  b.writeUInt16BE(streamId, 8)
  b.writeUInt16BE(0, 10)
  b.writeUInt32BE(51, 12)
  data.copy(b, 16)
  return { bytes: b }
}

/** Video packets the other viewer gets per second over `ms`. */
async function otherRate(ms: number) {
  const before = other.videoPackets()
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, ms))
  return ((other.videoPackets() - before) * 1000) / (performance.now() - t0)
}

describe('a driver’s SCTP chunk flood', () => {
  it.each([
    ['every other TSN', 2],
    ['every TSN, the gaps filled', 1],
  ])('on %s leaves another car’s video at its rate', async (_, step) => {
    const sctp = (flooder.viewer.sctpTransport as unknown as { sctp: Sctp }).sctp
    const stream = flooder.channel.id!
    const base = await otherRate(1000)
    // From the flooder's own next TSN on, so the car takes the first of them as new data.
    let tsn = sctp.localTsn
    const flood = setInterval(() => {
      for (let i = 0; i < 30; i++) {
        void sctp.sendChunk(middleFragment(tsn, stream)).catch(() => {})
        tsn += step
      }
    }, 10)
    let during: number
    try {
      await new Promise((r) => setTimeout(r, 500))
      during = await otherRate(1500)
    } finally {
      clearInterval(flood)
    }
    expect(base).toBeGreaterThan(PER_SECOND * 0.8)
    expect(during).toBeGreaterThan(base * 0.8)
  })
})

describe('fragments that can never complete', () => {
  const chunk = (tsn: number, flags: number) => ({ tsn, flags, streamId: 0, userData: Buffer.alloc(10) })
  const FIRST = 0x02
  const LAST = 0x01
  it.each([
    // cumulative TSN, held past it, the stream's queue, what stays
    ['a middle fragment whose predecessor arrived elsewhere', 100, [], [chunk(90, 0)], []],
    ['a message still coming in', 100, [], [chunk(99, FIRST), chunk(100, 0)], [99, 100]],
    ['a middle fragment whose predecessor is still missing', 100, [], [chunk(102, 0)], [102]],
    ['a run broken by a gap that has since arrived', 100, [104], [chunk(103, FIRST), chunk(105, 0)], [103]],
    ['whole messages waiting for order', 100, [], [chunk(95, FIRST | LAST), chunk(96, FIRST)], [95, 96]],
  ])('%s', (_, cumulative, ahead, queue, kept) => {
    const a = { lastReceivedTsn: cumulative, sackMisOrdered: new Set(ahead), advertisedRwnd: 0 } as unknown as Parameters<typeof dropOrphans>[0]
    const stream = { reassembly: queue }
    dropOrphans(a, stream)
    expect(stream.reassembly.map((c) => c.tsn)).toEqual(kept)
    expect(a.advertisedRwnd).toBe((queue.length - kept.length) * 10)
  })
})
