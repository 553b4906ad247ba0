import { DECISION_MS, driveLaps, LAG_MS, type HumanRun } from '../service/test/helpers/humanDriver'
import type { TrackKey } from '../shared/localPorts'
import type { BenchSuite, Figure } from './types'

// Can a newcomer finish a race without the assist? The fleet's own car (physics, barriers, the
// track's marshal, the lap line) driven headless on its own clock by a driver at human pace: a
// decision every 250 ms from where the car is on the track, left, straight or right at full lock,
// full throttle on the straights, seeing the car late. Three laps on each playable track, beside
// the same car with the assist. TARMIX_BENCH_HUMAN_LAG_MS sets how late the driver sees the car.

const PLAYABLE: TrackKey[] = ['vortex', 'urban', 'speedway']
const LAPS = 3

const laps = (r: HumanRun) => r.laps.map((t) => t.toFixed(1)).join(' / ')

export const suite: BenchSuite = {
  name: 'humanDriver',
  async run(): Promise<Figure[]> {
    const lag = Number(process.env.TARMIX_BENCH_HUMAN_LAG_MS ?? LAG_MS)
    const figures: Figure[] = []
    for (const track of PLAYABLE) {
      const human = driveLaps(track, LAPS, { lagMs: lag })
      const assisted = driveLaps(track, LAPS, { assist: true })
      const done = human.laps.length >= LAPS
      figures.push(
        {
          name: `${track}: ${LAPS} laps at human pace, no assist`,
          unit: 's',
          value: done ? human.laps.reduce((a, b) => a + b, 0) : undefined,
          reference: `${LAPS} laps, no contact held > 1 s`,
          note: `${done ? 'completed' : `NOT completed (${human.laps.length} laps in ${human.seconds.toFixed(0)} s)`}; laps ${laps(human)} s; decisions every ${DECISION_MS} ms, car seen ${lag} ms late`,
        },
        {
          name: `${track}: longest barrier contact, human pace`,
          unit: 's',
          value: human.longestContactS,
          reference: '≤ 1 s',
          note: `${human.contacts} contacts; marshal put the car back ${human.putBacks}×`,
        },
        {
          name: `${track}: ${LAPS} laps with the assist`,
          unit: 's',
          value: assisted.laps.reduce((a, b) => a + b, 0),
          note: `laps ${laps(assisted)} s; ${assisted.contacts} barrier contacts`,
        },
      )
    }
    return figures
  },
}
