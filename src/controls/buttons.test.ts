/*
 * Checks the four on-screen driving buttons on their own, by the events they emit and without a
 * car. A press starts a 50 ms ticker that emits `move` values, and a release, or removal from the
 * screen, stops it and emits one `end` with value 0. The exception is a release lost to the page:
 * then `releaseHeldInputs` silences the button and the registered car stopper does the ending
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import AccelerationButton from './AccelerationButton.vue'
import LeftButton from './LeftButton.vue'
import ReverseButton from './ReverseButton.vue'
import RightButton from './RightButton.vue'
import { releaseHeldInputs, setCarStopper } from './releaseGuard'
import type { ControlEvent } from './types'

/**
 * Each row holds a name, the component, its event and the eight values expected from 400 ms of
 * holding. Steering climbs by 20 per tick and stays at 100 from the fifth tick on, while
 * acceleration and reverse give full value from the first.
 */
const buttons = [
  ['LeftButton', LeftButton, 'left', [-20, -40, -60, -80, -100, -100, -100, -100]],
  ['RightButton', RightButton, 'right', [20, 40, 60, 80, 100, 100, 100, 100]],
  ['AccelerationButton', AccelerationButton, 'acceleration', Array(8).fill(100)],
  ['ReverseButton', ReverseButton, 'reverse', Array(8).fill(-100)],
] as const

/**
 * Takes the first argument of each emission, and gives an empty list for an event that was not
 * emitted at all.
 */
const emitted = (w: VueWrapper, name: string) => (w.emitted(name) ?? []).map((args) => args[0] as ControlEvent)

describe('on-screen driving buttons', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    setCarStopper(null)
    vi.useRealTimers()
  })

  it.each(buttons)('%s held 400 ms emits one value per 50 ms tick, then one end', (_, component, event, values) => {
    const w = mount(component)
    w.find('button').trigger('mousedown')
    // The press itself emits nothing; the first value comes with the first tick, 50 ms later.
    expect(emitted(w, event)).toEqual([])
    vi.advanceTimersByTime(400)
    w.find('button').trigger('mouseup')
    // Time runs on after the release to show that the ticker is gone: a surviving one would add
    // four values.
    vi.advanceTimersByTime(200)
    expect(emitted(w, event)).toEqual([...values.map((value) => ({ mode: 'move', value })), { mode: 'end', value: 0 }])
  })

  it.each(['mouseup', 'mouseleave', 'touchend', 'touchcancel'])('a 40 ms tap ended by %s gives only the end', (releaseEvent) => {
    const w = mount(RightButton)
    // Pairs each release with a press of its own kind, mouse with mouse and touch with touch. The
    // 40 ms that follow end before the first tick, so no move precedes the end.
    w.find('button').trigger(releaseEvent === 'mouseup' || releaseEvent === 'mouseleave' ? 'mousedown' : 'touchstart')
    vi.advanceTimersByTime(40)
    w.find('button').trigger(releaseEvent)
    vi.advanceTimersByTime(200)
    expect(emitted(w, 'right')).toEqual([{ mode: 'end', value: 0 }])
  })

  // The release handler does not ask whether a press came first, so passing over the button with
  // the mouse also sends an end.
  it('sends an end when a pointer sweeps out without a press', () => {
    const w = mount(LeftButton)
    w.find('button').trigger('mouseleave')
    expect(emitted(w, 'left')).toEqual([{ mode: 'end', value: 0 }])
  })

  it('keeps one timer for two fingers and stops on the first lift', () => {
    const w = mount(RightButton)
    const b = w.find('button')
    b.trigger('touchstart')
    vi.advanceTimersByTime(100) // 20, 40
    b.trigger('touchstart') // restart, value carries on
    vi.advanceTimersByTime(100) // 60, 80
    b.trigger('touchend')
    vi.advanceTimersByTime(200)
    // Two tickers would have emitted four values in the second 100 ms instead of two. The ramp
    // goes on from 40 to 60 rather than starting again at 20, and the first lift ends it although
    // the other finger is still down.
    expect(emitted(w, 'right').map((e) => e.value)).toEqual([20, 40, 60, 80, 0])
  })

  it('suppresses the default handling of a touch', async () => {
    const w = mount(AccelerationButton, { attachTo: document.body })
    // It has to be `cancelable`, because `preventDefault` has no effect on other events and
    // `defaultPrevented` would stay false.
    const touch = new Event('touchstart', { cancelable: true })
    w.find('button').element.dispatchEvent(touch)
    expect(touch.defaultPrevented).toBe(true)
    w.unmount()
  })

  it.each([
    [AccelerationButton, 'acceleration control'],
    [ReverseButton, 'reverse control'],
    [LeftButton, undefined],
    [RightButton, undefined],
  ])('carries its label, no text, and a 65px face', (component, label) => {
    const w = mount(component)
    const b = w.find('button')
    // `undefined` in the table means that the steering buttons have no `aria-label` attribute at
    // all.
    expect(b.attributes('aria-label')).toBe(label)
    expect(b.text()).toBe('')
    expect(b.attributes('style')).toContain('width: 65px')
    expect(b.attributes('style')).toContain('height: 65px')
  })

  it('turns the one arrow picture for each direction', () => {
    const turns = [LeftButton, RightButton, AccelerationButton, ReverseButton].map((c) => mount(c).find('img').attributes('style') ?? '')
    const pictures = new Set([LeftButton, RightButton, AccelerationButton, ReverseButton].map((c) => mount(c).find('img').attributes('src')))
    expect(pictures.size).toBe(1)
    // One shared `src` and four different styles: the direction comes from the styling alone.
    expect(new Set(turns).size).toBe(4)
  })

  it('stops a held button silently when its release is lost, and lets the guard stop the car', () => {
    const stop = vi.fn()
    setCarStopper(stop)
    const w = mount(RightButton)
    w.find('button').trigger('touchstart')
    vi.advanceTimersByTime(100)
    releaseHeldInputs()
    vi.advanceTimersByTime(300)
    // The list ends at 40 with no 0 after it. An `end` from the button as well would stop the same
    // axis twice, as the guard already calls the stopper.
    expect(emitted(w, 'right').map((e) => e.value)).toEqual([20, 40])
    expect(stop).toHaveBeenCalledTimes(1)
  })
})

describe('a held button taken off screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ends its axis once and stops ticking', () => {
    const onRight = vi.fn()
    // The handler is passed as a prop, so it catches what the component emits while it is being
    // unmounted.
    const w = mount(RightButton, { props: { onRight } })
    w.find('button').trigger('mousedown')
    vi.advanceTimersByTime(50)
    w.unmount()
    vi.advanceTimersByTime(200)
    // One tick gives 20, then removal gives the end; without that end the car would keep its last
    // steering value.
    expect(onRight.mock.calls.map(([e]) => e)).toEqual([
      { mode: 'move', value: 20 },
      { mode: 'end', value: 0 },
    ])
  })
})
