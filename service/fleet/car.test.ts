/*
 * Drives a simulated car through fake viewer links and a clock moved by hand, so pings, time-outs
 * and movement run without real timers. The links record what the car sends and whether it closed
 * them, while its callbacks add strings to one shared event list. Each test starts from a new car;
 * most then seat p1 with driving() and use advance() to let time pass, with or without pongs. What
 * the car made of it is read from the events and from its snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import type { RoomRole } from '../../shared/roomSignalling'
import { SimCar, type Link } from './car'
import { TrackModel } from './geometry'

const model = new TrackModel(TRACK_GEOMETRY.urban)

interface FakeLink extends Link {
  sent: string[]
  closed: boolean
}
/**
 * `void` discards the results of push and of the assignment, so both callbacks return nothing.
 */
const link = (playerId: string, role: RoomRole): FakeLink => {
  const l: FakeLink = { playerId, role, sent: [], closed: false, send: (t) => void l.sent.push(t), close: () => void (l.closed = true) }
  return l
}

/**
 * The car's callbacks look these variables up when they run, so moving the clock or replacing the
 * list takes effect on a car already built.
 */
let clock = 0
let events: string[] = []
let car: SimCar

function make(assist = false) {
  clock = 0
  events = []
  car = new SimCar(
    'urban-1',
    'urban',
    model,
    0,
    1,
    assist,
    {
      crossing: () => events.push('crossing'),
      driverJoined: (p) => events.push(`joined:${p}`),
      driverLost: (p) => events.push(`lost:${p}`),
    },
    () => clock,
  )
}

/** Advance the clock, pinging every 500 ms and ticking every 20 ms; `answer` gives the pong for a ping. */
function advance(ms: number, answer?: (l: FakeLink) => void, links: FakeLink[] = []) {
  // The clock moves in whole steps of 20 and so lands exactly on each multiple of 500. The ping
  // and its answer come before the tick, so a pong given at that moment already counts when the
  // car next checks its driver.
  for (let t = 0; t < ms; t += 20) {
    clock += 20
    if (clock % 500 === 0) {
      car.ping()
      for (const l of links) answer?.(l)
    }
    car.tick(20)
  }
}
/** Driver link events, without the lap crossings. */
const links = () => events.filter((e) => e !== 'crossing')
/**
 * Takes the newest message to be a ping, which holds as long as the car sends this link nothing
 * else.
 */
const lastPing = (l: FakeLink) => JSON.parse(l.sent[l.sent.length - 1]).ping as number
/**
 * Does nothing for a link that has not been pinged yet.
 */
const pong = (l: FakeLink) => l.sent.length && car.message(l, JSON.stringify({ pong: lastPing(l) }))

/**
 * Leaves p1 seated with an open channel, so joined:p1 is already in the events and ping 1 is
 * already sent.
 */
function driving(): FakeLink {
  car.assign('p1')
  const d = link('p1', 'DRIVER')
  car.attach(d)
  car.opened(d)
  return d
}

beforeEach(() => make())

describe('driver link', () => {
  it('reports the driver joined when the assigned driver’s data channel opens, not for spectators', () => {
    car.assign('p1')
    const s = link('p2', 'SPECTATOR')
    car.attach(s)
    car.opened(s)
    expect(events).toEqual([])
    const d = link('p1', 'DRIVER')
    car.attach(d)
    car.opened(d)
    expect(events).toEqual(['joined:p1'])
  })

  it('reports the driver joined when the car is assigned to a viewer already connected', () => {
    const d = link('p1', 'DRIVER')
    car.attach(d)
    car.opened(d)
    expect(events).toEqual([])
    // The channel opened before the car was given to p1, so the assignment itself has to report
    // the driver.
    car.assign('p1')
    expect(events).toEqual(['joined:p1'])
  })

  it('pings only the driver, at once when its channel opens and then every 500 ms, counting up from 1', () => {
    const d = driving()
    const s = link('p2', 'SPECTATOR')
    car.attach(s)
    car.opened(s)
    advance(1500, pong, [d])
    // Ping 1 goes out on opening at time 0, and pings 2, 3 and 4 at 500, 1000 and 1500 ms.
    expect(d.sent.map((m) => JSON.parse(m))).toEqual([{ ping: 1 }, { ping: 2 }, { ping: 3 }, { ping: 4 }])
    expect(s.sent).toEqual([])
  })

  it('release takes the driver out: its link is closed and the car stops', () => {
    const d = driving()
    car.message(d, '{"speed": 1}')
    car.release()
    expect(d.closed).toBe(true)
    expect(car.snapshot()).toMatchObject({ driver: null, throttle: 0 })
  })
})

describe('commands', () => {
  it('applies speed and direction from the driver', () => {
    const d = driving()
    car.message(d, '{"speed": 1}')
    car.message(d, '{"direction": -16.799999999999997}')
    expect(car.snapshot()).toMatchObject({ throttle: 1, direction: -16.799999999999997 })
    advance(1000, pong, [d])
    expect(car.snapshot().speed).toBeGreaterThan(2)
  })

  // Each case gets one half right: the first has the seated player's id but the wrong role, the
  // second the driver role but another player's id. The car must check both.
  it.each([
    ['a spectator', link('p1', 'SPECTATOR')],
    ['another player with a driver token', link('p9', 'DRIVER')],
  ])('ignores %s', (_name, other) => {
    driving()
    car.attach(other)
    car.opened(other)
    car.message(other, '{"speed": 1}')
    car.message(other, '{"direction": 42}')
    expect(car.snapshot()).toMatchObject({ throttle: 0, direction: 0 })
  })

  // Finite numbers are clamped, speed to 1 either way and direction to 42, so even -1e308 gives
  // -42. Wrong types, infinity, unknown members and unreadable messages leave the value at 0.
  it.each([
    ['{"speed": 5}', { throttle: 1 }],
    ['{"speed": -3}', { throttle: -1 }],
    ['{"speed": 0.5}', { throttle: 0.5 }],
    ['{"direction": 100}', { direction: 42 }],
    ['{"direction": -1e308}', { direction: -42 }],
    ['{"speed": "1"}', { throttle: 0 }],
    ['{"speed": null}', { throttle: 0 }],
    ['{"speed": true}', { throttle: 0 }],
    ['{"direction": "NaN"}', { direction: 0 }],
    ['{"direction": 1e400}', { direction: 0 }], // parses to Infinity
    ['{"steer": 10, "throttle": 1}', { throttle: 0, direction: 0 }],
    ['[1]', { throttle: 0 }],
    ['"speed"', { throttle: 0 }],
    ['not json', { throttle: 0 }],
    [`{"speed": 1, "pad": "<2 kB>"}`, { throttle: 0 }],
  ])('%s → %o', (raw, want) => {
    // The marker keeps the test's title short. The padded message holds a valid speed, so its size
    // alone must get it refused.
    raw = raw.replace('<2 kB>', 'x'.repeat(2000))
    const d = driving()
    car.message(d, raw)
    expect(car.snapshot()).toMatchObject(want)
  })
})

// Orders compare around the 32-bit limit: 2 lies five steps after 2 ** 32 - 3, so it is the newer
// one. An equal order counts as a repeat and is dropped.
describe('commands delivered out of order', () => {
  // Each message with its sending order (a TSN); the car must end where the sender ended.
  it.each<[string, [string, number | null][], { throttle: number; direction: number }]>([
    [
      'a release overtaking the throttle it follows',
      [
        ['{"speed": 0}', 11],
        ['{"speed": 1}', 10],
      ],
      { throttle: 0, direction: 0 },
    ],
    [
      'in order',
      [
        ['{"speed": 1}', 10],
        ['{"speed": 0.5}', 11],
      ],
      { throttle: 0.5, direction: 0 },
    ],
    [
      'a late steer does not undo a newer one',
      [
        ['{"direction": 0}', 21],
        ['{"direction": 42}', 20],
      ],
      { throttle: 0, direction: 0 },
    ],
    [
      'members are ordered apart: a late steer still applies after a newer throttle',
      [
        ['{"speed": 1}', 31],
        ['{"direction": 20}', 30],
      ],
      { throttle: 1, direction: 20 },
    ],
    [
      'across the 32-bit wrap',
      [
        ['{"speed": 0}', 2],
        ['{"speed": 1}', 2 ** 32 - 3],
      ],
      { throttle: 0, direction: 0 },
    ],
    [
      'a repeat of the same chunk',
      [
        ['{"speed": 0.5}', 7],
        ['{"speed": 1}', 7],
      ],
      { throttle: 0.5, direction: 0 },
    ],
    [
      'without an order, the newest arrival wins',
      [
        ['{"speed": 1}', null],
        ['{"speed": 0}', null],
      ],
      { throttle: 0, direction: 0 },
    ],
  ])('%s', (_, messages, want) => {
    const d = driving()
    // Delivered in list order, which is the arrival order; the number beside each message is the
    // order it was sent in.
    for (const [raw, order] of messages) car.message(d, raw, order)
    expect(car.snapshot()).toMatchObject(want)
  })

  it('pongs count whatever their order', () => {
    const d = driving()
    advance(500)
    const first = lastPing(d)
    advance(500)
    car.message(d, JSON.stringify({ pong: lastPing(d) }), 50)
    // This pong carries an older order than the one before it, and the later ones all share order
    // 60. Under the rule for commands they would be dropped as late or repeated.
    car.message(d, JSON.stringify({ pong: first }), 40)
    advance(1000, (l) => car.message(l, JSON.stringify({ pong: lastPing(l) }), 60), [d])
    expect(links()).toEqual(['joined:p1'])
  })
})

describe('fail-safe', () => {
  it('keeps driving while the driver answers pings', () => {
    const d = driving()
    car.message(d, '{"speed": 1}')
    advance(5000, pong, [d])
    expect(links()).toEqual(['joined:p1'])
    expect(car.snapshot()).toMatchObject({ driverLive: true, throttle: 1 })
  })

  it('stops the car and reports the driver lost 1.5 s after the last pong', () => {
    const d = driving()
    car.message(d, '{"speed": 1}')
    advance(3000, pong, [d])
    // The last ping was answered at this very moment, at 3000 ms, so the silence is measured from
    // here.
    const lastPongAt = clock
    // 1400 ms of silence is still within the 1.5 s limit; the 200 ms that follow go past it.
    advance(1400)
    expect(links()).toEqual(['joined:p1'])
    advance(200)
    expect(links()).toEqual(['joined:p1', 'lost:p1'])
    expect(clock - lastPongAt).toBeLessThanOrEqual(1600)
    // Commands after the loss are not applied until pongs come back.
    car.message(d, '{"speed": 1}')
    advance(600)
    expect(car.snapshot()).toMatchObject({ throttle: 0, speed: 0 })
  })

  it.each([
    ['a pong for a ping never sent', (l: FakeLink) => car.message(l, JSON.stringify({ pong: lastPing(l) + 5 }))],
    ['a pong of 0', (l: FakeLink) => car.message(l, '{"pong": 0}')],
    ['a pong as text', (l: FakeLink) => car.message(l, JSON.stringify({ pong: String(lastPing(l)) }))],
  ])('does not take %s as a sign of life', (_name, answer) => {
    const d = driving()
    // Just past the 1.5 s limit counted from the opening of the channel. Had one of these pongs
    // been accepted, the driver would still be there.
    advance(1600, answer, [d])
    expect(links()).toEqual(['joined:p1', 'lost:p1'])
  })

  it('stops at once when the driver’s peer connection closes', () => {
    const d = driving()
    car.message(d, '{"speed": 1}')
    advance(3000, pong, [d])
    expect(car.snapshot().speed).toBeGreaterThan(3)
    // Closing the connection must not wait for the pong limit: the loss is reported before the
    // clock moves again.
    car.detach(d)
    expect(links()).toEqual(['joined:p1', 'lost:p1'])
    advance(500)
    expect(car.snapshot().speed).toBe(0)
  })

  it('takes the driver back when pongs resume', () => {
    const d = driving()
    advance(2000)
    expect(links()).toEqual(['joined:p1', 'lost:p1'])
    // 500 ms holds a single ping, so one good pong is enough to bring the driver back.
    advance(500, pong, [d])
    expect(links()).toEqual(['joined:p1', 'lost:p1', 'joined:p1'])
  })
})

describe('lap crossings', () => {
  it('reports the first crossing from the grid and one per lap, and none without a driver', () => {
    // Assist is on because the test sends a speed but never steers.
    make(true)
    const d = driving()
    car.message(d, '{"speed": 1}')
    advance(2000, pong, [d])
    // The car starts behind the line, so its first crossing comes within 2 s and completes no lap.
    expect(events.filter((e) => e === 'crossing')).toHaveLength(1)
    advance(35_000, pong, [d])
    expect(events.filter((e) => e === 'crossing')).toHaveLength(2)
    car.release()
    // A new list leaves out the earlier crossings, so what it holds can only come from the car
    // without a driver.
    events = []
    advance(35_000)
    expect(events).toEqual([])
  })
})

describe('boost', () => {
  it('lasts the granted time and ignores nonsense durations', () => {
    driving()
    car.boost(1000)
    // No pongs are sent here, but the 1100 ms in total stay under the 1.5 s limit, so the boost
    // ends by its own duration and not through losing the driver.
    advance(500)
    expect(car.snapshot().boosting).toBe(true)
    advance(600)
    expect(car.snapshot().boosting).toBe(false)
    // The first boost has run out by now, so a true value here could only come from the bad
    // duration.
    for (const bad of [NaN, -5, Infinity]) {
      car.boost(bad)
      expect(car.snapshot().boosting).toBe(false)
    }
  })
})
