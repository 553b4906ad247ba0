/*
 * Moves players from the queue into cars and out again, and times their races. A join, a departure
 * or a change of cars ends in changed(), which first gives free cars to the queue's head and then
 * has the feed schedule its messages. Fleet events come in through handlers registered in the
 * constructor and act on the driver of the named car. The queue, the driver map and the presence
 * shared with other tracks must be updated together, since joinQueue relies on them agreeing.
 */
import { GraphQLError } from 'graphql'
import type { BoostActivation, BoostInput, FleetStatus, Lap, Stream, WaitList } from '../../shared/graphql/car.resolvers'
import type { RaceState } from '../../shared/graphql/race.resolvers'
import { TRACK_BY_KEY, type TrackKey } from '../../shared/trackCatalogue'
import type { ServiceSettings } from '../config'
import type { FleetPort } from '../contracts'
import type { FinishedRace, TrackName } from '../game/store'
import { log, type Log } from '../log'
import type { Channel } from './channel'
import { TrackFeed, type FeedCounts } from './feed'
import type { Presence } from './presence'
import { WaitQueue } from './queue'
import { bestLap, cross, newRace, raceStateOf, rankAmong, type Race } from './raceClock'

// Live state of one track: who waits (queue.ts), who drives which car and their race (raceClock.ts),
// and the subscribers told of changes (feed.ts). The car and race backends of the track read and
// change it; the fleet's events move it.

interface Driver {
  playerId: string
  carId: string
  joined: boolean
  /**
   * Pending while the driver is not in the room; when it fires, the car is taken back.
   */
  grace?: ReturnType<typeof setTimeout>
  retriesLeft: number
  /**
   * Wall-clock milliseconds from which the next boost is allowed; 0 means at once. It belongs to
   * the hold on the car, so a retry does not reset it.
   */
  boostReadyAt: number
  race: Race
}

export interface TrackSnapshot {
  queue: string[]
  drivers: { carId: string; playerId: string; joined: boolean; lapNumber: number; laps: number; retriesLeft: number }[]
  fleet: FleetStatus
  subscriptions: FeedCounts
}

export interface TrackDeps {
  track: TrackKey
  settings: ServiceSettings
  fleet: FleetPort
  presence: Presence
  /**
   * Called synchronously from the finishing crossing; if it throws, the error is logged and the
   * lap event still goes out.
   */
  onRaceFinished: (race: FinishedRace) => void
}

const TRACK_LABEL = (t: TrackKey) => TRACK_BY_KEY[t].name

export class TrackState {
  readonly track: TrackKey
  private readonly queue = new WaitQueue()
  /**
   * Keyed by car id, so a car has at most one driver; finding a player means scanning the values.
   */
  private readonly drivers = new Map<string, Driver>()
  private readonly feed: TrackFeed
  private readonly log: Log
  private offs: (() => void)[] = []

  constructor(private readonly deps: TrackDeps) {
    this.track = deps.track
    this.log = log(`car-${deps.track}`, deps.settings)
    // The feed calls back when it sends, so a merged message carries the figures of that moment,
    // not those of the change that scheduled it.
    this.feed = new TrackFeed({ positions: () => this.positions(), fleetStatus: () => this.fleetStatus() })
    // Events carry their track, and this filter comes before the lookup by car id.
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
    return this.queue.positionOf(playerId)
  }

  driverOf(playerId: string): Driver | undefined {
    for (const d of this.drivers.values()) if (d.playerId === playerId) return d
    return undefined
  }

  /**
   * A finished race keeps its state until the driver retries or gives up the car; without a car
   * the state is NONE.
   */
  raceState(playerId: string): { state: RaceState; driver?: Driver } {
    const d = this.driverOf(playerId)
    if (!d) return { state: 'NONE' }
    return { state: raceStateOf(d.race), driver: d }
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

  subscriptionCounts(): FeedCounts {
    return this.feed.counts()
  }

  // ---- subscriptions ----

  /** Subscribing to the queue is joining it; ending the last such subscription of a waiting player leaves it. */
  joinQueue(playerId: string): Channel<WaitList> {
    const place = this.deps.presence.get(playerId)
    if (place && place.track !== this.track) {
      const what = place.kind === 'driving' ? 'are driving a car' : 'are in the queue'
      throw new GraphQLError(`You already ${what} on ${TRACK_LABEL(place.track)}`, { extensions: { code: 'ALREADY_PLACED' } })
    }
    // A player already placed on this track skips this and merely gets another subscription.
    // Presence is set before changed(), because dispatch may turn it into 'driving' and a later
    // write would undo that.
    if (!place) {
      this.queue.add(playerId)
      this.deps.presence.set(playerId, { track: this.track, kind: 'waiting' })
    }
    this.changed() // a free car goes to the newcomer before it is told where it stands
    // The position exists because a placed player is either queued or driving here. The callback
    // runs after the feed has removed the channel, so hasWait tells whether others remain; a
    // driver is no longer in the queue and keeps the car.
    return this.feed.openWait(playerId, this.positionOf(playerId)!, () => {
      if (!this.feed.hasWait(playerId) && this.queue.has(playerId)) this.dropFromQueue(playerId)
    })
  }

  openStream(playerId: string): Channel<Stream> {
    const ch = this.feed.openStream(playerId)
    // Someone already driving gets the room on this new stream alone; for someone waiting,
    // dispatch sends it later to the streams open by then.
    const d = this.driverOf(playerId)
    if (d) this.sendRoom(d, [ch])
    return ch
  }

  openFleet(): Channel<FleetStatus> {
    return this.feed.openFleet()
  }

  openLaps(): Channel<Lap> {
    return this.feed.openLaps()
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
    // A fresh race waits for its first crossing again, whether the old one was finished or under
    // way. With maxRetry at 1, one call succeeds and the next is refused.
    d.race = newRace(this.trackSettings.lapsInRace)
    return true
  }

  boost(playerId: string, input: BoostInput): BoostActivation {
    if (input.playerId !== playerId) throw new GraphQLError('boostActivation must name the signed-in player', { extensions: { code: 'FORBIDDEN' } })
    if (input.transactionId != null && input.transactionId.length > 128)
      throw new GraphQLError('transactionId is too long', { extensions: { code: 'BAD_USER_INPUT' } })
    const d = this.requireDriver(playerId)
    if (input.activation !== true) return { activation: false, timeBeforeActivation: 0, boostTime: 0 }
    const now = Date.now()
    // Too early is an answer, not an error. With a cooldown of 10000 ms, asking again after 4000
    // ms returns a wait of 6000. The cooldown counts from the activation, not from the end of the
    // boost.
    if (now < d.boostReadyAt) return { activation: false, timeBeforeActivation: d.boostReadyAt - now, boostTime: 0 }
    const { boostCooldownMs, boostTimeMs } = this.deps.settings
    d.boostReadyAt = now + boostCooldownMs
    this.deps.fleet.boost(this.track, d.carId, boostTimeMs)
    return { activation: true, timeBeforeActivation: boostCooldownMs, boostTime: boostTimeMs }
  }

  close() {
    // Unsubscribing first means no fleet event can start a new grace timer after the existing ones
    // are cleared.
    for (const off of this.offs) off()
    for (const d of this.drivers.values()) clearTimeout(d.grace)
    this.feed.close()
  }

  // ---- internals ----

  private requireDriver(playerId: string): Driver {
    const d = this.driverOf(playerId)
    if (!d) throw new GraphQLError(`You do not hold a car on ${TRACK_LABEL(this.track)}`, { extensions: { code: 'NO_CAR' } })
    return d
  }

  /**
   * Drivers and the queue's head both show 0: one driver and two waiting players yield 0, 0, 1.
   */
  private *positions(): Iterable<[string, number]> {
    for (const d of this.drivers.values()) yield [d.playerId, 0]
    let i = 0
    for (const playerId of this.queue) yield [playerId, i++]
  }

  private dropFromQueue(playerId: string) {
    // Must come before endWaits: ending the channels runs joinQueue's callback, which would call
    // this method again if the player were still queued.
    this.queue.delete(playerId)
    this.deps.presence.clear(playerId, this.track)
    this.feed.endWaits(playerId)
    this.changed()
  }

  /** Hands free cars to the head of the queue. */
  private dispatch() {
    // Computed once; the loop takes cars off this list and stops when either cars or players run
    // out.
    const free = this.deps.fleet.cars(this.track).filter((c) => !this.drivers.has(c.carId))
    while (free.length && this.queue.size) {
      const car = free.shift()!
      const playerId = this.queue.shift()!
      const d: Driver = {
        playerId,
        carId: car.carId,
        joined: false,
        retriesLeft: Math.max(0, this.trackSettings.maxRetry),
        boostReadyAt: 0,
        race: newRace(this.trackSettings.lapsInRace),
      }
      // Registered before the fleet is told, so an event raised during assign already finds its
      // driver.
      this.drivers.set(car.carId, d)
      this.deps.presence.set(playerId, { track: this.track, kind: 'driving' })
      this.deps.fleet.assign(this.track, car.carId, playerId)
      this.startGrace(d)
      this.sendRoom(d, this.feed.streamsOf(playerId))
    }
  }

  private sendRoom(d: Driver, to: Channel<Stream>[]) {
    if (!to.length) return
    this.deps.fleet
      .room(this.track, d.carId, d.playerId, 'DRIVER')
      .then(({ url, token }) => {
        // Compares the object, not the ids: each hold on a car has its own Driver, so even the
        // same player getting the same car again does not receive the earlier hold's room.
        if (this.drivers.get(d.carId) !== d) return // the car was given up meanwhile
        for (const ch of to) ch.push({ url, token, type: 'DRIVER' })
      })
      .catch((err) => this.log.error(`no room for ${d.carId}:`, err instanceof Error ? err.message : err))
  }

  /** A driver who never joins the room, or whose link stays down, loses the car after the grace period. */
  private startGrace(d: Driver) {
    // Repeated losses restart the full period and leave a single timer running.
    clearTimeout(d.grace)
    d.grace = setTimeout(() => {
      if (this.drivers.get(d.carId) === d && !d.joined) this.release(d, 'lost')
    }, this.deps.settings.driverGraceMs)
  }

  /**
   * 'gone' means the fleet no longer lists the car, so there is nothing to release there; 'left'
   * is the player's own choice, so their streams get no closing NONE event.
   */
  private release(d: Driver, reason: 'left' | 'lost' | 'gone') {
    // Makes a second release of the same hold do nothing, so it cannot take the car from its next
    // driver.
    if (this.drivers.get(d.carId) !== d) return
    clearTimeout(d.grace)
    this.drivers.delete(d.carId)
    this.deps.presence.clear(d.playerId, this.track)
    if (reason !== 'gone') this.deps.fleet.release(this.track, d.carId)
    if (reason !== 'left') for (const ch of this.feed.streamsOf(d.playerId)) ch.push({ url: '', token: '', type: 'NONE' })
    this.feed.endWaits(d.playerId)
    // Comes last, once the car is out of the map, so that dispatch sees it as free and can give it
    // to the next player at once.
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
    // The event must name the current driver; a late one about a previous player leaves the car's
    // new holder alone.
    if (!d || d.playerId !== playerId) return
    d.joined = false
    this.startGrace(d)
  }

  private carsChanged() {
    const present = new Set(this.deps.fleet.cars(this.track).map((c) => c.carId))
    // Iterates over a copy, because a release can add new drivers to the map through dispatch.
    for (const d of [...this.drivers.values()]) if (!present.has(d.carId)) this.release(d, 'gone')
    // Needed even if nobody lost a car, since newly listed cars can go to waiting players.
    this.changed()
  }

  private crossing(carId: string, crossedAtMs: number) {
    const d = this.drivers.get(carId)
    if (!d) return
    // Returns null once the race is finished, so extra laps send no event and record nothing.
    const step = cross(d.race, crossedAtMs)
    if (!step) return
    const r = d.race
    if (step.finished) {
      try {
        this.deps.onRaceFinished({
          userId: d.playerId,
          track: this.track.toUpperCase() as TrackName,
          carId,
          laps: r.lapNumber,
          totalMs: step.raceDurationMs,
          bestLapMs: bestLap(r),
        })
      } catch (err) {
        this.log.error('race not recorded:', err instanceof Error ? err.message : err)
      }
    }
    // The starting crossing is published too, as lap 0 with zero durations. Ranking covers started
    // races of current drivers, while numberPlayers also counts those yet to start: with three
    // drivers and two started, ranks run to 2 and the count is 3.
    this.feed.lap({
      carId,
      playerId: d.playerId,
      lapDurationMs: step.lapDurationMs,
      raceDurationMs: step.raceDurationMs,
      lapNumber: r.lapNumber,
      numberLapsInRace: r.laps,
      ranking: rankAmong(
        r,
        [...this.drivers.values()].map((x) => x.race),
      ),
      numberPlayers: this.drivers.size,
    })
  }

  /** After any change: free cars go to the queue's head at once; subscribers are told after the feed's merge window. */
  private changed() {
    // Runs before the feed is notified and never calls changed() itself, so there is no loop. A
    // player given a car from the head was at 0 and stays at 0, so no new position is sent.
    this.dispatch()
    this.feed.changed()
  }
}
