/*
 * Drives ChronoMode with line crossings, either by calling lapManagement directly or by pushing
 * events through a fake lap stream, and reads the outcome from the race status and the chrono
 * store. The backend modules are mocked, so opening a stream only adds an observer to a shared map
 * that the tests push into or fail. ChronoMode keeps one instance in a static field and takes its
 * store when built, so before each test the class is imported again and a new Pinia made active
 * before getInstance is called. Whatever lives at module level here outlasts a test and is emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '../stores/auth'
import { useChronoStore } from '../stores/chrono'
import type { LapEvent } from '../core/backend/carDocuments'
import type { CapturedLogs } from '../core/log'
import { freshModules } from '../testing/freshModules'

let logs: CapturedLogs

// A fake lap stream per car key: tests push events into every open subscription.
type Observer = { next?: (v: unknown) => void; error?: (e: unknown) => void; complete?: () => void }
/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created
 * through vi.hoisted to exist by then.
 */
const open = vi.hoisted(() => new Map<string, Set<Observer>>())
const api = vi.hoisted(() => ({ retryRacing: vi.fn(), getLaps: vi.fn() }))

vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: (carKey: string) => ({
    getLaps: () => {
      // The spy runs before a stream is returned, so a test that makes it throw sees the error
      // come out of getLaps, before any subscription exists.
      api.getLaps(carKey)
      return {
        subscribe(observer: Observer) {
          const set = open.get(carKey) ?? new Set()
          open.set(carKey, set)
          set.add(observer)
          // Only unsubscribe sets this. After a stream error the fake handle still reads as open,
          // so a reopening can only come from ChronoMode dropping the handle in its error
          // callback.
          let closed = false
          return {
            get closed() {
              return closed
            },
            unsubscribe: () => {
              closed = true
              set.delete(observer)
            },
          }
        },
      }
    },
  }),
}))
vi.mock('../core/backend/carManagerApi', () => ({ carManagerApi: { retryRacing: api.retryRacing } }))

const { RaceStatus } = await import('./ChronoMode')
type RaceStatus = (typeof RaceStatus)[keyof typeof RaceStatus]
let ChronoMode: typeof import('./ChronoMode').ChronoMode

const ME = 'player-1'
/**
 * lapNumber counts completed laps: 0 is the start crossing, and in a three-lap race 3 is the
 * finish.
 */
const lap = (lapNumber: number, lapDurationMs: number, numberLapsInRace = 3, playerId = ME): { data: { lap: LapEvent } } => ({
  data: { lap: { carId: 'car-1', playerId, lapDurationMs, raceDurationMs: 0, lapNumber, numberLapsInRace, ranking: 1, numberPlayers: 1 } },
})
const push = (carKey: string, event: unknown) => open.get(carKey)?.forEach((o) => o.next?.(event))
/**
 * The observers are copied first, so one that is added or removed by an error handler does not
 * alter the round being delivered.
 */
const fail = (carKey: string) => [...(open.get(carKey) ?? [])].forEach((o) => o.error?.(new Error('socket gone')))

describe('ChronoMode', () => {
  beforeEach(async () => {
    logs = await freshModules()
    ;({ ChronoMode } = await import('./ChronoMode'))
    setActivePinia(createPinia())
    useAuthStore().userId = ME
  })
  afterEach(() => {
    // The map is shared by the whole file; an observer left in it would receive the next test's
    // events for the same car key.
    open.clear()
    vi.clearAllMocks()
    vi.restoreAllMocks()
    logs.restore()
  })

  describe('lapManagement', () => {
    it('runs a three-lap race: statuses, laps, best lap and story', () => {
      const mode = ChronoMode.getInstance()
      const chrono = useChronoStore()
      const seen: Array<[RaceStatus, number]> = []
      ;[0, 41000, 39500, 40200].forEach((d, t) => {
        // The array index serves as laps completed. With 3 laps, 0 starts the race, 1 is below n -
        // 1 = 2, 2 equals it, and 3 falls through to the finish.
        mode.lapManagement(t, d, 3)
        seen.push([mode.raceStatus, chrono.currentLap])
      })
      expect(seen).toEqual([
        [RaceStatus.STARTED, 1],
        [RaceStatus.IN_PROGRESS, 2],
        [RaceStatus.ABOUT_TO_FINISH, 3],
        [RaceStatus.FINISHED, 4],
      ])
      expect(chrono.getMaxLap).toBe(3)
      expect(chrono.getBestLap).toBe(39500)
      // Each time is stored under the lap that begins at the crossing, t + 1, so the first lap's
      // 41000 appears under 2. The start crossing adds no entry.
      expect(chrono.getLapStory).toEqual([
        { currentLap: 2, lapTime: 41000 },
        { currentLap: 3, lapTime: 39500 },
        { currentLap: 4, lapTime: 40200 },
      ])
    })

    it('records a repeated event once', () => {
      const mode = ChronoMode.getInstance()
      mode.lapManagement(0, 0, 3)
      mode.lapManagement(1, 41000, 3)
      // lapManagement has no memory of past events and calls addLap(2, 41000) a second time; it is
      // the store that has to ignore the repeat.
      mode.lapManagement(1, 41000, 3)
      expect(useChronoStore().getLapStory).toEqual([{ currentLap: 2, lapTime: 41000 }])
      expect(useChronoStore().currentLap).toBe(2)
    })

    it('stores a 0 ms lap but never makes it the best', () => {
      const mode = ChronoMode.getInstance()
      mode.lapManagement(0, 0, 3)
      mode.lapManagement(1, 0, 3)
      mode.lapManagement(2, 42000, 3)
      expect(useChronoStore().getLapStory[0]).toEqual({ currentLap: 2, lapTime: 0 })
      expect(useChronoStore().getBestLap).toBe(42000)
    })

    it('finishes a one-lap race on the second crossing', () => {
      const mode = ChronoMode.getInstance()
      // Here t = 0 also equals n - 1. The start check comes first, so the race is STARTED and
      // ABOUT_TO_FINISH is never reached.
      mode.lapManagement(0, 0, 1)
      expect(mode.raceStatus).toBe(RaceStatus.STARTED)
      mode.lapManagement(1, 38000, 1)
      expect(mode.raceStatus).toBe(RaceStatus.FINISHED)
      expect(useChronoStore().getLapStory).toHaveLength(1)
    })
  })

  describe('lap subscription', () => {
    it("applies only the signed-in player's laps", async () => {
      expect(await ChronoMode.getInstance().raceLapsSubscription('car-urban')).toBe(true)
      // A start crossing of another player would set the lap to 1 if the player id were not
      // compared first.
      push('car-urban', lap(0, 0, 3, 'someone-else'))
      expect(useChronoStore().currentLap).toBe(0)
      push('car-urban', lap(0, 0))
      expect(useChronoStore().currentLap).toBe(1)
    })

    it('keeps one subscription per car key across visits, with the same events seen', async () => {
      const mode = ChronoMode.getInstance()
      await mode.raceLapsSubscription('car-urban')
      await mode.raceLapsSubscription('car-urban')
      await mode.raceLapsSubscription('car-vortex')
      expect(api.getLaps.mock.calls).toEqual([['car-urban'], ['car-vortex']])
      const story = vi.fn()
      // Counting the action, not just the stored laps, reveals a doubled stream even where the
      // store drops the repeated lap.
      useChronoStore().$onAction(({ name }) => name === 'setLapStory' && story())
      push('car-urban', lap(0, 0))
      push('car-urban', lap(1, 41000))
      expect(story).toHaveBeenCalledTimes(1)
      expect(useChronoStore().getLapStory).toEqual([{ currentLap: 2, lapTime: 41000 }])
    })

    it('logs a stream error and opens a new stream on the next visit', async () => {
      const mode = ChronoMode.getInstance()
      await mode.raceLapsSubscription('car-urban')
      fail('car-urban')
      expect(logs.entries).toContainEqual({ level: 'error', args: ['chrono-mode, lap subscription Error', expect.any(Error)] })
      expect(await mode.raceLapsSubscription('car-urban')).toBe(true)
      expect(api.getLaps).toHaveBeenCalledTimes(2)
      // Nothing unsubscribed the failed observer, so this push reaches both; a start crossing sets
      // lap 1 either way, which keeps the check valid.
      push('car-urban', lap(0, 0))
      expect(useChronoStore().currentLap).toBe(1)
    })

    it('gives false when the subscription cannot be opened', async () => {
      // Thrown inside the try block of raceLapsSubscription, so it becomes a false result under
      // the same log message as a stream error.
      api.getLaps.mockImplementationOnce(() => {
        throw new Error('Backend with key car-moon not found.')
      })
      expect(await ChronoMode.getInstance().raceLapsSubscription('car-moon')).toBe(false)
      expect(logs.entries).toContainEqual({ level: 'error', args: ['chrono-mode, lap subscription Error', expect.any(Error)] })
    })
  })

  describe('retryRacing', () => {
    // Leaves the status at FINISHED, the lap at 4 and three lap times stored, so both a reset and
    // the lack of one are visible.
    function finishRace() {
      const mode = ChronoMode.getInstance()
      ;[0, 41000, 39500, 40200].forEach((d, t) => mode.lapManagement(t, d, 3))
      return mode
    }

    it('resets the status and the race fields once the backend accepts', async () => {
      api.retryRacing.mockResolvedValueOnce(true)
      const mode = finishRace()
      await mode.retryRacing('car-urban')
      expect(api.retryRacing).toHaveBeenCalledWith('car-urban')
      expect(mode.raceStatus).toBe(RaceStatus.ABOUT_TO_START)
      expect(useChronoStore().$state).toMatchObject({ currentLap: 0, maxLap: 0, bestTime: 0, lapStory: [] })
    })

    it('changes nothing and never throws when the backend refuses', async () => {
      // The rejection skips resetRace, which comes after the await, and the catch logs it, so the
      // caller's promise still resolves.
      api.retryRacing.mockRejectedValueOnce(new Error('no retry left'))
      const mode = finishRace()
      await expect(mode.retryRacing('car-urban')).resolves.toBeUndefined()
      expect(mode.raceStatus).toBe(RaceStatus.FINISHED)
      expect(useChronoStore().currentLap).toBe(4)
      expect(useChronoStore().getLapStory).toHaveLength(3)
    })
  })
})
