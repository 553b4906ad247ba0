/*
 * Plays short sequences of finishes against a real SQLite store and checks both the place each
 * finisher is told at once and the board at the end. Comparing the two shows whether a place moved
 * after it was told. Each test gets a new database, because places depend on every race already
 * recorded on the track.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GameStore } from './store'

// Places on a track as players finish one after the other: each finisher's result asks for the
// place right away, so a place once shown must not move for anything but a strictly faster time.

let dir: string
let store: GameStore
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarmix-ranking-'))
  store = new GameStore(join(dir, 'game.sqlite'))
})
// The store is closed first, so that no open database file remains when its directory is removed.
afterEach(() => {
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

type Finish = [name: string, totalMs: number, bestLapMs: number]

/** Records the finishes in order; gives the place each finisher is told, then the final board. */
function race(finishes: Finish[]) {
  // The place is read before the next finish is recorded, as a real finisher would see it. No
  // `finishedAt` is given, so finishes may share a millisecond; the race id then keeps them in
  // order.
  const told = finishes.map(([name, totalMs, bestLapMs]) => {
    // A name may finish more than once, as `ivan` and `kate` do, so an existing player is reused.
    const player = store.playerByUser(name) ?? store.createPlayer(name, name).player
    store.recordRace({ userId: name, track: 'URBAN', carId: 'urban-1', laps: 3, totalMs, bestLapMs })
    return store.trackDetails(player.playerId, 'URBAN').position
  })
  const board = store
    .ranking()
    .filter((r) => r.trackName === 'URBAN')
    .map((r) => [r.posUser, r.name])
  return { told, board }
}

describe('places on a track', () => {
  // Each row holds a title, the finishes, the places told and the final board. In the last, kate
  // leads with 61000, liam takes first with 60000, and kate's later 60000 only ties him, so she is
  // told 2. In the first, `Bob` sorts before `alpha` by character code, so a tie broken by name
  // would fail.
  it.each<[string, Finish[], number[], [number, string][]]>([
    [
      'a later equal time, whose name sorts first, comes second',
      [
        ['alpha', 60000, 20000],
        ['Bob', 60000, 20000],
      ],
      [1, 2],
      [
        [1, 'alpha'],
        [2, 'Bob'],
      ],
    ],
    [
      'a later equal time with a better lap still comes second',
      [
        ['carl', 60000, 20500],
        ['dana', 60000, 19000],
      ],
      [1, 2],
      [
        [1, 'carl'],
        [2, 'dana'],
      ],
    ],
    [
      'a strictly faster time takes the lead',
      [
        ['erin', 60000, 20000],
        ['fred', 59999, 20000],
      ],
      [1, 1],
      [
        [1, 'fred'],
        [2, 'erin'],
      ],
    ],
    [
      'a slower time comes behind',
      [
        ['gail', 60000, 20000],
        ['hugo', 60001, 19000],
      ],
      [1, 2],
      [
        [1, 'gail'],
        [2, 'hugo'],
      ],
    ],
    [
      'equalling one’s own best keeps the time first set',
      [
        ['ivan', 60000, 20000],
        ['jane', 60000, 20000],
        ['ivan', 60000, 20000],
      ],
      [1, 2, 1],
      [
        [1, 'ivan'],
        [2, 'jane'],
      ],
    ],
    [
      'an improved time is dated from its own race',
      [
        ['kate', 61000, 20000],
        ['liam', 60000, 20000],
        ['kate', 60000, 20000],
      ],
      [1, 1, 2],
      [
        [1, 'liam'],
        [2, 'kate'],
      ],
    ],
  ])('%s', (_case, finishes, told, board) => {
    expect(race(finishes)).toEqual({ told, board })
  })
})
