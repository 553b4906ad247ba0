import { describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import { SimCar, type Link } from './car'
import { TrackModel } from './geometry'
import { STUCK_MS } from './marshal'

const model = new TrackModel(TRACK_GEOMETRY.urban)

/** A driven car on Urban with its own clock; the driver answers every ping. */
function drivenCar(assist = false) {
  let clock = 0
  const crossings: number[] = []
  const car = new SimCar('urban-1', 'urban', model, 0, 1, assist, { crossing: (at) => crossings.push(at), driverJoined() {}, driverLost() {} }, () => clock)
  let pings = 0
  const link: Link = { playerId: 'p', role: 'DRIVER', send: () => void pings++, close() {} }
  car.assign('p')
  car.attach(link)
  car.opened(link)
  const send = (m: object) => car.message(link, JSON.stringify(m))
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 20) {
      clock += 20
      if (clock % 500 === 0) {
        car.ping()
        send({ pong: pings })
      }
      car.tick(20)
    }
  }
  return { car, send, run, crossings }
}

/** Nose (or tail) first into the barrier on the right, at 1/4 of the lap; returns the arc position. */
function intoTheWall(car: SimCar, send: (m: object) => void, run: (ms: number) => void, tail = false) {
  const p = model.at(model.length * 0.25)
  Object.assign(car.state, { x: p.x, y: p.y, heading: p.heading + (tail ? -1 : 1) * (Math.PI / 2), v: 0, steer: 0 })
  send({ speed: tail ? -1 : 1 })
  run(2500)
  expect(car.barrier).toBe(true)
  return model.project(car.state.x, car.state.y).s
}

describe('the track marshal', () => {
  it('puts a car pinned under full throttle back on the line where it stood, facing the race direction, after 5 s', () => {
    const { car, send, run, crossings } = drivenCar()
    const s = intoTheWall(car, send, run)
    const stoppedAt = { x: car.state.x, y: car.state.y }
    // Pinned since a little over a second after the start: not yet after 5 s in all.
    run(STUCK_MS - 2500)
    expect(car.snapshot().putBacks).toBe(0)
    expect(Math.hypot(car.state.x - stoppedAt.x, car.state.y - stoppedAt.y)).toBeLessThan(0.5)
    run(1500)
    const snap = car.snapshot()
    expect(snap.putBacks).toBe(1)
    expect(Math.abs(snap.lateral)).toBeLessThan(0.3)
    expect(Math.abs(snap.s - s)).toBeLessThan(2)
    const way = model.at(snap.s).heading
    expect(Math.abs(Math.atan2(Math.sin(snap.heading - way), Math.cos(snap.heading - way)))).toBeLessThan(0.3)
    // No lap is counted for the lift, and the throttle still held drives the car on along the lap.
    expect(crossings).toEqual([])
    run(2000)
    expect(car.snapshot().s - snap.s).toBeGreaterThan(5)
    expect(car.snapshot().putBacks).toBe(1)
  })

  it.each<[string, boolean, (send: (m: object) => void, run: (ms: number) => void) => void, number]>([
    ['stands with nothing held', false, (send, run) => (send({ speed: 0 }), run(STUCK_MS + 2000)), 0],
    // Letting go starts the count again: 3 s held, let go, 4 s held is not yet 5 s.
    ['lets go of the throttle in between', false, (send, run) => (run(3000), send({ speed: 0 }), run(500), send({ speed: 1 }), run(4000)), 0],
    ['holds reverse with its tail in the wall', true, (_send, run) => run(STUCK_MS + 1000), 1],
  ])('a car that %s: put back as often as it should be', (_name, tail, act, times) => {
    const { car, send, run } = drivenCar()
    intoTheWall(car, send, run, tail)
    act(send, run)
    expect(car.snapshot().putBacks).toBe(times)
  })

  it('leaves a car alone that drives on, throttle held all the while', () => {
    const { car, send, run } = drivenCar(true)
    send({ speed: 1 })
    run(STUCK_MS * 4)
    expect(car.snapshot().s).toBeGreaterThan(0)
    expect(car.snapshot().putBacks).toBe(0)
  })
})
