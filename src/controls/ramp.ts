import type { ControlTarget } from './types'

export const RAMP_TICK_MS = 50
export const RAMP_STEP = 20
export const RAMP_BOUND = 100

/**
 * The steering ramp of the keyboard and of the gamepad d-pad (each has its own): a value that
 * moves 20 toward ±100 every 50 ms while held, sent at each tick, and one straight-ahead on stop.
 */
export class SteeringRamp {
  value = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly target: () => ControlTarget | null) {}

  get running(): boolean {
    return this.timer !== null
  }

  /** (Re)starts toward +100 (1) or −100 (−1); the value carries on from where it is. */
  start(toward: 1 | -1): void {
    this.cancel()
    this.timer = setInterval(() => {
      this.value = toward > 0 ? Math.min(this.value + RAMP_STEP, RAMP_BOUND) : Math.max(this.value - RAMP_STEP, -RAMP_BOUND)
      this.target()?.HandleSteering({ mode: 'move', value: this.value })
    }, RAMP_TICK_MS)
  }

  stop(): void {
    this.reset()
    this.target()?.HandleSteering({ mode: 'end', value: 0 })
  }

  /** Back to rest without sending anything (the release guard sends its own stop). */
  reset(): void {
    this.cancel()
    this.value = 0
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
}
