import { ref, type Ref } from 'vue'

// A player who cannot see must not keep driving. When the car's picture has not moved on for
// FROZEN_PICTURE_MS while the throttle is held, the car is sent speed 0 once, and throttle stays
// held back until the picture is back and the player has let go: the next press drives again.
// Steering and releasing always go through.

/** Longer than any gap between shown frames measured on the "typical" link (183–233 ms over an
 *  emulated 50 ms ±10, 2 % loss each way), and than most on "bad" (up to 467 ms). */
export const FROZEN_PICTURE_MS = 600
export const FROZEN_PICTURE_CHECK_MS = 100

export type FrozenPictureState = 'none' | 'frozen' | 'waitingForRelease'

export interface FrozenPictureInputs {
  /** Frames shown so far by the car's video, or null while there is none. */
  frames(): number | null
  /** Whether the latest speed sent to the car moves it. */
  throttleHeld(): boolean
  /** Sends speed 0 to the car, past the guard. */
  stopCar(): void
  now?: () => number
}

export class FrozenPictureGuard {
  readonly state: Ref<FrozenPictureState> = ref('none')
  private lastFrames: number | null = null
  private lastAdvance: number
  private released = false
  private readonly now: () => number

  constructor(private readonly inputs: FrozenPictureInputs) {
    this.now = inputs.now ?? (() => performance.now())
    this.lastAdvance = this.now()
  }

  /** Called every FROZEN_PICTURE_CHECK_MS. */
  check(): void {
    const now = this.now()
    const frames = this.inputs.frames()
    if (frames === null || frames !== this.lastFrames) {
      this.lastFrames = frames
      this.lastAdvance = now
      if (this.state.value === 'frozen') this.state.value = this.released ? 'none' : 'waitingForRelease'
      return
    }
    if (this.state.value === 'none' && now - this.lastAdvance >= FROZEN_PICTURE_MS && this.inputs.throttleHeld()) {
      this.state.value = 'frozen'
      this.released = false
      this.inputs.stopCar()
    }
  }

  /** Whether a control message may go to the car now. */
  allows(message: object): boolean {
    if (this.state.value === 'none' || !('speed' in message)) return true
    const speed = (message as { speed: unknown }).speed
    if (speed === 0) {
      this.released = true
      if (this.state.value === 'waitingForRelease') this.state.value = 'none'
      return true
    }
    return false
  }
}
