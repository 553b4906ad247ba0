import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { createClient, type Client } from 'graphql-ws'
import WebSocket from 'ws'
import { TRACK_KEYS, type TrackKey } from '../../../shared/localPorts'
import { startBackends, type BackendStats, type Backends } from '../../backends'
import { loadSettings } from '../../config'
import { leasePortBlock } from '../helpers/ports'
import { startTestIssuer, type TestIssuer } from '../helpers/testIssuer'
import { createLoadFleet, type LoadFleet } from './loadFleet'

// Headless players against the real user, game, car and race backends on loopback: each joins a
// track's queue, leaves it (leaveCar, unsubscribing, closing its socket), loses its connection and
// reconnects, drives races when it gets a car, and tries things it may not do. Afterwards the run
// checks that what every player was told matches what the service holds, and that nothing is left
// open once everyone has gone.

export interface LoadOptions {
  players: number
  durationMs: number
  tracks?: readonly TrackKey[]
  carsPerTrack?: number
  /** Time between two line crossings of a driven car, ms (range). */
  lapMs?: [number, number]
  lapsInRace?: number
  /** Grace period of a driver whose media link is down. */
  graceMs?: number
  seed?: number
}

export interface LoadCounts {
  players: number
  connects: number
  refused: number
  joins: number
  leaveCar: number
  unsubscribed: number
  closed: number
  drops: number
  reconnects: number
  drives: number
  races: number
  crossings: number
  lapEvents: number
  boosts: number
  retries: number
  mediaLost: number
  crossTrackRefused: number
  foreignBoostRefused: number
  statusChecks: number
  stillPlaced: number
  /** Came back to a car still held, its race already over. */
  returned: number
}

export interface LoadReport {
  options: Required<Omit<LoadOptions, 'seed'>> & { seed: number }
  counts: LoadCounts
  /** waitList subscribed → first queue position. */
  joinLatencyMs: number[]
  /** Line crossing raised by the car → lap event at its driver. */
  lapLatencyMs: number[]
  /** leaveCar, retryRacing, boostActivation round trips. */
  mutationLatencyMs: number[]
  /** Broken invariants found while everyone was still connected. */
  violations: string[]
  /** Errors no player expected. */
  unexpected: string[]
  /** Once everyone has gone. */
  after: {
    stats: Record<string, BackendStats>
    openSockets: number
    openSubscriptions: number
    queued: number
    driving: number
    placesHeld: number
    leftovers: string[]
  }
  heap: { baseline: number; peak: number; after: number }
  elapsedMs: number
}

// Every GraphQL document the load driver sends, by the backend that answers it; a test checks them
// against the service's schemas, as the client's own documents are.
export const LOAD_DOCUMENTS = {
  car: {
    WAIT: 'subscription getWaitlistPosition { waitList { queue_position } }',
    STREAM: 'subscription getStartStream { stream { token url type } }',
    LAP: 'subscription Lap { lap { carId playerId lapDurationMs raceDurationMs lapNumber numberLapsInRace ranking numberPlayers } }',
    LEAVE: 'mutation leaveCar { leaveCar }',
    RETRY: 'mutation retryRacing { retryRacing }',
    BOOST: `mutation boostActivation($boostActivation: BoostInput!) {
  boostActivation(boostActivation: $boostActivation) { activation timeBeforeActivation boostTime } }`,
  },
  race: {
    RACE_STATUS: 'query GetRaceStatus { getRaceStatus { raceState numLaps associatedCars { carId playerId } } }',
  },
  game: {
    CREATE: 'mutation Mutation($input: UserIdInput!) { createPlayer(input: $input) { playerId } }',
    STATUS: 'query getPlayerStatus($playerId: String!) { getPlayerStatus(playerId: $playerId) { isWaiting isPlaying } }',
  },
} as const
const { WAIT, STREAM, LAP, LEAVE, RETRY, BOOST } = LOAD_DOCUMENTS.car
const { RACE_STATUS } = LOAD_DOCUMENTS.race
const { CREATE, STATUS } = LOAD_DOCUMENTS.game

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const now = () => performance.now()

function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let gcFn: (() => void) | undefined
/** A full collection, so heap figures compare live objects rather than garbage. */
export function collectGarbage() {
  if (!gcFn) {
    v8.setFlagsFromString('--expose-gc')
    gcFn = vm.runInNewContext('gc') as () => void
  }
  gcFn()
  gcFn()
}

interface Sub {
  dispose: () => void
  done: boolean
  events: number
}

interface World {
  backends: Backends
  fleet: LoadFleet
  issuer: TestIssuer
  opts: LoadReport['options']
  counts: LoadCounts
  report: LoadReport
  rand: () => number
  deadline: number
}

type Mode = 'idle' | 'session'

class Bot {
  token = ''
  playerId = ''
  track: TrackKey = 'urban'
  client: Client | undefined
  socket: WebSocket | undefined
  private connected = false
  wait: Sub | undefined
  stream: Sub | undefined
  lap: Sub | undefined
  lastPos: number | undefined
  lastStream: { type: string; token: string } | undefined
  private streamTick = 0
  private wake: (() => void) | undefined
  private pendingLaps = new Map<number, number>()
  mode: Mode = 'idle'

  constructor(
    readonly id: string,
    private readonly w: World,
  ) {}

  private r(lo: number, hi: number) {
    return lo + this.w.rand() * (hi - lo)
  }

  private unexpected(what: string, err: unknown) {
    const e = err as { type?: string; message?: string; error?: { message?: string }; code?: number; reason?: string } | undefined
    const msg =
      err instanceof Error
        ? err.message
        : e && typeof e === 'object' && (e.type || e.code)
          ? `${e.type ?? 'close'} ${e.code ?? ''} ${e.reason ?? e.error?.message ?? e.message ?? ''}`.trim()
          : typeof err === 'object'
            ? JSON.stringify(err)
            : String(err)
    if (this.w.report.unexpected.length < 50) this.w.report.unexpected.push(`${this.id}: ${what}: ${msg}`)
  }

  /** Sleeps up to ms, waking early when a car is handed over. */
  private nap(ms: number) {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms)
      this.wake = done
      function done() {
        clearTimeout(t)
        resolve()
      }
    })
  }

  /** A client on the bot's track; the primary one is the session's car connection. */
  private open(kind: 'car' | 'race', retry: boolean, primary = kind === 'car'): { client: Client; ready: Promise<boolean> } {
    const w = this.w
    let settle!: (ok: boolean) => void
    const ready = new Promise<boolean>((r) => (settle = r))
    let first = true
    const bot = this
    class TrackedSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols)
        if (primary) bot.socket = this
      }
    }
    const client = createClient({
      url: kind === 'car' ? w.backends.urls.car[this.track] : w.backends.urls.race[this.track],
      webSocketImpl: TrackedSocket,
      lazy: false,
      retryAttempts: retry ? 5 : 0,
      retryWait: () => sleep(this.r(30, 150)),
      connectionParams: () => ({ headers: { authorization: `Bearer ${this.token}`, 'x-player-id': this.id } }),
      on: {
        connected: () => {
          if (primary) this.connected = true
          if (!first) w.counts.reconnects++
          first = false
          settle(true)
        },
        closed: (e) => {
          if (primary) this.connected = false
          if ((e as { code?: number })?.code === 4403) w.counts.refused++
          settle(false)
        },
      },
      onNonLazyError: () => {},
    })
    return { client, ready }
  }

  private subscribe(client: Client, query: string, onData: (d: any) => void, onError?: (e: unknown) => void): Sub {
    const sub: Sub = { dispose: () => {}, done: false, events: 0 }
    sub.dispose = client.subscribe(
      { query },
      {
        next: (v) => {
          if (v.errors) return onError ? onError(v.errors) : this.unexpected(`${query.split(' ')[1]} errors`, v.errors)
          sub.events++
          onData(v.data)
        },
        error: (e) => {
          sub.done = true
          // a socket that stays down after its retries ends the operation with its close event
          if (!(e && typeof e === 'object' && 'code' in e)) this.unexpected(`${query.split(' ')[1]} failed`, e)
        },
        complete: () => (sub.done = true),
      },
    )
    return sub
  }

  private async mutate(query: string, variables?: Record<string, unknown>): Promise<{ data?: any; errors?: readonly { message: string }[] }> {
    const t0 = now()
    const it = this.client!.iterate({ query, variables })
    try {
      const r = await it.next()
      this.w.report.mutationLatencyMs.push(now() - t0)
      return (r.value ?? {}) as any
    } finally {
      await it.return?.()
    }
  }

  /** Told it drives, and the service agrees. */
  private holdsCar() {
    return this.lastStream?.type === 'DRIVER' && !!this.myCar()
  }

  /** The car the service says this player holds on its track. */
  private myCar(): string | undefined {
    return this.w.backends.track(this.track).drivers.find((d) => d.playerId === this.id)?.carId
  }

  async setUp() {
    this.token = await this.w.issuer.token(this.id, { expiresIn: 3600 })
    const res = await fetch(this.w.backends.urls.game, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ query: CREATE, variables: { input: { userId: this.id, playerName: `Bot ${this.id}` } } }),
    })
    const body = (await res.json()) as { data?: { createPlayer?: { playerId: string } }; errors?: unknown }
    if (!body.data?.createPlayer) throw new Error(`createPlayer failed for ${this.id}: ${JSON.stringify(body.errors)}`)
    this.playerId = body.data.createPlayer.playerId
  }

  async run() {
    const w = this.w
    await sleep(this.r(0, 300))
    while (now() < w.deadline) {
      try {
        await this.session()
      } catch (err) {
        this.unexpected('session', err)
        await this.end()
      }
      if (this.mode === 'idle') await sleep(this.r(20, 300))
    }
  }

  private async session() {
    const w = this.w
    this.track = w.opts.tracks[Math.floor(w.rand() * w.opts.tracks.length)]!
    const { client, ready } = this.open('car', true)
    this.client = client
    w.counts.connects++
    if (!(await ready)) return this.end()
    this.mode = 'session'
    this.lastPos = undefined
    this.lastStream = undefined
    this.stream = this.subscribe(client, STREAM, (d) => {
      this.lastStream = { type: d.stream.type, token: d.stream.token }
      this.streamTick++
      if (d.stream.type === 'DRIVER') this.wake?.()
    })
    const t0 = now()
    let joined = false
    this.wait = this.subscribe(
      client,
      WAIT,
      (d) => {
        if (!joined) {
          joined = true
          w.counts.joins++
          w.report.joinLatencyMs.push(now() - t0)
        }
        this.lastPos = d.waitList.queue_position
        if (this.lastPos === 0) this.wake?.()
      },
      (errors) => {
        // still holding a car elsewhere (its grace period runs after the media link dropped): refused, as it must be
        if (JSON.stringify(errors).includes('ALREADY_PLACED') && w.backends.presence.get(this.id)?.track !== this.track) w.counts.stillPlaced++
        else this.unexpected('waitList', errors)
        if (this.wait) this.wait.done = true
      },
    )
    while (this.mode === 'session' && now() < w.deadline) {
      if (this.holdsCar()) await this.race()
      else if (this.wait.done)
        await this.end() // the service ended the place (car taken back)
      else await this.waitStep()
    }
  }

  private async waitStep() {
    const w = this.w
    await this.nap(this.r(50, 400))
    if (now() >= w.deadline || this.mode !== 'session') return
    if (this.holdsCar()) return
    const roll = w.rand()
    if (roll < 0.1) {
      const r = await this.mutate(LEAVE)
      if (r.errors) this.unexpected('leaveCar', r.errors)
      w.counts.leaveCar++
      await this.end()
    } else if (roll < 0.17) {
      this.wait?.dispose()
      w.counts.unsubscribed++
      await this.end()
    } else if (roll < 0.24) {
      w.counts.closed++
      await this.end()
    } else if (roll < 0.32) {
      // the network drops under an open socket; graphql-ws comes back and subscribes again
      if (this.socket?.readyState !== WebSocket.OPEN) return
      w.counts.drops++
      this.socket.terminate()
      await sleep(this.r(200, 400))
    } else if (roll < 0.37) {
      await this.tryOtherTrack()
    } else if (roll < 0.4) {
      const r = await this.mutate(BOOST, { boostActivation: { playerId: `not-${this.id}`, activation: true, transactionId: null } })
      if (r.errors?.[0]?.message === 'boostActivation must name the signed-in player') w.counts.foreignBoostRefused++
      else w.report.violations.push(`${this.id}: boostActivation naming another player was answered ${JSON.stringify(r)}`)
    } else if (roll < 0.45) {
      await this.checkStatus()
    }
  }

  /** A player holds one place across all tracks: a second queue must refuse. */
  private async tryOtherTrack() {
    const w = this.w
    const mine = this.track
    if (!this.wait || this.wait.done) return
    const held = w.backends.presence.get(this.id)
    if (!held) return
    const others = w.opts.tracks.filter((t) => t !== mine)
    if (!others.length) return
    this.track = others[Math.floor(w.rand() * others.length)]!
    const other = this.open('car', false, false)
    this.track = mine
    try {
      if (!(await other.ready)) return
      const outcome = await new Promise<'refused' | 'queued' | 'silent'>((resolve) => {
        const t = setTimeout(() => resolve('silent'), 2000)
        other.client.subscribe(
          { query: WAIT },
          {
            next: (v) => {
              clearTimeout(t)
              resolve(v.errors ? 'refused' : 'queued')
            },
            error: () => {
              clearTimeout(t)
              resolve('refused')
            },
            complete: () => {},
          },
        )
      })
      if (outcome === 'refused') w.counts.crossTrackRefused++
      else if (outcome === 'queued' && w.backends.presence.get(this.id)?.track === mine)
        w.report.violations.push(`${this.id}: queued on a second track while holding a place on ${mine}`)
    } finally {
      await other.client.dispose()
    }
  }

  private async checkStatus() {
    const w = this.w
    const res = await fetch(w.backends.urls.game, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ query: STATUS, variables: { playerId: this.playerId } }),
    })
    const body = (await res.json()) as { data?: { getPlayerStatus?: { isWaiting: boolean; isPlaying: boolean } } }
    if (!body.data?.getPlayerStatus) return this.unexpected('getPlayerStatus', body)
    w.counts.statusChecks++
    const s = body.data.getPlayerStatus
    if (s.isWaiting && s.isPlaying) w.report.violations.push(`${this.id}: reported both waiting and playing`)
  }

  private async race() {
    const w = this.w
    const carId = this.myCar()
    if (!carId) return
    w.counts.drives++
    // the car's media link comes up
    w.fleet.emit('driverJoined', { track: this.track, carId, playerId: this.id })
    this.lap ??= this.subscribe(this.client!, LAP, (d) => {
      if (d.lap.playerId !== this.id) return
      w.counts.lapEvents++
      const t = this.pendingLaps.get(d.lap.lapNumber)
      if (t !== undefined) {
        this.pendingLaps.delete(d.lap.lapNumber)
        w.report.lapLatencyMs.push(now() - t)
      }
    })
    const race = this.open('race', false)
    await race.ready
    try {
      // Back on a car whose race is over (the player came back within the grace period): a new race needs a retry.
      const before = (await this.query(race.client, RACE_STATUS)).data?.getRaceStatus?.raceState
      if (before === 'FINISHED') {
        w.counts.returned++
        const r = await this.mutate(RETRY)
        w.counts.retries++
        if (r.errors) {
          if (r.errors[0]?.message !== 'No retry left for this car') this.unexpected('retryRacing', r.errors)
          await this.mutate(LEAVE)
          w.counts.leaveCar++
          return void (await this.end())
        }
      }
      for (;;) {
        w.counts.races++
        this.pendingLaps.clear()
        for (let lap = 0; lap <= w.opts.lapsInRace; lap++) {
          await sleep(this.r(...w.opts.lapMs))
          if (w.fleet.driverOf(this.track, carId) !== this.id) return
          this.pendingLaps.set(lap, now())
          w.counts.crossings++
          w.fleet.emit('crossing', { track: this.track, carId, atMs: now() })
          if (w.rand() < 0.15) {
            w.counts.boosts++
            const r = await this.mutate(BOOST, { boostActivation: { playerId: this.id, activation: true, transactionId: `t${lap}` } })
            if (r.errors) this.unexpected('boostActivation', r.errors)
          }
        }
        const status = await this.query(race.client, RACE_STATUS)
        const state = status.data?.getRaceStatus?.raceState
        if (w.fleet.driverOf(this.track, carId) === this.id && state !== 'FINISHED')
          w.report.violations.push(`${this.id}: race on ${carId} is ${state} after its last lap`)
        const roll = w.rand()
        if (roll < 0.3 && now() < w.deadline) {
          const r = await this.mutate(RETRY)
          w.counts.retries++
          if (r.errors?.[0]?.message === 'No retry left for this car') break
          if (r.errors) {
            this.unexpected('retryRacing', r.errors)
            break
          }
          continue
        }
        break
      }
      const roll = w.rand()
      if (roll < 0.55) {
        const r = await this.mutate(LEAVE)
        w.counts.leaveCar++
        if (r.data?.leaveCar !== true && w.fleet.driverOf(this.track, carId) === this.id)
          w.report.violations.push(`${this.id}: leaveCar on its own car answered ${JSON.stringify(r)}`)
        await this.end()
      } else if (roll < 0.8) {
        // the media link drops and the player gives up: the car comes back after the grace period
        w.counts.mediaLost++
        w.fleet.emit('driverLost', { track: this.track, carId, playerId: this.id })
        await this.end()
      } else {
        await this.nap(this.r(100, 400))
        if (w.fleet.driverOf(this.track, carId) === this.id) {
          await this.mutate(LEAVE)
          w.counts.leaveCar++
        }
        await this.end()
      }
    } finally {
      await race.client.dispose()
    }
  }

  private async query(client: Client, query: string) {
    const it = client.iterate({ query })
    try {
      return ((await it.next()).value ?? {}) as { data?: any; errors?: unknown }
    } finally {
      await it.return?.()
    }
  }

  async end() {
    this.mode = 'idle'
    const c = this.client
    this.client = undefined
    this.socket = undefined
    this.wait = this.stream = this.lap = undefined
    this.pendingLaps.clear()
    if (c) await c.dispose()
  }

  debug() {
    return {
      mode: this.mode,
      connected: this.connected,
      wait: this.wait && { done: this.wait.done, events: this.wait.events },
      track: this.track,
      pos: this.lastPos,
    }
  }

  /** What this player was told, for the checks. */
  view() {
    const live = this.mode === 'session' && this.connected && !!this.wait && !this.wait.done
    return { live, track: this.track, pos: this.lastPos, stream: this.lastStream }
  }
}

function checkConsistency(w: World, bots: Bot[]): string[] {
  const out: string[] = []
  const where = new Map<string, { track: TrackKey; kind: 'waiting' | 'driving' }>()
  for (const t of w.opts.tracks) {
    const s = w.backends.track(t)
    if (new Set(s.queue).size !== s.queue.length) out.push(`${t}: a player is twice in the queue: ${s.queue.join(',')}`)
    const drivers = new Set(s.drivers.map((d) => d.playerId))
    if (drivers.size !== s.drivers.length) out.push(`${t}: a player drives two cars`)
    for (const p of s.queue) {
      if (drivers.has(p)) out.push(`${t}: ${p} is both queued and driving`)
      if (where.has(p)) out.push(`${p}: queued on ${t} and placed on ${where.get(p)!.track}`)
      where.set(p, { track: t, kind: 'waiting' })
    }
    for (const p of drivers) {
      if (where.has(p) && where.get(p)!.track !== t) out.push(`${p}: driving on ${t} and placed on ${where.get(p)!.track}`)
      where.set(p, { track: t, kind: 'driving' })
    }
    if (s.fleet.waitingPosition !== s.queue.length) out.push(`${t}: fleet figures say ${s.fleet.waitingPosition} waiting, the queue holds ${s.queue.length}`)
    if (s.fleet.runningCars !== s.drivers.length) out.push(`${t}: fleet figures say ${s.fleet.runningCars} running, ${s.drivers.length} cars are held`)
    // a car stays free only while nobody waits
    if (s.queue.length && s.drivers.length < s.fleet.totalCars)
      out.push(`${t}: ${s.queue.length} waiting while ${s.fleet.totalCars - s.drivers.length} cars are free`)
  }
  const told = new Map<TrackKey, number[]>()
  for (const b of bots) {
    const place = w.backends.presence.get(b.id)
    const seen = where.get(b.id)
    if (place?.track !== seen?.track || place?.kind !== seen?.kind)
      out.push(`${b.id}: presence ${JSON.stringify(place)} but track state ${JSON.stringify(seen)}`)
    const v = b.view()
    if (!v.live) continue
    const s = w.backends.track(v.track)
    const driving = s.drivers.some((d) => d.playerId === b.id)
    const serverPos = driving ? 0 : s.queue.indexOf(b.id)
    if (serverPos < 0) {
      out.push(`${b.id}: lost its place on ${v.track} (told position ${v.pos})`)
      continue
    }
    if (v.pos !== serverPos) out.push(`${b.id}: told position ${v.pos} on ${v.track}, holds ${serverPos}`)
    if (driving && v.stream?.type !== 'DRIVER') out.push(`${b.id}: holds a car on ${v.track} but its stream says ${JSON.stringify(v.stream)}`)
    if (!driving) told.set(v.track, [...(told.get(v.track) ?? []), v.pos!])
  }
  for (const t of w.opts.tracks) {
    const s = w.backends.track(t)
    for (const p of s.queue) {
      const b = bots.find((x) => x.id === p)
      if (!b?.view().live || b.track !== t) out.push(`${t}: ${p} holds a queue place nobody is waiting for (${JSON.stringify(b?.debug())})`)
    }
    const positions = (told.get(t) ?? []).sort((a, b) => a - b)
    if (positions.some((p, i) => p !== i)) out.push(`${t}: waiting players were told ${positions.join(',')}, not 0..${positions.length - 1}`)
  }
  return out
}

const sumSubs = (stats: Record<string, BackendStats>) => Object.values(stats).reduce((n, s) => n + Object.values(s.subscriptions).reduce((a, b) => a + b, 0), 0)

/** Polls until cond holds or the time is up; the checks after it say what did not settle. */
async function settle(cond: () => boolean, ms: number) {
  const t0 = now()
  while (!cond() && now() - t0 < ms) await sleep(20)
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const opts: LoadReport['options'] = {
    players: options.players,
    durationMs: options.durationMs,
    tracks: options.tracks ?? TRACK_KEYS,
    carsPerTrack: options.carsPerTrack ?? 2,
    lapMs: options.lapMs ?? [60, 200],
    lapsInRace: options.lapsInRace ?? 3,
    graceMs: options.graceMs ?? 300,
    seed: options.seed ?? Math.floor(Math.random() * 2 ** 31),
  }
  const lease = await leasePortBlock(14)
  const base = lease.base
  const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-load-'))
  const settings = loadSettings({
    TARMIX_BASE_PORT: String(base),
    TARMIX_DATA_DIR: dataDir,
    TARMIX_QUIET: '1',
    TARMIX_LAPS: String(opts.lapsInRace),
    TARMIX_DRIVER_GRACE_MS: String(opts.graceMs),
    TARMIX_BOOST_COOLDOWN_MS: '300',
    TARMIX_BOOST_TIME_MS: '100',
  })
  const issuer = await startTestIssuer()
  const fleet = createLoadFleet(opts.carsPerTrack, opts.tracks)
  const backends = await startBackends(settings, { verifier: issuer.verifier, fleet })
  lease.bound()
  const counts: LoadCounts = {
    players: opts.players,
    connects: 0,
    refused: 0,
    joins: 0,
    leaveCar: 0,
    unsubscribed: 0,
    closed: 0,
    drops: 0,
    reconnects: 0,
    drives: 0,
    races: 0,
    crossings: 0,
    lapEvents: 0,
    boosts: 0,
    retries: 0,
    mediaLost: 0,
    crossTrackRefused: 0,
    foreignBoostRefused: 0,
    statusChecks: 0,
    stillPlaced: 0,
    returned: 0,
  }
  const report: LoadReport = {
    options: opts,
    counts,
    joinLatencyMs: [],
    lapLatencyMs: [],
    mutationLatencyMs: [],
    violations: [],
    unexpected: [],
    after: { stats: {}, openSockets: 0, openSubscriptions: 0, queued: 0, driving: 0, placesHeld: 0, leftovers: [] },
    heap: { baseline: 0, peak: 0, after: 0 },
    elapsedMs: 0,
  }
  const w: World = { backends, fleet, issuer, opts, counts, report, rand: mulberry32(opts.seed), deadline: Infinity }
  try {
    const bots = Array.from({ length: opts.players }, (_, i) => new Bot(`p${String(i + 1).padStart(3, '0')}`, w))
    for (let i = 0; i < bots.length; i += 20) await Promise.all(bots.slice(i, i + 20).map((b) => b.setUp()))
    collectGarbage()
    report.heap.baseline = process.memoryUsage().heapUsed
    report.heap.peak = report.heap.baseline
    const sampler = setInterval(() => (report.heap.peak = Math.max(report.heap.peak, process.memoryUsage().heapUsed)), 250)

    const t0 = now()
    w.deadline = t0 + opts.durationMs
    await Promise.all(bots.map((b) => b.run()))
    report.elapsedMs = now() - t0
    clearInterval(sampler)

    // Let reconnections and pending events land, then compare what players were told with the service.
    // Meanwhile every car handed over gets its media link, so no grace period moves the queue under the check.
    const t1 = now()
    while (now() - t1 < 700) {
      for (const t of opts.tracks)
        for (const d of backends.track(t).drivers) if (!d.joined) fleet.emit('driverJoined', { track: t, carId: d.carId, playerId: d.playerId })
      await sleep(25)
    }
    await sleep(100)
    report.violations.push(...checkConsistency(w, bots))

    // Everyone goes: sockets close, media links drop, cars come back after the grace period.
    for (const b of bots) {
      const place = backends.presence.get(b.id)
      if (place?.kind === 'driving') {
        const carId = backends.track(place.track).drivers.find((d) => d.playerId === b.id)?.carId
        if (carId) fleet.emit('driverLost', { track: place.track, carId, playerId: b.id })
      }
    }
    await Promise.all(bots.map((b) => b.end()))
    const empty = () => {
      const stats = backends.stats()
      return (
        Object.values(stats).every((s) => s.sockets === 0) &&
        sumSubs(stats) === 0 &&
        opts.tracks.every((t) => backends.track(t).drivers.length === 0 && backends.track(t).queue.length === 0)
      )
    }
    await settle(empty, opts.graceMs + 3000)
    const stats = backends.stats()
    report.after.stats = stats
    report.after.openSockets = Object.values(stats).reduce((n, s) => n + s.sockets, 0)
    report.after.openSubscriptions = sumSubs(stats)
    report.after.queued = opts.tracks.reduce((n, t) => n + backends.track(t).queue.length, 0)
    report.after.driving = opts.tracks.reduce((n, t) => n + backends.track(t).drivers.length, 0)
    report.after.leftovers = bots.filter((b) => backends.presence.get(b.id)).map((b) => `${b.id}: ${JSON.stringify(backends.presence.get(b.id))}`)
    report.after.placesHeld = report.after.leftovers.length
    bots.length = 0
    await sleep(50)
    collectGarbage()
    report.heap.after = process.memoryUsage().heapUsed
    return report
  } finally {
    await backends.close()
    await issuer.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
