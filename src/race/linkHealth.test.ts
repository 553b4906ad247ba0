/*
 * Drives the link judgement on a hand-set clock, with ping and frame times held in variables that
 * its callbacks read at each check. The table calls check() directly, while the other tests let
 * start() run its interval on fake timers and read the state left behind. Both clocks have to move
 * together, which the shared helper sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINK_HEALTH_CHECK_MS, LinkHealth, NO_LINK_MS } from './linkHealth'

describe('link health: judged from what arrives', () => {
  let now = 0
  let ping: number | null = null
  let frame: number | null = null
  const health = () => new LinkHealth({ lastPingAt: () => ping, lastFrameAt: () => frame }, () => now)

  beforeEach(() => {
    vi.useFakeTimers()
    now = 10_000
    ping = null
    frame = null
  })
  afterEach(() => vi.useRealTimers())

  /** Advances both the clock the model reads and the timers it runs. */
  const advance = (ms: number) => {
    // The clock moves first, so each check fired within one call reads the end time, not the time
    // of its own tick.
    now += ms
    vi.advanceTimersByTime(ms)
  }

  it.each<[string, number | null, number | null, string]>([
    ['pings and frames on time', -100, -33, 'live'],
    ['frames stand still, pings answered', -100, -5000, 'live'],
    ['pings stop, the picture still moves', -5000, -33, 'live'],
    ['neither for just under 2 s', -(NO_LINK_MS - 1), -(NO_LINK_MS - 1), 'live'],
    ['neither for 2 s', -NO_LINK_MS, -NO_LINK_MS, 'lost'],
    ['no picture at all and no ping for 2 s', -NO_LINK_MS, null, 'lost'],
  ])('%s: %s', (_, pingAgo, frameAgo, state) => {
    const h = health()
    // The construction time counts as an arrival: were it recent, it would hide old pings and
    // frames and every row would read live.
    now += 60_000 // long past the start window
    ping = pingAgo === null ? null : now + pingAgo
    frame = frameAgo === null ? null : now + frameAgo
    expect(h.check()).toBe(state)
  })

  it('watching starts with a full window: nothing ever arrived reads lost only 2 s after the start', () => {
    const h = health()
    h.start()
    advance(NO_LINK_MS - LINK_HEALTH_CHECK_MS)
    expect(h.state.value).toBe('live')
    advance(LINK_HEALTH_CHECK_MS)
    expect(h.state.value).toBe('lost')
    h.stop()
  })

  it('a link that goes is lost within a check of 2 s, and live again with the first ping or frame', () => {
    const h = health()
    h.start()
    ping = frame = now
    advance(1000)
    ping = frame = now
    advance(NO_LINK_MS - 1)
    expect(h.state.value).toBe('live')
    // Silence grows from 1999 to 2249 ms, and the one check that falls in this step finds it past
    // the limit.
    advance(LINK_HEALTH_CHECK_MS)
    expect(h.state.value).toBe('lost')
    frame = now
    advance(LINK_HEALTH_CHECK_MS)
    expect(h.state.value).toBe('live')
    h.stop()
    // Stopped: it reads nothing more.
    advance(10_000)
    expect(h.state.value).toBe('live')
  })
})
