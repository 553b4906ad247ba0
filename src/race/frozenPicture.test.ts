/*
 * Drives the guard through scripted steps, one per check, on a simulated clock. `run` offers each
 * step's frame count and throttle to the guard, moves the clock on by one check interval and
 * records when the car was stopped. The tests then count the stops or ask the resulting guard what
 * it lets through.
 */
import { describe, expect, it } from 'vitest'
import { FROZEN_PICTURE_CHECK_MS, FROZEN_PICTURE_MS, FrozenPictureGuard } from './frozenPicture'

// The guard alone, on a clock of its own: frames per check, the throttle, what reaches the car.
function run(steps: { frames: number | null; throttle: boolean }[]) {
  let t = 0
  // Shared with the input callbacks. After the loop it points past the last step, so the returned
  // guard can answer `allows` but must not be checked again.
  let i = 0
  const stops: number[] = []
  const g = new FrozenPictureGuard({
    frames: () => steps[i].frames,
    throttleHeld: () => steps[i].throttle,
    stopCar: () => void stops.push(t),
    now: () => t,
  })
  const states: string[] = []
  for (i = 0; i < steps.length; i++) {
    g.check()
    states.push(g.state.value)
    t += FROZEN_PICTURE_CHECK_MS
  }
  return { stops, states, guard: g }
}
const checks = (ms: number) => Math.ceil(ms / FROZEN_PICTURE_CHECK_MS)
const repeat = <T>(n: number, v: T) => Array.from({ length: n }, () => v)
const advancing = (n: number, throttle = true, from = 0) => Array.from({ length: n }, (_, k) => ({ frames: from + k + 1, throttle }))

describe('frozen picture guard', () => {
  // In the row just under the threshold the last new frame comes at 400 ms and the fifth repeat at
  // 900 ms, a gap of 500; a sixth repeat would make it 600 and stop the car.
  it.each<[string, { frames: number | null; throttle: boolean }[], number]>([
    ['a picture that keeps moving never stops the car', advancing(50), 0],
    ['no video at all is no frozen picture', repeat(50, { frames: null, throttle: true }), 0],
    ['a picture frozen under throttle stops the car once', [...advancing(5), ...repeat(checks(FROZEN_PICTURE_MS) + 20, { frames: 5, throttle: true })], 1],
    [
      'a gap just under the threshold does not',
      [...advancing(5), ...repeat(checks(FROZEN_PICTURE_MS) - 1, { frames: 5, throttle: true }), ...advancing(5, true, 5)],
      0,
    ],
    ['a standing car with a frozen picture is left alone', [...advancing(5, false), ...repeat(30, { frames: 5, throttle: false })], 0],
  ])('%s', (_, steps, stops) => expect(run(steps).stops).toHaveLength(stops))

  it.each<[string, object, boolean]>([
    ['a throttle press', { speed: 1 }, false],
    ['reverse', { speed: -0.5 }, false],
    ['a release', { speed: 0 }, true],
    ['steering', { direction: -8.4 }, true],
  ])('while frozen, lets %s through: %s', (_, message, allowed) => {
    // Frame 2 arrives at 100 ms, so the guard freezes at 700 ms, on the sixth of these seven
    // repeats.
    const { guard } = run([...advancing(2), ...repeat(checks(FROZEN_PICTURE_MS) + 1, { frames: 2, throttle: true })])
    expect(guard.state.value).toBe('frozen')
    expect(guard.allows(message)).toBe(allowed)
  })
})
