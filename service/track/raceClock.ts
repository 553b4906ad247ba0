import type { RaceState } from '../../shared/graphql/race.resolvers'

// One driver's race, timed by the car's line crossings: the first starts it, each later one ends a
// lap, and the one that completes the set number of laps finishes it.

export interface Race {
  laps: number
  /** Laps completed; -1 until the first crossing. */
  lapNumber: number
  startAt: number
  lastAt: number
  lapTimes: number[]
  startedWall?: number
  endedWall?: number
  finished: boolean
}

export function newRace(laps: number): Race {
  return { laps: Math.max(1, laps), lapNumber: -1, startAt: 0, lastAt: 0, lapTimes: [], finished: false }
}

export function raceStateOf(r: Race): RaceState {
  if (r.lapNumber < 0) return 'ABOUT_TO_START'
  if (r.finished) return 'FINISHED'
  if (r.lapNumber === 0) return 'STARTED'
  return r.lapNumber === r.laps - 1 ? 'ABOUT_TO_FINISH' : 'IN_PROGRESS'
}

/** Moves the race by one crossing at `crossedAtMs` (the fleet's monotonic clock); `finished` is
 *  true for the crossing that ends it. A finished race does not move. */
export function cross(r: Race, crossedAtMs: number, wallNow = Date.now()): { lapDurationMs: number; raceDurationMs: number; finished: boolean } | null {
  if (r.finished) return null
  // One whole-millisecond instant per crossing: lap times and the race time are differences of
  // these, so the laps always add up to the recorded race time.
  const atMs = Math.round(crossedAtMs)
  let lapDurationMs = 0
  if (r.lapNumber < 0) {
    r.lapNumber = 0
    r.startAt = r.lastAt = atMs
    r.startedWall = wallNow
  } else {
    lapDurationMs = Math.max(0, atMs - r.lastAt)
    r.lastAt = atMs
    r.lapNumber += 1
    r.lapTimes.push(lapDurationMs)
  }
  const finished = r.lapNumber >= r.laps
  if (finished) {
    r.finished = true
    r.endedWall = wallNow
  }
  return { lapDurationMs, raceDurationMs: Math.max(0, atMs - r.startAt), finished }
}

/** The best lap of more than zero milliseconds, or null. */
export function bestLap(r: Race): number | null {
  const laps = r.lapTimes.filter((t) => t > 0)
  return laps.length ? Math.min(...laps) : null
}

/** Place of `race` among the started ones: more laps first, then less time. */
export function rankAmong(race: Race, all: Iterable<Race>): number {
  const started = [...all].filter((x) => x.lapNumber >= 0)
  started.sort((a, b) => b.lapNumber - a.lapNumber || a.lastAt - a.startAt - (b.lastAt - b.startAt))
  return started.indexOf(race) + 1
}
