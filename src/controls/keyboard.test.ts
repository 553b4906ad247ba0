/*
 * Drives the keyboard input through real key events dispatched on `window`, with fake timers
 * moving the steering ramp along. Each test installs the listeners afresh and points them at a
 * recorder, which keeps speed and steering events in one list so that their relative order can be
 * checked too. Uninstalling after each test clears held keys, ramp and targets, which live at
 * module level and would otherwise leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installKeyboardListeners, setKeyboardBoostTarget, setKeyboardControlTarget } from './keyboard'
import { setCarStopper } from './releaseGuard'
import type { ControlEvent } from './types'

function recorder() {
  const events: Array<['speed' | 'steer', ControlEvent]> = []
  return {
    events,
    target: {
      HandleAcceleration: (e: ControlEvent) => void events.push(['speed', e]),
      HandleSteering: (e: ControlEvent) => void events.push(['steer', e]),
    },
  }
}

const down = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key, ...init }))
const up = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keyup', { key, ...init }))

describe('keyboard input', () => {
  let rec: ReturnType<typeof recorder>
  let uninstall: () => void

  beforeEach(() => {
    // Must come before any key-down: the ramp calls `setInterval` when a steering key goes down,
    // and only a faked one follows `advanceTimersByTime`.
    vi.useFakeTimers()
    setActivePinia(createPinia())
    rec = recorder()
    uninstall = installKeyboardListeners()
    setKeyboardControlTarget(rec.target)
  })
  afterEach(() => {
    // Runs while the timers are still fake, so a ramp left running by the test is cleared by the
    // same fake clock that started it.
    uninstall()
    // The guard's own blur and visibility listeners outlive the uninstall, so a stopper left here
    // could be reached from a later test.
    setCarStopper(null)
    vi.useRealTimers()
  })

  it('ramps "d" by 20 every 50 ms up to 100 and sends one 0 on release', () => {
    down('d', { code: 'KeyD' })
    // The key-down itself sends nothing; the first step comes with the first tick, 50 ms later.
    expect(rec.events).toEqual([])
    vi.advanceTimersByTime(300)
    up('d', { code: 'KeyD' })
    // 300 ms gives six ticks: five climb to 100, the sixth repeats the bound, and the release adds
    // the 0.
    expect(rec.events.map(([, e]) => e.value)).toEqual([20, 40, 60, 80, 100, 100, 0])
    expect(rec.events.every(([kind]) => kind === 'steer')).toBe(true)
    expect(rec.events.at(-1)![1]).toEqual({ mode: 'end', value: 0 })
    vi.advanceTimersByTime(500)
    expect(rec.events).toHaveLength(7)
  })

  it.each([
    ['z', 100],
    ['w', 100],
    ['ArrowUp', 100],
    ['s', -100],
    ['ArrowDown', -100],
  ])('speed key %s sends %d at every key-down and one end at key-up', (key, value) => {
    // Without a `code` nothing is remembered as held, so the release here is matched by the key
    // value alone.
    down(key)
    down(key, { repeat: true })
    up(key)
    expect(rec.events).toEqual([
      ['speed', { mode: 'move', value }],
      ['speed', { mode: 'move', value }],
      ['speed', { mode: 'end', value: 0 }],
    ])
  })

  it.each([['a'], ['q'], ['ArrowLeft']])('left key %s ramps toward -100', (key) => {
    down(key)
    vi.advanceTimersByTime(150)
    expect(rec.events.map(([, e]) => e.value)).toEqual([-20, -40, -60])
  })

  it.each([
    ['Z', { shiftKey: true }],
    ['W', { shiftKey: true }],
    ['D', { shiftKey: true }],
    ['x', {}],
    ['Enter', {}],
  ])('"%s" drives nothing', (key, init) => {
    down(key, init)
    vi.advanceTimersByTime(200)
    up(key, init)
    expect(rec.events).toEqual([])
  })

  it('shares one ramp: auto-repeat keeps climbing, the other side turns it back, either release centres', () => {
    down('d')
    vi.advanceTimersByTime(100) // 20, 40
    down('d', { repeat: true }) // restart, value carries on
    vi.advanceTimersByTime(50) // 60
    down('a')
    vi.advanceTimersByTime(100) // 40, 20
    // `stop()` clears the single timer and the value, so the 200 ms that follow bring no further
    // step toward the left.
    up('d') // centres even though "a" is still held
    vi.advanceTimersByTime(200)
    expect(rec.events.map(([, e]) => e.value)).toEqual([20, 40, 60, 40, 20, 0])
  })

  it('ends what a key started when Shift changed its value before release', () => {
    down('z', { code: 'KeyZ' })
    // "Z" is in no key list; the release is recognised by its code, stored when "z" went down.
    up('Z', { code: 'KeyZ', shiftKey: true })
    down('d', { code: 'KeyD' })
    vi.advanceTimersByTime(50)
    up('D', { code: 'KeyD', shiftKey: true })
    expect(rec.events).toEqual([
      ['speed', { mode: 'move', value: 100 }],
      ['speed', { mode: 'end', value: 0 }],
      ['steer', { mode: 'move', value: 20 }],
      ['steer', { mode: 'end', value: 0 }],
    ])
  })

  it('boosts on the Space code or "e", never on "E"', () => {
    const useBoost = vi.fn()
    setKeyboardBoostTarget({ useBoost })
    down(' ', { code: 'Space' })
    down('e', { code: 'KeyE' })
    down('E', { code: 'KeyE', shiftKey: true })
    up(' ', { code: 'Space' })
    expect(useBoost).toHaveBeenCalledTimes(2)
    expect(rec.events).toEqual([])
  })

  it('drops events without a target while the ramp keeps its value', () => {
    setKeyboardControlTarget(null)
    down('d')
    // Two ticks take the value to 40 unseen. The ramp looks its target up at each tick, so the
    // next one delivers 60.
    vi.advanceTimersByTime(100)
    setKeyboardControlTarget(rec.target)
    vi.advanceTimersByTime(50)
    expect(rec.events.map(([, e]) => e.value)).toEqual([60])
  })

  describe('lost releases', () => {
    it.each([
      ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
      [
        'the page is hidden',
        () => {
          // The guard reads the state synchronously during the dispatch, so it can be set back to
          // visible right after.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
          document.dispatchEvent(new Event('visibilitychange'))
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
        },
      ],
    ])('stops the car once when %s while keys are held', (_, lose) => {
      const stop = vi.fn()
      setCarStopper(stop)
      down('z', { code: 'KeyZ' })
      down('d', { code: 'KeyD' })
      vi.advanceTimersByTime(100)
      // Three events so far: one speed move and the ramp's 20 and 40.
      const sent = rec.events.length
      lose()
      // The first loss has already emptied the held keys and reset the ramp, so this one finds
      // nothing to stop.
      lose()
      vi.advanceTimersByTime(500)
      expect(stop).toHaveBeenCalledTimes(1)
      expect(rec.events).toHaveLength(sent)
    })

    it('does nothing when nothing is held', () => {
      const stop = vi.fn()
      setCarStopper(stop)
      down('z', { code: 'KeyZ' })
      // The key-up removes the stored code, which leaves the guard nothing held to report.
      up('z', { code: 'KeyZ' })
      window.dispatchEvent(new Event('blur'))
      expect(stop).not.toHaveBeenCalled()
    })
  })
})
