import { ref } from 'vue'
import { carManagerApi } from '../core/backend/carManagerApi'
import { carSubscriptionApi } from '../core/backend/carSubscriptionApi'
import type { StreamHandle } from '../core/backend/backendSingleton'
import { useAuthStore } from '../stores/auth'
import { useChronoStore } from '../stores/chrono'
import { log } from '../core/log'

import { RaceStatus } from './raceStatus'

export { RaceStatus } from './raceStatus'

/** Follows the line crossings of the player's own car and moves the chrono race. */
export class ChronoMode {
  private static instance: ChronoMode | null = null

  static getInstance(): ChronoMode {
    ChronoMode.instance ??= new ChronoMode()
    return ChronoMode.instance
  }

  readonly chrono = useChronoStore()
  private readonly _raceStatus = ref(RaceStatus.ABOUT_TO_START)
  // One lap subscription per track for the whole run: a second visit of the waiting screen
  // reuses it rather than opening one more that would deliver every event again.
  private readonly lapSubscriptions = new Map<string, StreamHandle>()

  private constructor() {}

  get raceStatus(): RaceStatus {
    return this._raceStatus.value
  }

  async raceLapsSubscription(carKey: string): Promise<boolean> {
    const open = this.lapSubscriptions.get(carKey)
    if (open && !open.closed) return true
    try {
      const auth = useAuthStore()
      let handle: StreamHandle | null = null
      handle = carSubscriptionApi(carKey)
        .getLaps()
        .subscribe({
          next: ({ data }) => {
            const lap = data?.lap
            if (!lap) return
            if (lap.playerId !== auth.getUserId) {
              log.info('chrono-mode, lap of another player', lap.playerId)
              return
            }
            this.lapManagement(lap.lapNumber, lap.lapDurationMs, lap.numberLapsInRace)
          },
          error: (error) => {
            log.error('chrono-mode, lap subscription Error', error)
            // The stream is over; the next visit opens a new one.
            if (handle && this.lapSubscriptions.get(carKey) === handle) this.lapSubscriptions.delete(carKey)
          },
          complete: () => {
            if (handle && this.lapSubscriptions.get(carKey) === handle) this.lapSubscriptions.delete(carKey)
          },
        })
      if (!handle.closed) this.lapSubscriptions.set(carKey, handle)
      return true
    } catch (error) {
      log.error('chrono-mode, lap subscription Error', error)
      return false
    }
  }

  /** One lap event of the player: t laps completed, d ms for the last one, n laps in the race. */
  lapManagement(t: number, d: number, n: number): void {
    const next = t + 1
    if (t === 0) {
      this._raceStatus.value = RaceStatus.STARTED
      this.chrono.initializeChronoRace(1, n)
    } else if (t < n - 1) {
      this._raceStatus.value = RaceStatus.IN_PROGRESS
      this.chrono.addLap(next, d)
    } else if (t === n - 1) {
      this._raceStatus.value = RaceStatus.ABOUT_TO_FINISH
      this.chrono.addLap(next, d)
    } else {
      // The piloting screen ends the race when it sees the lap change with this status.
      this._raceStatus.value = RaceStatus.FINISHED
      this.chrono.addLap(next, d)
    }
  }

  /** Asks for a new race on the same car; resets only once the backend has accepted. */
  async retryRacing(carKey: string): Promise<void> {
    try {
      const answer = await carManagerApi.retryRacing(carKey)
      log.info('chrono-mode, retryRacing', answer)
      this.resetRace()
    } catch (error) {
      log.error('chrono-mode, retryRacing failed', error)
    }
  }

  resetRace(): void {
    this._raceStatus.value = RaceStatus.ABOUT_TO_START
    this.chrono.resetRace()
  }
}
