/*
 * Checks the race view against mocked car and race backends and a real Pinia store, so results are
 * read from the store the view writes to. Each test imports the view anew and runs on fake timers,
 * which lets time-outs of up to a minute be stepped to the exact millisecond. Backend failures are
 * expected to end in a log entry or a plain resolve, not in an exception for the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useRaceStore } from '../stores/race'
import type { CapturedLogs } from '../core/log'
import { freshModules } from '../testing/freshModules'

let logs: CapturedLogs

/**
 * Vitest lifts the vi.mock calls below above the imports, so the functions their factories use
 * must be created through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ leaveCar: vi.fn(), getRaceSettings: vi.fn() }))
vi.mock('../core/backend/carManagerApi', () => ({ carManagerApi: { leaveCar: api.leaveCar } }))
vi.mock('../core/backend/raceManagerApi', () => ({ raceManagerApi: { getRaceSettings: api.getRaceSettings } }))

let RaceView: typeof import('./RaceView').RaceView

describe('RaceView', () => {
  beforeEach(async () => {
    // The view is imported only after this call, and again for each test, so the variable holds
    // the class loaded for the current test.
    logs = await freshModules()
    ;({ RaceView } = await import('./RaceView'))
    vi.useFakeTimers()
    setActivePinia(createPinia())
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
    vi.restoreAllMocks()
    logs.restore()
  })

  describe('getRaceStatus', () => {
    it('puts the race settings into the race store', async () => {
      api.getRaceSettings.mockResolvedValueOnce({ timeout: 45, maxRetry: 2 })
      await RaceView.getInstance().getRaceStatus('race-urban')
      expect(api.getRaceSettings).toHaveBeenCalledWith('race-urban')
      const race = useRaceStore()
      // The reply has no field for the retries left: they start out equal to maxRetry, here 2.
      expect([race.getLapTimeOut, race.getRaceMaxRetry, race.getRaceAvailableRetry]).toEqual([45, 2, 2])
    })

    it('keeps the previous values when the query fails', async () => {
      api.getRaceSettings.mockRejectedValueOnce(new Error('getRaceStatus answered without a result'))
      await RaceView.getInstance().getRaceStatus('race-urban')
      const race = useRaceStore()
      // 60 and 0 are what a new store holds before any settings arrive; the later timer tests
      // count on the same 60 seconds.
      expect([race.getLapTimeOut, race.getRaceMaxRetry]).toEqual([60, 0])
      expect(logs.entries).toContainEqual({ level: 'error', args: [expect.any(String), expect.any(Error)] })
    })
  })

  it.each([
    ['answers', () => api.leaveCar.mockResolvedValueOnce(true)],
    ['rejects', () => api.leaveCar.mockRejectedValueOnce(new Error('socket closed'))],
    [
      'throws at once',
      () =>
        api.leaveCar.mockImplementationOnce(() => {
          // Thrown during the call itself, before any promise exists, unlike the rejection case
          // above.
          throw new Error('Backend with key car-moon not found.')
        }),
    ],
  ])('leaveCar never throws when the backend %s', async (_, arrange) => {
    arrange()
    await expect(RaceView.getInstance().leaveCar('car-urban')).resolves.toBeUndefined()
    expect(api.leaveCar).toHaveBeenCalledWith('car-urban')
  })

  describe('lap timer', () => {
    it('runs out after the lap time-out and forgets its handle', () => {
      useRaceStore().setRaceLapTimeOut(45)
      const view = RaceView.getInstance()
      view.startLapTimeOutTimer()
      // 45 s is 45000 ms, so this stops one millisecond short and the next step lands exactly on
      // the limit.
      vi.advanceTimersByTime(44999)
      expect(useRaceStore().lapTimeOutFinished).toBe(false)
      vi.advanceTimersByTime(1)
      expect(useRaceStore().lapTimeOutFinished).toBe(true)
      expect(view.lapTimeoutId).toBeNull()
    })

    it('is a single slot: a restart replaces the pending timer', () => {
      const view = RaceView.getInstance()
      view.startLapTimeOutTimer()
      vi.advanceTimersByTime(10000)
      view.startLapTimeOutTimer()
      vi.advanceTimersByTime(50000) // 60 s after the first start
      // A first timer still pending would have raised the flag by now.
      expect(useRaceStore().lapTimeOutFinished).toBe(false)
      vi.advanceTimersByTime(10000) // 60 s after the second
      expect(useRaceStore().lapTimeOutFinished).toBe(true)
      expect(vi.getTimerCount()).toBe(0)
    })

    it('keeps the time-out it read when it started', () => {
      const view = RaceView.getInstance()
      view.startLapTimeOutTimer()
      // Changed while the timer runs: the 5 seconds do not shorten it, and it still fires at 60000
      // ms.
      useRaceStore().setRaceLapTimeOut(5)
      vi.advanceTimersByTime(59999)
      expect(useRaceStore().lapTimeOutFinished).toBe(false)
      vi.advanceTimersByTime(1)
      expect(useRaceStore().lapTimeOutFinished).toBe(true)
    })
  })
})
