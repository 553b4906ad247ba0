import { ref } from 'vue'
import { log } from '../core/log'

/** The car backend's answer to a boost request. */
export interface BoostAnswer {
  activation: boolean
  timeBeforeActivation: number
  boostTime: number
}

export interface BoostModelOptions {
  /** Sends the request; the answer may be missing. */
  activate(carKey: string, playerId: string, activation: boolean): Promise<BoostAnswer | null | undefined>
  /** The signed-in user's id, read at each request; none means no request. */
  playerId(): string | null
  /** The car backend that receives the request, read at each request; empty for none. */
  carKey(): string
}

/** A refused boost locks the control this long all the same. */
export const REFUSED_LOCK_MS = 15000

/**
 * The turbo boost of one piloting screen: the car backend grants or refuses and says how long to
 * wait; this only knows whether one may be asked for, and keeps the wait.
 */
export class BoostModel {
  readonly boostAvailable = ref(true)
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly options: BoostModelOptions) {}

  boostUp(): void {
    this.boostAvailable.value = true
  }

  /** The end of the boost time. The car side applies the boost, so the client changes nothing then. */
  boostDeactivation(): void {}

  /** The single entry of every trigger: a request while ready, a log line otherwise. */
  useBoost(): void {
    if (this.boostAvailable.value) void this.ActivateBoost(true)
    else log.info('boost not enabled')
  }

  /** Sends the request and keeps the wait its answer asks for. The control turns spent only once
   *  an answer is there, so presses while one is on its way each send their own request. */
  async ActivateBoost(activation: boolean): Promise<void> {
    const playerId = this.options.playerId()
    if (!playerId) return
    const carKey = this.options.carKey()
    if (!carKey) {
      log.error('boost, no car backend for this track')
      return
    }
    let answer: BoostAnswer | null | undefined
    try {
      answer = await this.options.activate(carKey, playerId, activation)
    } catch (err) {
      // A failed request leaves the control ready.
      log.error('boost, activation request failed', err)
      return
    }
    if (answer?.activation === true) {
      this.later(() => this.boostUp(), answer.timeBeforeActivation)
    } else {
      log.info('Backend doesnt allowed the boost Activation')
      this.later(() => this.boostUp(), REFUSED_LOCK_MS)
    }
    this.boostAvailable.value = false
  }

  /** The screen is gone: no wait it started may fire any more. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      run()
    }, ms)
    this.timers.add(t)
  }
}
