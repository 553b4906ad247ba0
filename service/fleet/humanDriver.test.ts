import { describe, expect, it } from 'vitest'
import { TRACK_KEYS } from '../../shared/localPorts'
import { driveLaps } from '../test/helpers/humanDriver'

// The fleet's car driven headless by a newcomer at human pace (a decision every 250 ms, left,
// straight or right), without the assist: it gets round, and no barrier holds it for more than a
// second. The slower driver, seeing the car 300 ms late, meets the barriers often; that is where a
// car that pins against them shows. Not timed: lap times are the bench's.
describe('a newcomer at the keyboard, without the assist', () => {
  it.each(TRACK_KEYS.flatMap((k) => [200, 300].map((lag) => [k, lag] as const)))(
    '%s, seeing the car %i ms late: finishes a lap with no contact held over 1 s',
    (key, lagMs) => {
      const run = driveLaps(key, 1, { lagMs })
      expect(run.laps).toHaveLength(1)
      expect(run.longestContactS).toBeLessThanOrEqual(1)
    },
  )
})
