import { describe, expect, it } from 'vitest'
import { levelOfFps, levelOfKbps, levelOfRtt, overallLevel, videoCountersOf, videoRates } from './linkQuality'

describe('link quality thresholds', () => {
  it.each([
    [null, null],
    [20, 'good'],
    [149, 'good'],
    [150, 'warn'],
    [299, 'warn'],
    [300, 'bad'],
  ])('round trip %s ms is %s', (ms, level) => expect(levelOfRtt(ms)).toBe(level))

  it.each([
    [30, 'good'],
    [20, 'good'],
    [19.9, 'warn'],
    [10, 'warn'],
    [9, 'bad'],
    [0, 'bad'],
  ])('%s frames per second is %s', (fps, level) => expect(levelOfFps(fps)).toBe(level))

  it.each([
    [900, 'good'],
    [249, 'warn'],
    [79, 'bad'],
  ])('%s kbit/s is %s', (kbps, level) => expect(levelOfKbps(kbps)).toBe(level))

  it('the readout takes the worst known figure', () => {
    expect(overallLevel({ rttMs: null, fps: null, kbps: null })).toBe('good')
    expect(overallLevel({ rttMs: 20, fps: 15, kbps: 900 })).toBe('warn')
    expect(overallLevel({ rttMs: 400, fps: 15, kbps: 900 })).toBe('bad')
  })
})

describe('video rates from peer-connection statistics', () => {
  const report = (timestamp: number, framesDecoded: number, bytesReceived: number) =>
    new Map<string, unknown>([
      ['a', { type: 'inbound-rtp', kind: 'audio', timestamp, bytesReceived: 999999 }],
      ['v', { type: 'inbound-rtp', kind: 'video', timestamp, framesDecoded, bytesReceived }],
      ['c', { type: 'candidate-pair', currentRoundTripTime: 0.002 }],
    ])

  it('frames and bits per second between two reports of the video stream', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    const b = videoCountersOf(report(12_000, 360, 1_250_000))
    expect(videoRates(a, b)).toEqual({ fps: 30, kbps: 1000 })
  })

  it('nothing until two reports, and nothing across a counter restart or a stalled clock', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    expect(videoRates(null, a)).toEqual({ fps: null, kbps: null })
    expect(videoRates(a, videoCountersOf(report(11_000, 10, 5000)))).toEqual({ fps: null, kbps: null })
    expect(videoRates(a, a)).toEqual({ fps: null, kbps: null })
  })

  it('a report without inbound video gives no counters', () => {
    expect(videoCountersOf(new Map([['a', { type: 'inbound-rtp', kind: 'audio', timestamp: 1 }]]))).toBeNull()
  })
})

describe('LinkQuality readout', () => {
  it('samples once a second: round trip, frame rate and bitrate, coloured by the worst figure', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: LinkQuality } = await import('../components/race/LinkQuality.vue')
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    let t = 0
    let frames = 0
    let bytes = 0
    const source = {
      calls: 0,
      getStats: async () => {
        source.calls++
        return new Map<string, unknown>([
          ['v', { type: 'inbound-rtp', kind: 'video', timestamp: t, framesDecoded: frames, bytesReceived: bytes }],
          ['p', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.004 }],
        ])
      },
      rttMs: () => null,
    }
    const w = mount(LinkQuality, { props: { source } })
    await flushPromises()
    expect(w.get('[data-test="link-fps"]').text()).toBe('– fps')
    t = 1000
    frames = 30
    bytes = 125_000
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="link-rtt"]').text()).toBe('4 ms')
    expect(w.get('[data-test="link-fps"]').text()).toBe('30 fps')
    expect(w.get('[data-test="link-bitrate"]').text()).toBe('1.0 Mb/s')
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('good')
    t = 2000
    frames = 38 // 8 fps
    bytes = 135_000
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('bad')
    w.unmount()
    const calls = source.calls
    await vi.advanceTimersByTimeAsync(5000)
    expect(source.calls).toBe(calls)
    vi.useRealTimers()
  })

  it('without statistics, the frame rate comes from the shown video and the rest stays unknown', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils')
    const { default: LinkQuality } = await import('../components/race/LinkQuality.vue')
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    let frames = { timestamp: 0, frames: 0 }
    const w = mount(LinkQuality, { props: { source: { getStats: async () => null, rttMs: () => null, videoFrames: () => frames } } })
    await flushPromises()
    frames = { timestamp: 1000, frames: 24 }
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-test="link-fps"]').text()).toBe('24 fps')
    expect(w.get('[data-test="link-rtt"]').text()).toBe('– ms')
    expect(w.get('[data-test="link-bitrate"]').text()).toBe('–')
    expect(w.get('[data-test="link-quality"]').attributes('data-level')).toBe('good')
    w.unmount()
    vi.useRealTimers()
  })
})
