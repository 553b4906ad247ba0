import { describe, expect, it } from 'vitest'
import { FrameGaps, ShownFrames, type FrameCallbackVideo } from './shownFrames'

/** A video element whose frame callbacks the test fires, one per shown frame (or per skipped run). */
function fakeVideo() {
  let next: { id: number; cb: Parameters<NonNullable<FrameCallbackVideo['requestVideoFrameCallback']>>[0] } | null = null
  let ids = 0
  let presented = 0
  const cancelled: number[] = []
  const video: FrameCallbackVideo = {
    requestVideoFrameCallback(cb) {
      next = { id: ++ids, cb }
      return ids
    },
    cancelVideoFrameCallback(id) {
      cancelled.push(id)
      if (next?.id === id) next = null
    },
  }
  return {
    video,
    cancelled,
    pending: () => next !== null,
    /** `count` frames presented since the last callback; the callback runs once. */
    present(count = 1) {
      presented += count
      const cb = next
      next = null
      cb?.cb(0, { presentedFrames: presented })
    },
  }
}

/** Frame gaps, ms, as a steady picture then the given gaps; the freezes the rule counts. */
const freezesOf = (steadyMs: number, gaps: number[]) => {
  const g = new FrameGaps()
  let t = 0
  g.shown(t)
  for (let i = 0; i < 30; i++) g.shown((t += steadyMs))
  for (const gap of gaps) g.shown((t += gap))
  return g.freezes
}

describe('freezes between shown frames', () => {
  it.each<[string, number, number[], number]>([
    ['a steady 30 fps picture', 33, [33, 34, 33], 0],
    ['a gap just short of the average + 150 ms', 33, [182], 0],
    ['a gap of the average + 150 ms', 33, [183], 1],
    ['two long gaps, each a freeze', 33, [400, 33, 33, 400], 2],
    // At 5 fps the rule is three frame durations, not the 150 ms margin.
    ['a slow picture: a gap under three frames is none', 200, [590], 0],
    ['a slow picture: three frames or more is one', 200, [600], 1],
  ])('%s: %i', (_, steady, gaps, n) => expect(freezesOf(steady, gaps)).toBe(n))

  it('counts frames shown several at once as evenly spaced over the gap', () => {
    const g = new FrameGaps()
    let t = 0
    g.shown(t)
    for (let i = 0; i < 30; i++) g.shown((t += 33))
    // Ten frames over 330 ms is a steady picture, though the callback ran once.
    g.shown(t + 330, 10)
    expect(g.frames).toBe(41)
    expect(g.freezes).toBe(0)
  })

  it('the first frame starts the count and is no freeze', () => {
    const g = new FrameGaps()
    g.shown(5000)
    expect([g.frames, g.freezes, g.lastFrameAt]).toEqual([1, 0, 5000])
  })
})

describe('ShownFrames on a video element', () => {
  it('counts the frames the element presented and when the latest was shown; stops when told', () => {
    const v = fakeVideo()
    let now = 1000
    const shown = new ShownFrames(v.video, () => now)
    expect(shown.sample()).toEqual({ at: 1000, frames: 0, freezes: 0, lastFrameAt: null })
    for (let i = 0; i < 31; i++) {
      now += 33
      v.present()
    }
    now += 66
    v.present(2) // one callback for two presented frames
    expect(shown.sample()).toMatchObject({ frames: 33, freezes: 0, lastFrameAt: now })
    now += 500
    v.present()
    expect(shown.sample()).toMatchObject({ frames: 34, freezes: 1 })
    // A stalled picture: the sample moves on, the last frame time does not.
    const last = now
    now += 3000
    expect(shown.sample()).toEqual({ at: now, frames: 34, freezes: 1, lastFrameAt: last })
    expect(v.pending()).toBe(true)
    shown.stop()
    expect(v.cancelled).toHaveLength(1)
    v.present()
    expect(shown.sample().frames).toBe(34)
  })

  it('without a frame callback: frames from the playback counters, shown minus dropped, freezes unknown', () => {
    let quality = { totalVideoFrames: 0, droppedVideoFrames: 0 }
    let now = 0
    const shown = new ShownFrames({ getVideoPlaybackQuality: () => quality as VideoPlaybackQuality }, () => now)
    expect(shown.precise).toBe(false)
    now = 1000
    quality = { totalVideoFrames: 30, droppedVideoFrames: 4 }
    expect(shown.sample()).toEqual({ at: 1000, frames: 26, freezes: null, lastFrameAt: 1000 })
    now = 2000
    expect(shown.sample()).toEqual({ at: 2000, frames: 26, freezes: null, lastFrameAt: 1000 })
  })
})
