/*
 * Checks how link figures are graded and how video rates are derived from peer-connection
 * statistics. Each figure maps to good, warn or bad, and the overall level is the worst of them.
 * Rates need two counter snapshots, because the statistics hold running totals.
 */
import { describe, expect, it } from 'vitest'
import { levelOfFps, levelOfKbps, levelOfRtt, overallLevel, videoCountersOf, videoRates } from './linkQuality'

describe('link quality thresholds', () => {
  // A limit value belongs to the worse level here, 150 being warn and 300 bad, while for frame
  // rates 20 and 10 still count as the better one.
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
    // Unknown figures are skipped, so with none known the result is good.
    expect(overallLevel({ rttMs: null, fps: null, kbps: null })).toBe('good')
    expect(overallLevel({ rttMs: 20, fps: 15, kbps: 900 })).toBe('warn')
    expect(overallLevel({ rttMs: 400, fps: 15, kbps: 900 })).toBe('bad')
  })
})

describe('video rates from peer-connection statistics', () => {
  // Audio comes first and carries a large byte count, so taking the first inbound stream or adding
  // both would spoil the rates.
  const report = (timestamp: number, framesDecoded: number, bytesReceived: number) =>
    new Map<string, unknown>([
      ['a', { type: 'inbound-rtp', kind: 'audio', timestamp, bytesReceived: 999999 }],
      ['v', { type: 'inbound-rtp', kind: 'video', timestamp, framesDecoded, bytesReceived }],
      ['c', { type: 'candidate-pair', currentRoundTripTime: 0.002 }],
    ])

  it('frames and bits per second between two reports of the video stream', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    const b = videoCountersOf(report(12_000, 360, 1_250_000))
    // The reports are 2 s apart: 60 frames make 30 per second, and 250000 bytes × 8 are 2000000
    // bits, or 1000 kbit/s.
    expect(videoRates(a, b)).toEqual({ fps: 30, kbps: 1000 })
  })

  it('nothing until two reports, and nothing across a counter restart or a stalled clock', () => {
    const a = videoCountersOf(report(10_000, 300, 1_000_000))
    expect(videoRates(null, a)).toEqual({ fps: null, kbps: null })
    // Decoded frames fall from 300 to 10, which would give a negative rate. The next case compares
    // a report with itself, where no time has passed to divide by.
    expect(videoRates(a, videoCountersOf(report(11_000, 10, 5000)))).toEqual({ fps: null, kbps: null })
    expect(videoRates(a, a)).toEqual({ fps: null, kbps: null })
  })

  it('a report without inbound video gives no counters', () => {
    expect(videoCountersOf(new Map([['a', { type: 'inbound-rtp', kind: 'audio', timestamp: 1 }]]))).toBeNull()
  })
})
