/*
 * Covers small HUD pieces: the race time text, the running chronometer, the lap counter, the track
 * map and the car picture lookup. The components are driven by props alone and need no store. The
 * chronometer tests fake the clock and advance it by hand, which makes the displayed times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { formatRaceTime } from '../../race/raceTime'
import TrackTimePilot from './TrackTimePilot.vue'
import NumberOfLaps from './NumberOfLaps.vue'
import TrackMap from './TrackMap.vue'
import { carPictureFor } from './carPictures'

describe('race time format', () => {
  // Minutes are not carried into hours: two hours and 1 ms read 120:00:001. NaN and negative input
  // fall back to zero.
  it.each([
    [83456, '01:23:456'],
    [0, '00:00:000'],
    [41000, '00:41:000'],
    [120700, '02:00:700'],
    [5, '00:00:005'],
    [60 * 60000 * 2 + 1, '120:00:001'],
    [NaN, '00:00:000'],
    [-20, '00:00:000'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatRaceTime(ms)).toBe(text)
  })
})

describe('TrackTimePilot chronometer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000)
  })
  afterEach(() => vi.useRealTimers())

  const chrono = (w: ReturnType<typeof mount>) => w.get('[data-test="chrono"]').text()

  it('runs on a 117 ms tick from the start, freezes at the finish, and clears when the start is taken back', async () => {
    const w = mount(TrackTimePilot, { props: { raceStarted: false, raceFinished: false, bestLap: 0 } })
    expect(chrono(w)).toBe('00:00:000')
    await w.setProps({ raceStarted: true })
    // One millisecond short of the first tick the text must not have moved; the next millisecond
    // brings it straight to 117.
    vi.advanceTimersByTime(116)
    await w.vm.$nextTick()
    expect(chrono(w)).toBe('00:00:000')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(chrono(w)).toBe('00:00:117')
    vi.advanceTimersByTime(83456 - 117)
    await w.vm.$nextTick()
    expect(chrono(w)).toBe('01:23:421') // last tick: 713 × 117 ms
    // Finishing keeps the value of the last tick, 35 ms behind the 83456 ms that have passed, and
    // it stays there for the next five seconds.
    await w.setProps({ raceFinished: true })
    vi.advanceTimersByTime(5000)
    await w.vm.$nextTick()
    expect(chrono(w)).toBe('01:23:421')
    await w.setProps({ raceStarted: false, raceFinished: false })
    expect(chrono(w)).toBe('00:00:000')
    // The second run must count from its own start: two ticks give 234 ms, with nothing left over
    // from the first run.
    await w.setProps({ raceStarted: true })
    vi.advanceTimersByTime(234)
    await w.vm.$nextTick()
    expect(chrono(w)).toBe('00:00:234')
  })

  it('shows the best lap under the Best Lap label', () => {
    const w = mount(TrackTimePilot, { props: { raceStarted: false, raceFinished: false, bestLap: 39500 } })
    expect(w.get('[data-test="best-lap"]').text()).toBe('00:39:500')
    expect(w.text()).toContain('Best Lap')
  })

  it('stops ticking when it goes away', async () => {
    const w = mount(TrackTimePilot, { props: { raceStarted: true, raceFinished: false, bestLap: 0 } })
    // Mounting with the race already started sets the timer at once; a count of 0 after the
    // unmount shows that it was cleared.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('NumberOfLaps', () => {
  // The word follows the current lap, not the lap count, so 0 and 1 are singular even out of 3.
  it.each([
    [0, 3, '0/3', 'Lap'],
    [1, 3, '1/3', 'Lap'],
    [2, 3, '2/3', 'Laps'],
    [3, 3, '3/3', 'Laps'],
  ])('lap %i of %i reads %s %s', (lap, lapCount, count, word) => {
    const w = mount(NumberOfLaps, { props: { lap, lapCount } })
    expect(w.get('.count').text()).toBe(count)
    expect(w.get('.word').text()).toBe(word)
  })
})

describe('track pictures', () => {
  it.each(['Urban', 'Speedway', 'Vortex'])('%s has a map and a car picture', (name) => {
    const w = mount(TrackMap, { props: { trackName: name } })
    expect(w.find('[data-test="track-map"] svg path').attributes('d')).toMatch(/^M.*Z$/)
    expect(carPictureFor(name)).toBeTruthy()
  })

  // The lookup is case-sensitive, and 'constructor' is a property every plain object inherits, so
  // carPictureFor needs its own-property check to avoid returning a function.
  it.each(['Bumpark', 'urban', 'constructor', ''])('%s has neither', (name) => {
    expect(
      mount(TrackMap, { props: { trackName: name } })
        .find('[data-test="track-map"]')
        .exists(),
    ).toBe(false)
    expect(carPictureFor(name)).toBeUndefined()
  })

  it('opens no context menu', async () => {
    const w = mount(TrackMap, { props: { trackName: 'Urban' } })
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const ev = new Event('contextmenu', { cancelable: true })
    w.get('[data-test="track-map"]').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })
})
