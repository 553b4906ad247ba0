import { carManagerApi } from '../core/backend/carManagerApi'
import { raceManagerApi } from '../core/backend/raceManagerApi'
import { useRaceStore } from '../stores/race'
import { log } from '../core/log'

/** Race settings, leaving the car, and the lap timer. */
export class RaceView {
  private static instance: RaceView | null = null

  static getInstance(): RaceView {
    RaceView.instance ??= new RaceView()
    return RaceView.instance
  }

  lapTimeoutId: ReturnType<typeof setTimeout> | null = null

  private constructor() {}

  /** Reads the lap time-out and the retries into the race store; a failure keeps its values. */
  async getRaceStatus(raceKey: string): Promise<void> {
    try {
      const settings = await raceManagerApi.getRaceSettings(raceKey)
      useRaceStore().setRaceData(settings)
    } catch (error) {
      log.error('module-raceView : getRaceStatus failed', error)
    }
  }

  /** Gives up the car; only logged either way, never thrown. */
  async leaveCar(carKey: string): Promise<void> {
    try {
      const answer = await carManagerApi.leaveCar(carKey)
      log.info('module-raceView : leaveCar', answer)
    } catch (error) {
      log.error('module-raceView : leaveCar failed', error)
    }
  }

  /** (Re)starts the lap timer with the time-out read now; one timer at a time. */
  startLapTimeOutTimer(): void {
    const race = useRaceStore()
    const ms = race.getLapTimeOut * 1000
    if (this.lapTimeoutId !== null) clearTimeout(this.lapTimeoutId)
    this.lapTimeoutId = setTimeout(() => {
      this.lapTimeoutId = null
      race.setLapTimeOutFinished()
    }, ms)
  }
}
