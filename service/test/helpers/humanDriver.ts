import type { TrackKey } from '../../../shared/localPorts'
import { TRACK_GEOMETRY } from '../../../shared/tracks'
import { SimCar, type CarSnapshot, type Link } from '../../fleet/car'
import { TrackModel } from '../../fleet/geometry'
import { MAX_DIRECTION } from '../../../shared/carControl'

// A newcomer at the keyboard, for the benches and tests that ask whether the car can be driven
// without the assist: a decision every 250 ms from where the car is on the track (arc position,
// offset from the line, heading), steering left, straight or right at full lock as the arrow keys
// send it, full throttle on the straights, lifting or braking before a corner that is too fast,
// and reversing out when the nose is in a wall.

export const DECISION_MS = 250
/** From the car's picture to the player's key press reaching the car: picture latency, reaction, the way back. */
export const LAG_MS = 200

export interface Decision {
  /** -1, 0 or 1, as the keys send it. */
  speed: number
  /** -MAX_DIRECTION, 0 or MAX_DIRECTION; positive steers left. */
  direction: number
}

const wrap = (a: number) => {
  while (a > Math.PI) a -= 2 * Math.PI
  while (a < -Math.PI) a += 2 * Math.PI
  return a
}

export class HumanDriver {
  /** Decisions left to keep reversing. */
  private backing = 0

  constructor(
    private readonly model: TrackModel,
    /** How late the player sees the car: they steer for where it will be by then, as players learn to. */
    private readonly lagMs = 0,
  ) {}

  decide(car: Pick<CarSnapshot, 'x' | 'y' | 'heading' | 'speed' | 's' | 'lateral' | 'barrier'>): Decision {
    const m = this.model
    const v = car.speed
    const lead = (v * this.lagMs) / 1000
    const x = car.x + Math.cos(car.heading) * lead,
      y = car.y + Math.sin(car.heading) * lead
    // The way on: a point on the line ahead, as a player looks down the road.
    const ahead = m.at(car.s + lead + 5 + Math.max(0, v) * 0.6)
    const err = wrap(Math.atan2(ahead.y - y, ahead.x - x) - car.heading)
    if (this.backing > 0) {
      this.backing--
      // Reversing, the wheels turn the nose the other way: steer so it comes round towards the line.
      return { speed: -1, direction: Math.abs(err) < 0.2 ? 0 : err > 0 ? MAX_DIRECTION : -MAX_DIRECTION }
    }
    if (car.barrier && v < 0.5 && Math.abs(err) > 0.6) {
      // Nose in the wall: back out for a second.
      this.backing = 3
      return { speed: -1, direction: 0 }
    }
    // Three steering levels with a dead band round straight ahead; positive `direction` is left,
    // which lowers the heading (y grows downwards).
    const direction = err < -0.08 ? MAX_DIRECTION : err > 0.08 ? -MAX_DIRECTION : 0
    // Full throttle unless the corner ahead is too fast for the speed: lift, or brake when far over.
    const r = m.minRadiusAhead(car.s + lead, 6 + Math.max(0, v) * 1.5)
    const safe = Math.sqrt(9 * 0.7 * r)
    const speed = v > safe * 1.25 ? -1 : v > safe ? 0 : 1
    return { speed, direction }
  }
}

export interface HumanRun {
  /** Lap times, seconds of the car's clock, after the first crossing starts the race. */
  laps: number[]
  /** Longest spell in contact with a barrier (gaps under 0.2 s joined), seconds. */
  longestContactS: number
  contacts: number
  putBacks: number
  /** Seconds driven. */
  seconds: number
}

/**
 * Drives one simulated car of `track` headless, with its own clock, from the grid until `laps`
 * laps are done or `limitS` seconds have passed. The car is the fleet's own (physics, barriers,
 * marshal, lap line); a driver link answers its pings at once.
 */
export function driveLaps(track: TrackKey, laps: number, opts: { assist?: boolean; limitS?: number; tickMs?: number; lagMs?: number } = {}): HumanRun {
  const model = new TrackModel(TRACK_GEOMETRY[track])
  const tickMs = opts.tickMs ?? 20
  const limitMs = (opts.limitS ?? 60 * laps + 30) * 1000
  let clock = 0
  const crossings: number[] = []
  const car = new SimCar(
    `${track}-1`,
    track,
    model,
    0,
    1,
    opts.assist ?? false,
    { crossing: (at) => crossings.push(at), driverJoined() {}, driverLost() {} },
    () => clock,
  )
  let pings = 0
  const link: Link = { playerId: 'human', role: 'DRIVER', send: () => void pings++, close() {} }
  car.assign('human')
  car.attach(link)
  car.opened(link)
  const driver = new HumanDriver(model, opts.lagMs ?? LAG_MS)
  const lagTicks = Math.round((opts.lagMs ?? LAG_MS) / tickMs)
  const seen: CarSnapshot[] = [car.snapshot()]
  let contactFrom: number | null = null
  let lastContact = -Infinity
  let longest = 0
  let contacts = 0
  const send = (d: Decision) => {
    car.message(link, JSON.stringify({ speed: opts.assist ? 1 : d.speed }))
    car.message(link, JSON.stringify({ direction: d.direction }))
  }
  for (; clock < limitMs && crossings.length <= laps;) {
    if (clock % 500 === 0) {
      car.ping()
      car.message(link, JSON.stringify({ pong: pings }))
    }
    if (clock % DECISION_MS === 0 && seen.length) send(driver.decide(seen[0]))
    clock += tickMs
    car.tick(tickMs)
    // What the player sees is the picture of `lag` ago (camera, network, reaction).
    seen.push(car.snapshot())
    if (seen.length > lagTicks + 1) seen.shift()
    if (car.barrier) {
      if (contactFrom === null || clock - lastContact > 200) {
        contactFrom = clock
        contacts++
      }
      lastContact = clock
      longest = Math.max(longest, clock - contactFrom)
    }
  }
  return {
    laps: crossings.slice(1).map((c, i) => (c - crossings[i]) / 1000),
    longestContactS: longest / 1000,
    contacts,
    putBacks: car.marshal.putBacks,
    seconds: clock / 1000,
  }
}
