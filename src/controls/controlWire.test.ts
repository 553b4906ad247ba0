/*
 * Runs client and simulated car against each other in one process, with `WireRoom` as the link. A
 * call to `steering` or `acceleration` goes through CarStreaming to `publishData`, which records
 * the bytes and hands them to the car; a text from the car goes back through `fromCar` to the
 * client's data handlers. Delivery is direct and without delay, so an assertion can follow a call
 * at once. The set-up order matters: the client's room has to exist before the car is attached to
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import { SimCar, type Link } from '../../service/fleet/car'
import { TrackModel } from '../../service/fleet/geometry'
import type { CapturedLogs } from '../core/log'
import type { MediaRoom, MediaRoomEvents, MediaRoomOptions } from '../media/port'
import { freshModules } from '../testing/freshModules'

// The data channel between the client and a car, byte for byte: the client's real CarStreaming and
// CarControl on one end, the simulated car on the other, joined by a room that only carries bytes.
// Cars already on the road read exactly these bytes, so they must never change.

const streams = vi.hoisted(() => ({ observers: [] as { next?: (r: unknown) => void }[] }))
// The client builds its own room, so the factory also stores it in `room`, which is how the tests
// get hold of the instance in use.
vi.mock('../media', () => ({ loadMediaRoomFactory: async () => (options: MediaRoomOptions) => (room = new WireRoom(options)) }))
// Keeps the observer the client subscribes with, so that the set-up can deliver the stream's
// details itself.
vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: () => ({
    getStartStream: () => ({
      subscribe: (observer: { next?: (r: unknown) => void }) => {
        streams.observers.push(observer)
        return { closed: false, unsubscribe() {} }
      },
    }),
  }),
}))

/**
 * Keeps handlers for `dataReceived` and ignores other events, since bytes are all these tests
 * exchange.
 */
class WireRoom implements MediaRoom {
  private readonly onData = new Set<MediaRoomEvents['dataReceived']>()
  /** Every packet the client published, as sent. */
  readonly published: Uint8Array[] = []
  /**
   * Does nothing until the set-up connects the car, so an early packet is recorded but goes
   * nowhere.
   */
  toCar: (bytes: Uint8Array) => void = () => {}
  constructor(readonly options: MediaRoomOptions) {}
  async connect() {}
  on<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    if (e === 'dataReceived') this.onData.add(h as MediaRoomEvents['dataReceived'])
  }
  off<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    if (e === 'dataReceived') this.onData.delete(h as MediaRoomEvents['dataReceived'])
  }
  async publishData(data: Uint8Array, options: { reliable: boolean }) {
    // Holds for every packet: control messages and pongs alike have to ask for reliable delivery.
    expect(options).toEqual({ reliable: true })
    this.published.push(data)
    this.toCar(data)
  }
  removeAllListeners() {
    this.onData.clear()
  }
  async disconnect() {}
  fromCar(bytes: Uint8Array) {
    // Loops over a copy, so a handler may add or remove handlers while the packet is being
    // delivered.
    for (const h of [...this.onData]) h(bytes)
  }
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)]

let room: WireRoom
let car: SimCar
/** Every text the car sent on its link. */
let carSent: string[]
let logs: CapturedLogs
let steering: (mode: 'move' | 'end', value: number) => void
let acceleration: (mode: 'move' | 'end', value: number) => void

// CarControl and CarStreaming are imported here, after `freshModules`, so that `steering` sends
// through the same instance `createRoom` was called on. The stream entry is pushed after
// `createRoom`, because the observer does not exist until the client has subscribed.
beforeEach(async () => {
  logs = await freshModules()
  vi.useFakeTimers()
  streams.observers = []
  ;({ steering, acceleration } = await import('./CarControl'))
  const streaming = (await import('../race/CarStreaming')).CarStreaming.getInstance()
  await streaming.createRoom('car-urban')
  streams.observers[0]!.next?.({ data: { stream: { type: 'DRIVER', url: 'ws://127.0.0.1:1/room', token: 't' } } })

  carSent = []
  const hooks = { crossing() {}, driverJoined() {}, driverLost() {} }
  car = new SimCar('urban-1', 'urban', new TrackModel(TRACK_GEOMETRY.urban), 0, 1, false, hooks, () => 0)
  const link: Link = {
    playerId: 'p1',
    role: 'DRIVER',
    // Records the text before delivering it, so `carSent` keeps the order of sending even when the
    // client's reply triggers more traffic.
    send: (text) => {
      carSent.push(text)
      room.fromCar(new TextEncoder().encode(text))
    },
    close() {},
  }
  // The car reads a Buffer off its data channel, as werift hands it over.
  room.toCar = (bytes) => car.message(link, Buffer.from(bytes))
  // The car is given its player first, then the link, then the news that the link is open.
  // `room.toCar` is already set by then, so the client's reply to the first ping finds the car.
  car.assign('p1')
  car.attach(link)
  car.opened(link)
})
afterEach(() => {
  logs.restore()
  vi.useRealTimers()
})

describe('control data channel, byte for byte', () => {
  it('the car pings with a counter and the client echoes it as a pong', () => {
    car.ping()
    // One call to `ping` here, yet two pings: the first was sent during the set-up, so this one
    // carries counter 2.
    expect(carSent).toEqual(['{"ping":1}', '{"ping":2}'])
    expect(room.published.map((b) => [...b])).toEqual([utf8('{"pong":1}'), utf8('{"pong":2}')])
    expect(car.snapshot().driverLive).toBe(true)
  })

  // Each row gives the exact text on the wire, the client call that causes it and the car state it
  // leads to. Steering is scaled by -0.42, so 100 becomes -42. The stick value -12.3 gives about
  // 5.04, which is 12 × 0.42 and not 12.3 × 0.42 = 5.166: the fraction is gone before scaling. An
  // `end` sends 0 whatever its value, as with 55.
  it.each<[string, string, () => void, { throttle?: number; direction?: number }]>([
    ['full right', '{"direction":-42}', () => steering('move', 100), { direction: -42 }],
    ['full left', '{"direction":42}', () => steering('move', -100), { direction: 42 }],
    ['a ramp step right', '{"direction":-8.399999999999999}', () => steering('move', 20), { direction: -8.399999999999999 }],
    ['a stick to the left', '{"direction":5.039999999999999}', () => steering('move', -12.3), { direction: 5.039999999999999 }],
    ['steering let go', '{"direction":0}', () => steering('end', 55), { direction: 0 }],
    ['forward', '{"speed":1}', () => acceleration('move', 100), { throttle: 1 }],
    ['reverse', '{"speed":-1}', () => acceleration('move', -100), { throttle: -1 }],
    ['throttle let go', '{"speed":0}', () => acceleration('end', 0), { throttle: 0 }],
  ])('%s: %s reaches the car', (_case, wire, send, applied) => {
    // The set-up has already published a pong, so just the packets after this point are compared.
    const before = room.published.length
    send()
    expect(room.published.slice(before).map((b) => [...b])).toEqual([utf8(wire)])
    expect(car.snapshot()).toMatchObject(applied)
  })
})
