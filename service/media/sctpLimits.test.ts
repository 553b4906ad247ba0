import { fork, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { askOps } from '../test/helpers/ipc'
import { feedVideo, loopbackLink, until, type LoopbackLink } from '../test/helpers/loopbackViewer'
import { ViewerPeer } from './peer'
import { dropOrphans } from './sctpLimits'

// Two cars' viewers: one driver, in a process of its own, floods its own car's data channel with
// raw SCTP DATA chunks (unordered middle fragments, which never make a message); the other car's
// video, in the cars' process, must keep its rate.

const PER_SECOND = 50
const FLOOD_PER_SECOND = 3000

let other: LoopbackLink
let stopVideo: () => void
let flooderCar: ViewerPeer
let child: ChildProcess
let ask: <T>(op: string, ...args: unknown[]) => Promise<T>

beforeAll(async () => {
  child = fork(new URL('../test/helpers/sctpFlooder.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = new Promise<void>((resolve) => {
    ask = askOps(child, () => resolve(), 'the flooder has gone')
  })
  flooderCar = new ViewerPeer({ open() {}, message() {}, closed() {} })
  other = await loopbackLink()
  stopVideo = feedVideo(other.car, PER_SECOND)
  await ready
  await flooderCar.answer(await ask<string>('answer', await flooderCar.offer()))
  await until(() => flooderCar.connected, 10_000, 'the flooder connected')
  await ask('open')
}, 30_000)
afterAll(async () => {
  stopVideo?.()
  child?.disconnect()
  flooderCar?.close()
  await other?.close()
})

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
    const base = await otherRate(1500)
    const flood = ask('flood', 2000, FLOOD_PER_SECOND, step)
    await new Promise((r) => setTimeout(r, 400))
    const during = await otherRate(1500)
    await flood
    // Side by side in one run: the machine's own load moves both alike. Unbounded, the flood
    // took the other car to about a third of its rate; half is far enough from that for a busy
    // machine's noise not to fail a sound car, and near enough to catch the fault coming back.
    expect(base, 'the other car streams at all').toBeGreaterThan(PER_SECOND / 5)
    expect(during).toBeGreaterThan(base * 0.5)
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
