/*
 * Feeds hand-picked crossing instants to the race functions and checks the returned times, the
 * state after each crossing and the ranking. Lap figures depend only on those instants, so they
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { bestLap, cross, newRace, raceStateOf, rankAmong } from './raceClock'

describe('race clock', () => {
  it('starts on the first crossing, times each lap, and finishes on the last; the laps add up to the race time', () => {
    const r = newRace(3)
    const states = [raceStateOf(r)]
    // Instants are rounded before subtracting: 1000, 31001, 61000 and 91500 give laps of 30001,
    // 29999 and 30500, which add up to 90500.
    const steps = [1000.4, 31000.6, 60999.5, 91500].map((at) => {
      const s = cross(r, at, 7)
      states.push(raceStateOf(r))
      return s
    })
    expect(steps).toEqual([
      { lapDurationMs: 0, raceDurationMs: 0, finished: false },
      { lapDurationMs: 30001, raceDurationMs: 30001, finished: false },
      { lapDurationMs: 29999, raceDurationMs: 60000, finished: false },
      { lapDurationMs: 30500, raceDurationMs: 90500, finished: true },
    ])
    expect(states).toEqual(['ABOUT_TO_START', 'STARTED', 'IN_PROGRESS', 'ABOUT_TO_FINISH', 'FINISHED'])
    expect(r.lapTimes.reduce((a, b) => a + b)).toBe(steps.at(-1)!.raceDurationMs)
    expect(bestLap(r)).toBe(29999)
    expect(cross(r, 120000)).toBeNull()
    expect(r.lapNumber).toBe(3)
  })

  it('never times a race of less than one lap, nor a lap backwards', () => {
    const r = newRace(0)
    expect(r.laps).toBe(1)
    cross(r, 5000)
    // Crossing 1000 ms before the start is clamped to a 0 ms lap, which bestLap then skips.
    expect(cross(r, 4000)).toEqual({ lapDurationMs: 0, raceDurationMs: 0, finished: true })
    expect(bestLap(r)).toBeNull()
  })

  it('ranks started races by laps, then by time, and an unstarted one nowhere', () => {
    const race = (laps: number, ms: number) => ({ ...newRace(5), lapNumber: laps, startAt: 0, lastAt: ms })
    const [a, b, c, idle] = [race(2, 70000), race(2, 60000), race(3, 95000), newRace(5)]
    const all = [a, b, c, idle]
    // Laps outrank time, so c leads despite 95000 ms; b beats a on time.
    expect([a, b, c, idle].map((r) => rankAmong(r, all))).toEqual([3, 2, 1, 0])
  })
})
