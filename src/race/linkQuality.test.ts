/*
 * Checks how raw peer-connection counters become a coloured readout, from the bottom up. The
 * limits of each figure come first, then the rates between two reports, then loss and freezes over
 * sliding windows, all with plain numbers and no timers. The last group mounts the component on a
 * fake statistics source and steps fake time, so that sampling, judging and display run together.
 * Those tests change the source's variables before advancing the timers, because each sample reads
 * them at the moment it is taken.
 */
import { describe, expect, it } from 'vitest'
import {
  levelOfFps,
  levelOfFreezes,
  levelOfLoss,
  levelOfRtt,
  overallLevel,
  videoCountersOf,
  videoRates,
  VideoWindow,
  type LinkFigures,
  type VideoCounters,
} from './linkQuality'

describe('link quality thresholds', () => {
  // A limit belongs to the worse level: 149 is still good, 150 already warns. An unknown figure
  // stays null and is not passed off as good.
  it.each([
    [null, null],
    [20, 'good'],
    [149, 'good'],
    [150, 'warn'],
    [299, 'warn'],
    [300, 'bad'],
  ])('round trip %s ms is %s', (ms, level) => expect(levelOfRtt(ms)).toBe(level))

  // Here low is bad and the comparison is strict, so a value exactly on a limit keeps the better
  // level: 20 is good, 10 only warns.
  it.each([
    [30, 'good'],
    [20, 'good'],
    [19.9, 'warn'],
    [10, 'warn'],
    [9, 'bad'],
    [0, 'bad'],
  ])('%s frames per second is %s', (fps, level) => expect(levelOfFps(fps)).toBe(level))

  it.each([
    [0, 'good'],
    [1.9, 'good'],
    [2, 'warn'],
    [8, 'bad'],
  ])('%s %% of video packets lost is %s', (pct, level) => expect(levelOfLoss(pct)).toBe(level))

  it.each([
    [0, 'good'],
    [1, 'warn'],
    [3, 'bad'],
  ])('%s freezes in the window is %s', (n, level) => expect(levelOfFreezes(n)).toBe(level))

  // Figures a row leaves out become null, which the overall level skips, so each row is judged on
  // what it names alone. The bitrate is never judged, which is why 5 kb/s by itself stays good.
  const figures = (f: Partial<LinkFigures>): LinkFigures => ({ rttMs: null, fps: null, lossPct: null, freezes: null, kbps: null, ...f })
  it.each<[string, Partial<LinkFigures>, string]>([
    ['nothing known yet', {}, 'good'],
    ['a car standing still on loopback: few bits, full frame rate', { rttMs: 2, fps: 30, lossPct: 0, freezes: 0, kbps: 40 }, 'good'],
    ['a trickle of bits alone', { kbps: 5 }, 'good'],
    ['a low frame rate', { rttMs: 20, fps: 15, kbps: 900 }, 'warn'],
    ['a long round trip beside a low frame rate', { rttMs: 400, fps: 15 }, 'bad'],
    ['loss on a fast link', { rttMs: 20, fps: 30, lossPct: 3 }, 'warn'],
    ['heavy loss', { rttMs: 20, fps: 30, lossPct: 12 }, 'bad'],
    ['one freeze on an otherwise clean link', { rttMs: 20, fps: 30, lossPct: 0, freezes: 1 }, 'warn'],
    ['freezes again and again', { rttMs: 20, fps: 30, lossPct: 0, freezes: 4 }, 'bad'],
  ])('the readout takes the worst judged figure: %s', (_, f, level) => expect(overallLevel(figures(f))).toBe(level))
})

describe('video rates from peer-connection statistics', () => {
  // The audio entry has a byte count of its own, and the candidate pair has no frames: only the
  // inbound video entry may supply the counters.
  const report = (timestamp: number, framesDecoded: number, bytesReceived: number) =>
    new Map<string, unknown>([
      ['a', { type: 'inbound-rtp', kind: 'audio', timestamp, bytesReceived: 999999 }],
      ['v', { type: 'inbound-rtp', kind: 'video', timestamp, framesDecoded, bytesReceived, packetsReceived: 10, packetsLost: 1, freezeCount: 2 }],
      ['c', { type: 'candidate-pair', currentRoundTripTime: 0.002 }],
    ])

  it('frames and bits per second between two reports of the video stream', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    const b = videoCountersOf(report(12_000, 360, 1_250_000))
    // 60 frames in 2 s make 30 fps; 250,000 bytes are 2,000,000 bits, over 2 s 1000 kb/s.
    expect(videoRates(a, b)).toEqual({ fps: 30, kbps: 1000 })
    expect(b).toMatchObject({ packetsReceived: 10, packetsLost: 1, freezeCount: 2 })
  })

  it('nothing until two reports, and nothing across a counter restart or a stalled clock', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    expect(videoRates(null, a)).toEqual({ fps: null, kbps: null })
    // The decoded frames fall from 300 to 10, so the difference would be a negative rate; both
    // rates are dropped instead.
    expect(videoRates(a, videoCountersOf(report(11_000, 10, 5000)))).toEqual({ fps: null, kbps: null })
    // The same report twice leaves zero seconds between the two, and dividing by that would give
    // no usable rate.
    expect(videoRates(a, a)).toEqual({ fps: null, kbps: null })
  })

  it('a report without inbound video gives no counters', () => {
    expect(videoCountersOf(new Map([['a', { type: 'inbound-rtp', kind: 'audio', timestamp: 1 }]]))).toBeNull()
  })
})

describe('loss and freezes over their windows', () => {
  // One report a second; per second: packets arrived, packets lost, freezes.
  const feed = (seconds: [number, number, number][], start: Partial<VideoCounters> = {}) => {
    // The counters are running totals, as in real reports, so each triple is added to the previous
    // sample. The first push happens at time 0, which makes out[n] the result after n seconds.
    const w = new VideoWindow()
    let c: VideoCounters = { timestamp: 0, frames: 0, bytesReceived: 0, packetsReceived: 0, packetsLost: 0, freezeCount: 0, ...start }
    const out = [w.push(c)]
    for (const [received, lost, freezes] of seconds) {
      c = {
        timestamp: c.timestamp + 1000,
        frames: c.frames + 30,
        bytesReceived: c.bytesReceived + received * 1000,
        packetsReceived: c.packetsReceived! + received,
        packetsLost: c.packetsLost! + lost,
        freezeCount: c.freezeCount! + freezes,
      }
      out.push(w.push(c))
    }
    return out
  }
  const clean = (n: number) => Array.from({ length: n }, (): [number, number, number] => [100, 0, 0])

  it('knows nothing from the first report alone', () => {
    expect(feed([])[0]).toEqual({ fps: null, kbps: null, lossPct: null, freezes: null })
  })

  it('counts the packets lost over the last five seconds, then forgets them', () => {
    const out = feed([[97, 3, 0], ...clean(6)])
    expect(out[1].lossPct).toBeCloseTo(3)
    expect(out[5].lossPct).toBeCloseTo(0.6) // 3 of 500, still in the window
    // At 7 s the window begins with the sample of 2 s, whose total already includes the 3 lost
    // packets, so the difference is 0.
    expect(out[7].lossPct).toBe(0)
  })

  it('counts freezes over the last ten seconds, then forgets them', () => {
    // The running total goes 0, 1, 3 and then stays at 3. A window counts from its oldest sample,
    // and a sample exactly 10 s old is still inside.
    const out = feed([[100, 0, 1], [100, 0, 2], ...clean(10)])
    expect(out[2].freezes).toBe(3)
    expect(out[10].freezes).toBe(3)
    // The sample of 1 s is now the oldest in the window; its total is 1, so 3 − 1 = 2 remain. A
    // second later the oldest already holds 3.
    expect(out[11].freezes).toBe(2)
    expect(out[12].freezes).toBe(0)
  })

  it('starts afresh when the counters go backwards (a new stream)', () => {
    const w = new VideoWindow()
    w.push({ timestamp: 0, frames: 900, bytesReceived: 9e6, packetsReceived: 9000, packetsLost: 400, freezeCount: 7 })
    // Frames drop from 900 to 30, which empties the window before anything is computed. Were the
    // old sample kept, the freeze difference of −7 would be clamped to 0 and read as a known
    // figure rather than null.
    const restarted = w.push({ timestamp: 1000, frames: 30, bytesReceived: 1e5, packetsReceived: 100, packetsLost: 0, freezeCount: 0 })
    expect(restarted).toEqual({ fps: null, kbps: null, lossPct: null, freezes: null })
  })

  it('leaves loss and freezes unknown where the browser does not count them', () => {
    const w = new VideoWindow()
    w.push({ timestamp: 0, frames: 0, bytesReceived: 0 })
    // Rates need only frames and bytes, so they are known: 1000 bytes in 1 s are 8 kb/s. Missing
    // counters have to give null, since 0 would claim a link without loss.
    expect(w.push({ timestamp: 1000, frames: 30, bytesReceived: 1000 })).toEqual({ fps: 30, kbps: 8, lossPct: null, freezes: null })
  })
})

describe('LinkQuality readout', () => {
  it('samples once a second: round trip, frame rate and loss, coloured by the worst figure', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: LinkQuality } = await import('../components/race/LinkQuality.vue')
    const { vi } = await import('vitest')
    // Fake timers must be in place before the mount, or the component's sampling would run on the
    // real clock.
    vi.useFakeTimers()
    let t = 0
    let frames = 0
    let bytes = 0
    const source = {
      calls: 0,
      getStats: async () => {
        source.calls++
        return new Map<string, unknown>([
          [
            'v',
            { type: 'inbound-rtp', kind: 'video', timestamp: t, framesDecoded: frames, bytesReceived: bytes, packetsReceived: bytes / 1000, packetsLost: 0 },
          ],
          ['p', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.004 }],
        ])
      },
    }
    const w = mount(LinkQuality, { props: { source } })
    await flushPromises()
    // One report has nothing to be compared with, so the frame rate shows a dash.
    expect(w.get('[data-test="link-fps"]').text()).toBe('– fps')
    t = 1000
    frames = 30
    bytes = 125_000
    // The async variant also lets promises settle between timers, which the awaited getStats()
    // needs before the text can change.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="link-rtt"]').text()).toBe('4 ms')
    expect(w.get('[data-test="link-fps"]').text()).toBe('30 fps')
    expect(w.get('[data-test="link-loss"]').text()).toBe('0.0 % loss')
    expect(w.get('[data-test="link-quality"]').attributes('title')).toContain('1.0 Mb/s')
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('good')
    t = 2000
    frames = 38 // 8 fps
    bytes = 135_000
    await vi.advanceTimersByTimeAsync(1000)
    // 38 − 30 frames in 1 s give 8 fps, below 10. Round trip and loss are still good, so the frame
    // rate alone turns the readout bad.
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('bad')
    w.unmount()
    // The count is taken after unmounting: a sampling timer left running would raise it within the
    // next five seconds.
    const calls = source.calls
    await vi.advanceTimersByTimeAsync(5000)
    expect(source.calls).toBe(calls)
    vi.useRealTimers()
  })

  // On a lossy link the decoder keeps up while the screen shows half the frames and stutters.
  it('frame rate and freezes are those of the frames shown, not of the frames decoded', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: LinkQuality } = await import('../components/race/LinkQuality.vue')
    const { ShownFrames } = await import('../media/shownFrames')
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    let now = 0
    let callback: ((n: number, m: { presentedFrames: number }) => void) | null = null
    let presented = 0
    // The stub keeps the latest callback and returns 1 as its handle, so the test decides when a
    // frame is shown.
    const shown = new ShownFrames({ requestVideoFrameCallback: (cb) => ((callback = cb), 1) }, () => now)
    const present = (gapMs: number) => {
      now += gapMs
      const cb = callback
      // Cleared before the call, as a frame callback fires once per request. Clearing afterwards
      // would wipe out a new request made during the call.
      callback = null
      cb?.(now, { presentedFrames: ++presented })
    }
    let decoded = 0
    const source = {
      getStats: async () =>
        new Map<string, unknown>([
          ['v', { type: 'inbound-rtp', kind: 'video', timestamp: now, framesDecoded: decoded, bytesReceived: decoded * 1000, freezeCount: 0 }],
        ]),
      shownFrames: () => shown.sample(),
    }
    const w = mount(LinkQuality, { props: { source } })
    await flushPromises()
    // One second: 30 frames decoded, 14 shown, two of the gaps long enough to be freezes.
    const gaps = [...Array<number>(12).fill(40), 260, 260] // 1000 ms in all
    for (const g of gaps) present(g)
    decoded = 30
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="link-fps"]').text()).toBe('14 fps')
    expect(w.get('[data-test="link-freezes"]').text()).toBe('2 freezes')
    // 14 fps and 2 freezes each warn. The decoder's own figures, 30 fps and no freezes, would have
    // read good.
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('warn')
    w.unmount()
    vi.useRealTimers()
  })

  it('no link reads red "no link" in place of the figures, however good the last ones were', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: LinkQuality } = await import('../components/race/LinkQuality.vue')
    const source = { getStats: async () => null }
    const w = mount(LinkQuality, { props: { source, lost: false } })
    await flushPromises()
    // With no statistics nothing is judged and the level is good, so the change to bad below can
    // come only from the lost prop.
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('good')
    await w.setProps({ lost: true })
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('bad')
    expect(w.get('[data-test="link-quality"]').attributes('data-state')).toBe('lost')
    expect(w.get('[data-test="link-state"]').text()).toBe('no link')
    expect(w.find('[data-test="link-rtt"]').exists()).toBe(false)
    w.unmount()
  })
})
