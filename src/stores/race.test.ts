/*
 * Checks the race store's starting values, how it takes the race settings, and the retry count.
 * Each test runs on a fresh Pinia.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useRaceStore } from './race'

describe('race store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('starts with a 60 s lap time-out and no retries', () => {
    const s = useRaceStore()
    expect([s.getLapTimeOut, s.getRaceMaxRetry, s.getRaceAvailableRetry, s.lapTimeOutFinished]).toEqual([60, 0, 0, false])
  })

  it('takes the race data and clears a past time-out', () => {
    const s = useRaceStore()
    // The flag is raised first, so the false expected below can only come from setRaceData.
    s.setLapTimeOutFinished()
    s.setRaceData({ maxRetry: 2, timeout: 45 })
    expect([s.getRaceMaxRetry, s.getRaceAvailableRetry, s.getLapTimeOut, s.lapTimeOutFinished]).toEqual([2, 2, 45, false])
  })

  // Only a positive whole number is kept; 2.5 becomes 0 rather than being rounded.
  it.each([
    [5, 5],
    [0, 0],
    [-2, 0],
    [2.5, 0],
    [null, 0],
    [undefined, 0],
  ])('the race settings give %j laps: the store keeps %i (0: not known)', (numLaps, kept) => {
    const s = useRaceStore()
    s.setRaceData({ maxRetry: 1, timeout: 60, numLaps })
    expect(s.getRaceLaps).toBe(kept)
  })

  it('counts retries down without a lower bound', () => {
    const s = useRaceStore()
    s.setRaceRetry(1)
    s.retryRace()
    s.retryRace()
    // Two retries from 1 end at -1, while the maximum stays as it was set.
    expect([s.getRaceAvailableRetry, s.getRaceMaxRetry]).toEqual([-1, 1])
  })
})
