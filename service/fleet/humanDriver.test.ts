import { describe, expect, it } from 'vitest'
import { TRACK_KEYS } from '../../shared/localPorts'
import { driveLaps } from '../test/helpers/humanDriver'

// The fleet's car driven headless by a newcomer at human pace (a decision every 250 ms, left,
// straight or right, seeing the car 200 ms late), without the assist: it gets round, and no
// barrier holds it for more than a second. Not timed: lap times are the bench's.
describe('a newcomer at the keyboard, without the assist', () => {
  it.each(TRACK_KEYS.map((k) => [k]))('%s: finishes a lap with no contact held over 1 s', (key) => {
    const run = driveLaps(key, 1)
    expect(run.laps).toHaveLength(1)
    expect(run.longestContactS).toBeLessThanOrEqual(1)
  })
})
