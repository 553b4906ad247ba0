import { describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import { TRACK_KEYS } from '../../shared/localPorts'
import { TrackModel } from './geometry'
import { CAR, LapLine, stepVehicle, type VehicleInput, type VehicleState } from './vehicle'
import { SimCar } from './car'

const speedway = new TrackModel(TRACK_GEOMETRY.speedway)

/**
 * Returns a new object on every call, because stepVehicle modifies the state it is given.
 */
function onStart(): VehicleState {
  const p = speedway.at(0)
  return { x: p.x, y: p.y, heading: p.heading, v: 0, steer: 0 }
}

/**
 * Advances st itself and returns the same object, so a second call carries on from where the first
 * ended. Inputs left out mean coasting straight ahead without boost or assist.
 */
function run(st: VehicleState, input: Partial<VehicleInput>, seconds: number, track = speedway) {
  const full: VehicleInput = { throttle: 0, direction: 0, boost: false, assist: false, ...input }
  for (let t = 0; t < seconds; t += 0.01) stepVehicle(st, full, 0.01, track)
  return st
}

describe('vehicle model', () => {
  it('accelerates to its top speed and no further', () => {
    const st = run(onStart(), { throttle: 1 }, 5)
    expect(st.v).toBeGreaterThan(CAR.topSpeed * 0.95)
    expect(st.v).toBeLessThanOrEqual(CAR.topSpeed)
  })

  it('reverses slower than it drives forwards', () => {
    const st = run(onStart(), { throttle: -1 }, 3)
    expect(st.v).toBeLessThan(0)
    expect(st.v).toBeGreaterThanOrEqual(-CAR.reverseTopSpeed)
  })

  it.each([
    ['coasting', 0],
    ['braking with reverse', -1],
  ])('%s stops the car without sending it backwards at once', (_name, throttle) => {
    const st = run(onStart(), { throttle: 1 }, 2)
    // Coasting gets 8 s to come to rest and must end at exactly 0. Reverse throttle gets only 0.3
    // s, in which the car may slow down but must not yet roll backwards.
    run(st, { throttle }, throttle === 0 ? 8 : 0.3)
    if (throttle === 0) expect(st.v).toBe(0)
    else expect(st.v).toBeGreaterThanOrEqual(0)
  })

  it.each([
    // y grows downwards: a left turn from heading 0 moves the car up the screen.
    [42, 'left', (dy: number) => dy < 0],
    [-42, 'right', (dy: number) => dy > 0],
  ])('direction %d turns %s', (direction, _side, ok) => {
    const st: VehicleState = { x: 0, y: 0, heading: 0, v: 5, steer: 0 }
    // The car starts at the origin, inside the loop and away from the centre line; a width of 1000
    // m puts that spot within the road.
    const open = new TrackModel({ ...TRACK_GEOMETRY.speedway, width: 1000 })
    run(st, { throttle: 0.5, direction }, 0.5, open)
    expect(ok(st.y)).toBe(true)
  })

  it('is slower off the road', () => {
    const on = run(onStart(), { throttle: 1 }, 4)
    const offStart = onStart()
    offStart.y -= 30 // well outside the speedway, on a track whose barriers stand far out
    const off = run(offStart, { throttle: 1 }, 4, new TrackModel(TRACK_GEOMETRY.speedway, 60))
    expect(off.v).toBeLessThan(on.v * 0.6)
  })

  it('boost raises the top speed', () => {
    const plain = run(onStart(), { throttle: 1 }, 3)
    const boosted = run(onStart(), { throttle: 1, boost: true }, 3)
    expect(boosted.v).toBeGreaterThan(plain.v * 1.2)
  })
})

describe('barriers', () => {
  const models = Object.fromEntries(TRACK_KEYS.map((k) => [k, new TrackModel(TRACK_GEOMETRY[k])]))
  // Largest distance of the car's centre from the centre line: its side, not its centre, meets the
  // barrier.
  const limit = (m: TrackModel) => m.barrier - CAR.halfWidth
  /** On the centre line at s, turned `turn` rad from the driving direction (positive to the right). */
  const placed = (m: TrackModel, s: number, turn: number, v = 0): VehicleState => {
    const p = m.at(s)
    return { x: p.x, y: p.y, heading: p.heading + turn, v, steer: 0 }
  }

  it.each(
    TRACK_KEYS.flatMap((k) => [
      [k, 'right barrier at top speed', Math.PI / 2, false],
      [k, 'left barrier with boost', -Math.PI / 2, true],
    ]) as [string, string, number, boolean][],
  )('%s: driving head-on into the %s and full throttle stops the car at its face', (key, _side, turn, boost) => {
    const m = models[key]
    const st = placed(m, m.length * 0.05, turn, CAR.topSpeed)
    let touched = false
    for (let t = 0; t < 3; t += 0.01) {
      // The step must stand on the left of ||, otherwise the car would stop moving after the first
      // contact.
      touched = stepVehicle(st, { throttle: 1, direction: 0, boost, assist: false }, 0.01, m).barrier || touched
      // Checked after every step, so a brief jump through the barrier fails too; 1e-9 only absorbs
      // rounding.
      expect(Math.abs(m.project(st.x, st.y).lateral)).toBeLessThanOrEqual(limit(m) + 1e-9)
    }
    expect(touched).toBe(true)
    expect(Math.abs(st.v)).toBeLessThan(0.5)
    expect(Math.abs(m.project(st.x, st.y).lateral)).toBeGreaterThan(limit(m) - 0.05)
    // Backing away works: the car is not stuck in the barrier.
    const before = Math.abs(m.project(st.x, st.y).lateral)
    run(st, { throttle: -1 }, 1, m)
    expect(Math.abs(m.project(st.x, st.y).lateral)).toBeLessThan(before - 1)
  })

  // A car driven into a barrier at each angle, everywhere round each track on both sides, until it
  // has leant on it for half a second; then full reverse for a second, the wheels straight.
  it.each(TRACK_KEYS.flatMap((k) => [0, 5, 15, 30, 45, 60, 75, 90].map((deg) => [k, deg] as const)))(
    '%s: reversing at full throttle for 1 s frees a car that met the barrier at %i°',
    (key, deg) => {
      const m = models[key]
      const stuck: string[] = []
      for (let k = 0; k < 20; k++) {
        for (const side of [1, -1]) {
          const s = (m.length * k) / 20
          const st = placed(m, s, side * Math.max(deg, 3) * (Math.PI / 180), 4)
          let leant = 0
          for (let t = 0; t < 6 && leant < 50; t += 0.01)
            if (stepVehicle(st, { throttle: 1, direction: 0, boost: false, assist: false }, 0.01, m).barrier) leant++
          if (leant < 50) continue // met no barrier from here (it ran along the road)
          // Off the wall for good: no contact in the last 0.3 s of the second.
          let lastTouch = -1
          for (let i = 0; i < 100; i++) if (stepVehicle(st, { throttle: -1, direction: 0, boost: false, assist: false }, 0.01, m).barrier) lastTouch = i
          if (lastTouch >= 70) stuck.push(`s=${s.toFixed(0)} side ${side}: touching at ${lastTouch / 100} s`)
        }
      }
      expect(stuck).toEqual([])
    },
  )

  it('a car meeting the barrier at a shallow angle slides along it and keeps going', () => {
    const m = models.speedway
    const st = placed(m, 2, 0.25, CAR.topSpeed)
    // Subtracting the 0.25 rad turn gives back the road's own heading, whose right-hand normal is
    // (-sin, cos).
    st.x -= Math.sin(st.heading - 0.25) * 3 // 3 m right of the centre line
    st.y += Math.cos(st.heading - 0.25) * 3
    const s0 = m.project(st.x, st.y).s
    let touched = 0
    for (let t = 0; t < 2; t += 0.01) if (stepVehicle(st, { throttle: 1, direction: 0, boost: false, assist: false }, 0.01, m).barrier) touched++
    expect(touched).toBeGreaterThan(0)
    expect(st.v).toBeGreaterThan(CAR.topSpeed * 0.4)
    // Starting 2 m into the lap leaves nearly the whole lap ahead, so s can be subtracted without
    // handling the wrap at the line.
    expect(m.project(st.x, st.y).s - s0).toBeGreaterThan(8)
  })

  // Random steering, throttle and boost for a while on every track: the car never gets past a barrier,
  // not through the folds of tight inner corners nor between two stretches of road that run close.
  it.each(TRACK_KEYS.map((k) => [k]))('%s: random driving never leaves the track area', (key) => {
    const m = models[key]
    let seed = 7
    // Fixed seed, so a failure repeats exactly. Values lie between 0 and 1; the first is about
    // 0.597, which puts the first car at roughly 60% of the lap.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    // The seed runs on from one round to the next, giving six different drives. The loop variable
    // hides the run() helper in here.
    for (let run = 0; run < 6; run++) {
      const st = placed(m, rnd() * m.length, (rnd() - 0.5) * 2 * Math.PI)
      const input: VehicleInput = { throttle: 1, direction: 0, boost: false, assist: false }
      let worst = 0
      for (let t = 0; t < 40; t += 0.01) {
        // A 2% chance per 10 ms step changes the input about every half second.
        if (rnd() < 0.02) {
          input.throttle = rnd() < 0.8 ? 1 : -1
          // Gives whole numbers from -42 to 42, the same extremes as in the turning test.
          input.direction = Math.round((rnd() - 0.5) * 84)
          input.boost = rnd() < 0.3
        }
        stepVehicle(st, input, 0.01, m)
        worst = Math.max(worst, Math.abs(m.project(st.x, st.y).lateral))
      }
      expect(worst).toBeLessThanOrEqual(limit(m) + 1e-9)
      expect(Number.isFinite(st.x + st.y + st.v + st.heading)).toBe(true)
    }
  })

  it.each(TRACK_KEYS.map((k) => [k]))('%s: both barrier lines stand at the barrier distance and close round the lap', (key) => {
    const m = models[key]
    for (const side of [1, -1] as const) {
      const line = m.barrierLine(side)
      // Requires more than one point per 6 m of lap, so a line with large parts missing fails.
      expect(line.length).toBeGreaterThan(m.length / 6)
      for (const [x, y] of line) {
        const p = m.project(x, y)
        expect(Math.abs(p.lateral)).toBeGreaterThan(m.barrier - 0.06)
        expect(Math.abs(p.lateral)).toBeLessThan(m.barrier + 0.3)
        // On the side it was built for, wherever the centre line is unambiguous.
        if (Math.abs(Math.abs(p.lateral) - m.barrier) < 0.01) expect(Math.sign(p.lateral)).toBe(side)
      }
    }
  })
})

describe('lap line', () => {
  const L = 100
  it('counts a forward crossing once the far half of the lap was driven', () => {
    const lap = new LapLine(L, 97)
    expect(lap.update(99)).toBe(false)
    expect(lap.update(1)).toBe(true) // from the grid: starts the race
    // update() remembers earlier positions, so the order counts: the car passes through 50 to 99
    // before 2 completes the lap.
    const crossings = [10, 30, 50, 70, 90, 99, 2].map((s) => lap.update(s))
    expect(crossings).toEqual([false, false, false, false, false, false, true])
  })

  it('ignores rocking back and forth over the line', () => {
    const lap = new LapLine(L, 97)
    expect(lap.update(2)).toBe(true)
    // Two more forward crossings, 98 to 2 and 97 to 3, but the far half was not driven in between.
    expect([98, 2, 97, 3].map((s) => lap.update(s))).toEqual([false, false, false, false])
  })
})

describe('laps with the driving assist', () => {
  // A car of each track driven with full throttle and the assist: it must stay on the road and
  // lap in 20–40 s at lap scale 1, and proportionally faster at a shorter scale.
  it.each(TRACK_KEYS.map((k) => [k]))('%s', (key) => {
    // Runs one car for 100 s times the scale and returns its lap times and the number of ticks
    // spent off the track.
    const laps = (scale: number) => {
      const model = new TrackModel(TRACK_GEOMETRY[key])
      const times: number[] = []
      let t = 0
      let offTicks = 0
      let clock = 0
      // The crossing callback records the simulated t in seconds, while the car reads its time
      // from clock in milliseconds; both advance together in the loop.
      const car = new SimCar('c', key, model, 0, scale, true, { crossing: () => times.push(t), driverJoined() {}, driverLost() {} }, () => clock)
      let pings = 0
      const link = { playerId: 'p', role: 'DRIVER' as const, send: () => void pings++, close() {} }
      car.assign('p')
      car.attach(link)
      car.opened(link)
      car.throttle = 1
      for (; t < 100 * scale; t += 0.02) {
        clock += 20
        // The driver answers every ping at once.
        if (Math.round(clock) % 500 === 0) {
          car.ping()
          // The reply carries the number of messages sent so far, so it must be built after ping()
          // has raised the count.
          car.message(link, JSON.stringify({ pong: pings }))
        }
        car.tick(20)
        if (car.offTrack) offTicks++
      }
      // The first crossing only starts the race. Crossings at 3, 30 and 57 s give two laps of 27
      // s.
      return { times: times.slice(1).map((c, i) => c - times[i]), offTicks }
    }
    const full = laps(1)
    expect(full.offTicks).toBe(0)
    expect(full.times.length).toBeGreaterThanOrEqual(2)
    for (const lap of full.times) {
      expect(lap).toBeGreaterThan(20)
      expect(lap).toBeLessThan(40)
    }
    const short = laps(0.35)
    // Zero digits means a tolerance of half a second: a 27 s lap should shrink to about 9.45 s.
    expect(short.times[0]).toBeCloseTo(full.times[0] * 0.35, 0)
  })
})
