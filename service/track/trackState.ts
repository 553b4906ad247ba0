import { GraphQLError } from 'graphql'
import type { BoostActivation, BoostInput, FleetStatus, Lap, Stream, WaitList } from '../../shared/graphql/car.resolvers'
import type { RaceState } from '../../shared/graphql/race.resolvers'
import { TRACK_BY_KEY, type TrackKey } from '../../shared/trackCatalogue'
import type { ServiceSettings } from '../config'
import type { FleetPort } from '../contracts'
import type { FinishedRace, TrackName } from '../game/store'
import { Channel } from './channel'
import type { Presence } from './presence'

// Live state of one track: the queue, who drives which car, each driver's race, and the
// subscribers that are told of changes. The car and race backends of the track read and change it.

interface Race {
  laps: number
  /** Laps completed; -1 until the first crossing. */
  lapNumber: number
  startAt: number
  lastAt: number
  lapTimes: number[]
  startedWall?: number
  endedWall?: number
  finished: boolean
}

interface Driver {
  playerId: string
  carId: string
  joined: boolean
  grace?: ReturnType<typeof setTimeout>
  retriesLeft: number
  boostReadyAt: number
  race: Race
}

export interface TrackSnapshot {
  queue: string[]
  drivers: { carId: string; playerId: string; joined: boolean; lapNumber: number; laps: number; retriesLeft: number }[]
  fleet: FleetStatus
  subscriptions: Record<'waitList' | 'stream' | 'fleetStatus' | 'lap', number>
}

export interface TrackDeps {
  track: TrackKey
  settings: ServiceSettings
  fleet: FleetPort
  presence: Presence
  onRaceFinished: (race: FinishedRace) => void
}

/** Position pushes are merged over this window; fleet figures go out at most this often. */
const POSITION_EVERY_MS = 200
const FLEET_EVERY_MS = 500

const TRACK_LABEL = (t: TrackKey) => TRACK_BY_KEY[t].name

export class TrackState {
  readonly track: TrackKey
  /** Waiting players in queue order (a Set keeps insertion order and removes in constant time). */
  private queue = new Set<string>()
  private drivers = new Map<string, Driver>()
  private waitSubs = new Map<string, Set<Channel<WaitList>>>()
  private streamSubs = new Map<string, Set<Channel<Stream>>>()
  private fleetSubs = new Set<Channel<FleetStatus>>()
  private lapSubs = new Set<Channel<Lap>>()
  private lastFleet = ''
  private lastPos = new Map<string, number>()
  private positionsDue: ReturnType<typeof setTimeout> | undefined
  private fleetDue: ReturnType<typeof setTimeout> | undefined
  private fleetSentAt = -Infinity
  private offs: (() => void)[] = []

  constructor(private readonly deps: TrackDeps) {
    this.track = deps.track
    const mine = (e: { track: TrackKey }) => e.track === this.track
    const { fleet } = deps
    this.offs.push(
      fleet.on('crossing', (e) => mine(e) && this.crossing(e.carId, e.atMs)),
      fleet.on('driverJoined', (e) => mine(e) && this.driverJoined(e.carId, e.playerId)),
      fleet.on('driverLost', (e) => mine(e) && this.driverLost(e.carId, e.playerId)),
      fleet.on('carsChanged', (e) => mine(e) && this.carsChanged()),
    )
  }

  private get trackSettings() {
    return this.deps.settings.tracks[this.track]
  }

  // ---- figures ----

  fleetStatus(): FleetStatus {
    const cars = this.deps.fleet.cars(this.track)
    return {
      totalCars: cars.length,
      runningCars: cars.filter((c) => this.drivers.has(c.carId)).length,
      waitingPosition: this.queue.size,
    }
  }

  /** 0 for the next player to get a car (and while holding one); the client shows it plus one. */
  positionOf(playerId: string): number | undefined {
    if (this.driverOf(playerId)) return 0
    if (!this.queue.has(playerId)) return undefined
    let i = 0
    for (const p of this.queue) {
      if (p === playerId) break
      i++
    }
    return i
  }

  driverOf(playerId: string): Driver | undefined {
    for (const d of this.drivers.values()) if (d.playerId === playerId) return d
    return undefined
  }

  raceState(playerId: string): { state: RaceState; driver?: Driver } {
    const d = this.driverOf(playerId)
    if (!d) return { state: 'NONE' }
    const r = d.race
    const state: RaceState =
      r.lapNumber < 0
        ? 'ABOUT_TO_START'
        : r.finished
          ? 'FINISHED'
          : r.lapNumber === 0
            ? 'STARTED'
            : r.lapNumber === r.laps - 1
              ? 'ABOUT_TO_FINISH'
              : 'IN_PROGRESS'
    return { state, driver: d }
  }

  raceTimes(d: Driver) {
    return { startedWall: d.race.startedWall, endedWall: d.race.endedWall, laps: d.race.laps }
  }

  carsView() {
    return this.deps.fleet.cars(this.track).map((c) => {
      const d = this.drivers.get(c.carId)
      return { carId: c.carId, playerId: d?.playerId ?? null, joined: d?.joined ?? false }
    })
  }

  snapshot(): TrackSnapshot {
    return {
      queue: [...this.queue],
      drivers: [...this.drivers.values()].map((d) => ({
        carId: d.carId,
        playerId: d.playerId,
        joined: d.joined,
        lapNumber: d.race.lapNumber,
        laps: d.race.laps,
        retriesLeft: d.retriesLeft,
      })),
      fleet: this.fleetStatus(),
      subscriptions: this.subscriptionCounts(),
    }
  }

  subscriptionCounts() {
    const sum = (m: Map<string, Set<unknown>>) => [...m.values()].reduce((n, s) => n + s.size, 0)
    return { waitList: sum(this.waitSubs), stream: sum(this.streamSubs), fleetStatus: this.fleetSubs.size, lap: this.lapSubs.size }
  }

  // ---- subscriptions ----

  /** Subscribing to the queue is joining it; ending the last such subscription of a waiting player leaves it. */
  joinQueue(playerId: string): Channel<WaitList> {
    const place = this.deps.presence.get(playerId)
    if (place && place.track !== this.track) {
      const what = place.kind === 'driving' ? 'are driving a car' : 'are in the queue'
      throw new GraphQLError(`You already ${what} on ${TRACK_LABEL(place.track)}`, { extensions: { code: 'ALREADY_PLACED' } })
    }
    const ch = new Channel<WaitList>((c) => this.waitSubEnded(playerId, c), { latestOnly: true })
    addTo(this.waitSubs, playerId, ch)
    if (!place) {
      this.queue.add(playerId)
      this.deps.presence.set(playerId, { track: this.track, kind: 'waiting' })
    }
    this.changed() // a free car goes to the newcomer before it is told where it stands
    const pos = this.positionOf(playerId)!
    this.lastPos.set(playerId, pos)
    ch.push({ queue_position: pos })
    return ch
  }

  private waitSubEnded(playerId: string, ch: Channel<WaitList>) {
    removeFrom(this.waitSubs, playerId, ch)
    if (!this.waitSubs.has(playerId) && this.queue.has(playerId)) this.dropFromQueue(playerId)
  }

  openStream(playerId: string): Channel<Stream> {
    const ch = new Channel<Stream>((c) => removeFrom(this.streamSubs, playerId, c))
    addTo(this.streamSubs, playerId, ch)
    const d = this.driverOf(playerId)
    if (d) this.sendRoom(d, [ch])
    return ch
  }

  openFleet(): Channel<FleetStatus> {
    const ch = new Channel<FleetStatus>((c) => this.fleetSubs.delete(c), { latestOnly: true })
    this.fleetSubs.add(ch)
    ch.push(this.fleetStatus())
    return ch
  }

  openLaps(): Channel<Lap> {
    const ch = new Channel<Lap>((c) => this.lapSubs.delete(c))
    this.lapSubs.add(ch)
    return ch
  }

  // ---- operations ----

  /** Gives up the player's car or queue place on this track. */
  leave(playerId: string): boolean {
    const d = this.driverOf(playerId)
    if (d) {
      this.release(d, 'left')
      return true
    }
    if (this.queue.has(playerId)) {
      this.dropFromQueue(playerId)
      return true
    }
    return false
  }

  retry(playerId: string): boolean {
    const d = this.requireDriver(playerId)
    if (d.retriesLeft <= 0) throw new GraphQLError('No retry left for this car', { extensions: { code: 'NO_RETRY_LEFT' } })
    d.retriesLeft -= 1
    d.race = this.newRace()
    return true
  }

  boost(playerId: string, input: BoostInput): BoostActivation {
    if (input.playerId !== playerId) throw new GraphQLError('boostActivation must name the signed-in player', { extensions: { code: 'FORBIDDEN' } })
    if (input.transactionId != null && input.transactionId.length > 128)
      throw new GraphQLError('transactionId is too long', { extensions: { code: 'BAD_USER_INPUT' } })
    const d = this.requireDriver(playerId)
    if (input.activation !== true) return { activation: false, timeBeforeActivation: 0, boostTime: 0 }
    const now = Date.now()
    if (now < d.boostReadyAt) return { activation: false, timeBeforeActivation: d.boostReadyAt - now, boostTime: 0 }
    const { boostCooldownMs, boostTimeMs } = this.deps.settings
    d.boostReadyAt = now + boostCooldownMs
    this.deps.fleet.boost(this.track, d.carId, boostTimeMs)
    return { activation: true, timeBeforeActivation: boostCooldownMs, boostTime: boostTimeMs }
  }

  close() {
    for (const off of this.offs) off()
    for (const d of this.drivers.values()) clearTimeout(d.grace)
    clearTimeout(this.positionsDue)
    clearTimeout(this.fleetDue)
    const all: { end(): void }[] = [
      ...[...this.waitSubs.values()].flatMap((s) => [...s]),
      ...[...this.streamSubs.values()].flatMap((s) => [...s]),
      ...this.fleetSubs,
      ...this.lapSubs,
    ]
    for (const ch of all) ch.end()
  }

  // ---- internals ----

  private requireDriver(playerId: string): Driver {
    const d = this.driverOf(playerId)
    if (!d) throw new GraphQLError(`You do not hold a car on ${TRACK_LABEL(this.track)}`, { extensions: { code: 'NO_CAR' } })
    return d
  }

  private newRace(): Race {
    return { laps: Math.max(1, this.trackSettings.lapsInRace), lapNumber: -1, startAt: 0, lastAt: 0, lapTimes: [], finished: false }
  }

  private dropFromQueue(playerId: string) {
    this.queue.delete(playerId)
    this.deps.presence.clear(playerId, this.track)
    this.lastPos.delete(playerId)
    this.endWaitSubs(playerId)
    this.changed()
  }

  private endWaitSubs(playerId: string) {
    const subs = this.waitSubs.get(playerId)
    this.waitSubs.delete(playerId)
    for (const ch of [...(subs ?? [])]) ch.end()
  }

  /** Hands free cars to the head of the queue. */
  private dispatch() {
    const free = this.deps.fleet.cars(this.track).filter((c) => !this.drivers.has(c.carId))
    while (free.length && this.queue.size) {
      const car = free.shift()!
      const playerId = this.queue.values().next().value!
      this.queue.delete(playerId)
      const d: Driver = {
        playerId,
        carId: car.carId,
        joined: false,
        retriesLeft: Math.max(0, this.trackSettings.maxRetry),
        boostReadyAt: 0,
        race: this.newRace(),
      }
      this.drivers.set(car.carId, d)
      this.deps.presence.set(playerId, { track: this.track, kind: 'driving' })
      this.deps.fleet.assign(this.track, car.carId, playerId)
      this.startGrace(d)
      this.sendRoom(d, [...(this.streamSubs.get(playerId) ?? [])])
    }
  }

  private sendRoom(d: Driver, to: Channel<Stream>[]) {
    if (!to.length) return
    this.deps.fleet
      .room(this.track, d.carId, d.playerId, 'DRIVER')
      .then(({ url, token }) => {
        if (this.drivers.get(d.carId) !== d) return // the car was given up meanwhile
        for (const ch of to) ch.push({ url, token, type: 'DRIVER' })
      })
      .catch((err) => console.error(`car-${this.track}: no room for ${d.carId}:`, err instanceof Error ? err.message : err))
  }

  /** A driver who never joins the room, or whose link stays down, loses the car after the grace period. */
  private startGrace(d: Driver) {
    clearTimeout(d.grace)
    d.grace = setTimeout(() => {
      if (this.drivers.get(d.carId) === d && !d.joined) this.release(d, 'lost')
    }, this.deps.settings.driverGraceMs)
  }

  private release(d: Driver, reason: 'left' | 'lost' | 'gone') {
    if (this.drivers.get(d.carId) !== d) return
    clearTimeout(d.grace)
    this.drivers.delete(d.carId)
    this.deps.presence.clear(d.playerId, this.track)
    this.lastPos.delete(d.playerId)
    if (reason !== 'gone') this.deps.fleet.release(this.track, d.carId)
    if (reason !== 'left') for (const ch of this.streamSubs.get(d.playerId) ?? []) ch.push({ url: '', token: '', type: 'NONE' })
    this.endWaitSubs(d.playerId)
    this.changed()
  }

  private driverJoined(carId: string, playerId: string) {
    const d = this.drivers.get(carId)
    if (!d || d.playerId !== playerId) return
    d.joined = true
    clearTimeout(d.grace)
    d.grace = undefined
  }

  private driverLost(carId: string, playerId: string) {
    const d = this.drivers.get(carId)
    if (!d || d.playerId !== playerId) return
    d.joined = false
    this.startGrace(d)
  }

  private carsChanged() {
    const present = new Set(this.deps.fleet.cars(this.track).map((c) => c.carId))
    for (const d of [...this.drivers.values()]) if (!present.has(d.carId)) this.release(d, 'gone')
    this.changed()
  }

  private crossing(carId: string, crossedAtMs: number) {
    const d = this.drivers.get(carId)
    if (!d || d.race.finished) return
    const r = d.race
    // One whole-millisecond instant per crossing: lap times and the race time are differences of
    // these, so the laps always add up to the recorded race time.
    const atMs = Math.round(crossedAtMs)
    let lapDurationMs = 0
    if (r.lapNumber < 0) {
      r.lapNumber = 0
      r.startAt = r.lastAt = atMs
      r.startedWall = Date.now()
    } else {
      lapDurationMs = Math.max(0, atMs - r.lastAt)
      r.lastAt = atMs
      r.lapNumber += 1
      r.lapTimes.push(lapDurationMs)
    }
    const raceDurationMs = Math.max(0, atMs - r.startAt)
    if (r.lapNumber >= r.laps) {
      r.finished = true
      r.endedWall = Date.now()
      const laps = r.lapTimes.filter((t) => t > 0)
      try {
        this.deps.onRaceFinished({
          userId: d.playerId,
          track: this.track.toUpperCase() as TrackName,
          carId,
          laps: r.lapNumber,
          totalMs: raceDurationMs,
          bestLapMs: laps.length ? Math.min(...laps) : null,
        })
      } catch (err) {
        console.error(`car-${this.track}: race not recorded:`, err instanceof Error ? err.message : err)
      }
    }
    const event: Lap = {
      carId,
      playerId: d.playerId,
      lapDurationMs,
      raceDurationMs,
      lapNumber: r.lapNumber,
      numberLapsInRace: r.laps,
      ranking: this.rankOf(d),
      numberPlayers: this.drivers.size,
    }
    for (const ch of this.lapSubs) ch.push(event)
  }

  /** Place among the track's started races: more laps first, then less time. */
  private rankOf(d: Driver): number {
    const started = [...this.drivers.values()].filter((x) => x.race.lapNumber >= 0)
    started.sort((a, b) => b.race.lapNumber - a.race.lapNumber || a.race.lastAt - a.race.startAt - (b.race.lastAt - b.race.startAt))
    return started.indexOf(d) + 1
  }

  /** After any change: free cars go to the queue's head at once; subscribers get the new figures
   *  merged over a short window, so a burst of joins and leaves costs one pass over the queue. */
  private changed() {
    this.dispatch()
    this.positionsDue ??= setTimeout(() => {
      this.positionsDue = undefined
      this.sendPositions()
    }, POSITION_EVERY_MS)
    if (this.fleetDue) return
    const wait = Math.max(0, this.fleetSentAt + FLEET_EVERY_MS - performance.now())
    this.fleetDue = setTimeout(() => {
      this.fleetDue = undefined
      this.sendFleet()
    }, wait)
  }

  private sendFleet() {
    const status = this.fleetStatus()
    const key = JSON.stringify(status)
    if (key === this.lastFleet) return
    this.lastFleet = key
    this.fleetSentAt = performance.now()
    for (const ch of this.fleetSubs) ch.push(status)
  }

  /** One pass over the queue; only players whose position moved are told. */
  private sendPositions() {
    const tell = (playerId: string, pos: number) => {
      if (this.lastPos.get(playerId) === pos) return
      const subs = this.waitSubs.get(playerId)
      if (!subs) return
      this.lastPos.set(playerId, pos)
      for (const ch of subs) ch.push({ queue_position: pos })
    }
    for (const d of this.drivers.values()) tell(d.playerId, 0)
    let i = 0
    for (const playerId of this.queue) tell(playerId, i++)
  }
}

function addTo<T>(m: Map<string, Set<T>>, key: string, v: T) {
  if (!m.has(key)) m.set(key, new Set())
  m.get(key)!.add(v)
}
function removeFrom<T>(m: Map<string, Set<T>>, key: string, v: T) {
  const s = m.get(key)
  if (!s) return
  s.delete(v)
  if (!s.size) m.delete(key)
}
