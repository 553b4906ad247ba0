/*
 * Checks the driving help at three levels: the letters worked out for a keyboard, the table that
 * prints them, and the once-per-device showing over a first race. The letters are computed from a
 * plain navigator-like object, while the mounted table is steered through the global navigator.
 * The first-race cases depend on localStorage and on time, so storage is cleared and timers are
 * faked before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drivingLetters } from '../../controls/keyboardLayout'
import ControlsHelp from './ControlsHelp.vue'
import { firstRaceHelp, SEEN_KEY, SHOWN_FOR_MS } from './firstRaceHelp'

/**
 * Answers for the physical key KeyW alone: its letter tells the layouts apart, and undefined plays
 * a map that lacks the key.
 */
const layout = (top: string | undefined) => ({ getLayoutMap: async () => ({ get: (code: string) => (code === 'KeyW' ? top : undefined) }) })

describe('the driving letters of a keyboard', () => {
  it.each([
    ['an AZERTY key map', { keyboard: layout('z'), language: 'en-US' }, 'ZQSD'],
    ['a QWERTY key map, whatever the language', { keyboard: layout('w'), language: 'fr-FR' }, 'WASD'],
    ['no key map, a French page', { language: 'fr-BE' }, 'ZQSD'],
    ['no key map, an English page', { language: 'en-GB' }, 'WASD'],
    ['a key map that refuses', { keyboard: { getLayoutMap: () => Promise.reject(new Error('not allowed')) }, language: 'fr' }, 'ZQSD'],
    ['a key map without the key', { keyboard: layout(undefined), language: 'de' }, 'WASD'],
  ])('%s', async (_label, nav, letters) => {
    expect(await drivingLetters(nav)).toBe(letters)
  })
})

describe('how to drive', () => {
  it('names the keys of this keyboard, the pad buttons and the touch controls', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR')
    const w = mount(ControlsHelp)
    // The letters arrive through a promise, so the cells are read after it has settled.
    await flushPromises()
    const row = (name: string) =>
      w
        .get(`[data-row=${name}]`)
        .findAll('th, td')
        .map((c) => c.text())
    expect(row('throttle')).toEqual(['Throttle', '↑Z', 'A'])
    expect(row('reverse')).toEqual(['Reverse', '↓S', 'B'])
    expect(row('steer')).toEqual(['Steer', '←→QD', 'stick, D-pad'])
    expect(row('boost')).toEqual(['Boost', 'Space', 'LT, RT'])
    expect(w.get('[data-row=touch]').text()).toContain('⚡')
    // Only the compact one over the race can be closed.
    expect(w.find('[data-test=controls-help-close]').exists()).toBe(false)
    const compact = mount(ControlsHelp, { props: { compact: true } })
    await compact.get('[data-test=controls-help-close]').trigger('click')
    expect(compact.emitted('close')).toHaveLength(1)
  })
})

describe('the help over a first race', () => {
  beforeEach(() => {
    // A mark left by an earlier case would make firstRaceHelp start hidden.
    localStorage.clear()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('shows once per device, and goes by itself or when closed', () => {
    const first = firstRaceHelp()
    expect(first.shown.value).toBe(true)
    expect(localStorage.getItem(SEEN_KEY)).toBe('true')
    // At 11 999 ms the help is still up; the one millisecond added below reaches 12 000 and closes
    // it.
    vi.advanceTimersByTime(SHOWN_FOR_MS - 1)
    expect(first.shown.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(first.shown.value).toBe(false)
    // The next race, and every one after it.
    expect(firstRaceHelp().shown.value).toBe(false)
  })

  it('closed early stays closed', () => {
    const help = firstRaceHelp()
    help.close()
    expect(help.shown.value).toBe(false)
    // Runs past the moment the timer would have fired: close() cleared it, and the help stays
    // hidden.
    vi.advanceTimersByTime(SHOWN_FOR_MS)
    expect(help.shown.value).toBe(false)
  })
})
