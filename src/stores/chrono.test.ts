/*
 * Checks the lap bookkeeping of the chrono store: best time, lap story and race reset. Each test
 * gets a fresh Pinia, so no laps carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useChronoStore } from './chrono'

describe('chrono store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('keeps the best lap to the smallest non-zero time', () => {
    const s = useChronoStore()
    s.addLap(2, 0)
    expect(s.getBestLap).toBe(0)
    s.addLap(3, 41000)
    s.addLap(4, 39500)
    s.addLap(5, 40200)
    expect(s.getBestLap).toBe(39500)
    expect(s.getLapStory.map((e) => e.lapTime)).toEqual([0, 41000, 39500, 40200])
  })

  it('adds one story entry per lap number and replaces the list when it does', () => {
    const s = useChronoStore()
    s.addLap(2, 41000)
    const before = s.getLapStory
    s.addLap(2, 41000)
    // toBe compares identity: a repeated lap must keep the very same array, otherwise watchers
    // would run for nothing.
    expect(s.getLapStory).toBe(before)
    expect(s.getLapStory).toEqual([{ currentLap: 2, lapTime: 41000 }])
    s.addLap(3, 39000)
    expect(s.getLapStory).not.toBe(before)
    expect(s.prevLap).toBe(3)
  })

  it('resets the race fields only', () => {
    const s = useChronoStore()
    s.setTrackName('URBAN')
    s.setCarsAvaliable(3)
    s.setLossConnection(true)
    s.initializeChronoRace(1, 3)
    s.addLap(2, 41000)
    s.resetRace()
    // toMatchObject skips fields it does not name; the next check shows that track name, car count
    // and connection flag survive the reset.
    expect(s.$state).toMatchObject({ currentLap: 0, prevLap: 0, maxLap: 0, bestTime: 0, lapStory: [] })
    expect([s.getTrackName, s.getCarsAvailable, s.getLossConnection]).toEqual(['URBAN', 3, true])
  })
})
