/*
 * Brings up every GraphQL server in sequence and returns one handle for reading figures, changing
 * track settings, restarting a socket backend and shutting down. Each track gets one TrackState,
 * built first and passed to both its car and race schemas, so the two servers work on the same
 * state. Finished races go from there into the game store. Whatever has started sits on one list
 * in start order, which a failed start and a normal close both walk backwards.
 */
import { TRACK_BY_KEY, TRACK_KEYS, trackOfBackendKey, type TrackKey } from '../shared/trackCatalogue'
import type { ServiceSettings, TrackSettings } from './config'
import type { Closable, FleetPort, TokenVerifier } from './contracts'
import { gameSchema } from './game/server'
import { startHttpGraphql, type HttpBackend } from './httpGraphql'
import { GameStore } from './game/store'
import { Presence } from './track/presence'
import { carSchema, raceSchema } from './track/schemas'
import { TrackState, type TrackSnapshot } from './track/trackState'
import { startWsBackend, type WsBackend } from './track/wsBackend'
import { userSchema } from './user/server'
import { playerOrigin } from './tls'

// Starts the user and game backends (HTTP) and the car and race backend of every track (WebSocket),
// each on its own port at /graphql, sharing one game store and one record of who holds which place.

export interface BackendStats {
  sockets: number
  subscriptions: Record<string, number>
}

export interface Backends extends Closable {
  urls: { user: string; game: string; car: Record<TrackKey, string>; race: Record<TrackKey, string> }
  store: GameStore
  presence: Presence
  /** Open sockets and subscriptions of every WebSocket backend, by backend key ("car-urban"...). */
  stats(): Record<string, BackendStats>
  track(track: TrackKey): TrackSnapshot
  /** Changes a track's settings while running; cars go to the fleet, the others apply to the next race. */
  updateTrack(track: TrackKey, partial: Partial<Pick<TrackSettings, 'cars' | 'raceTimeout' | 'maxRetry' | 'lapsInRace'>>): TrackSettings
  /** Fault drill: one WebSocket backend ("car-urban"...) drops its sockets and is away for downMs,
   *  then listens again on its port; queues and races live in the track state and carry over. */
  restart(key: string, downMs: number): Promise<void>
}

/**
 * Inclusive upper limit: restart accepts 60000 and rejects 60001.
 */
export const MAX_RESTART_DOWN_MS = 60_000

export async function startBackends(settings: ServiceSettings, deps: { verifier: TokenVerifier; fleet: FleetPort }): Promise<Backends> {
  const { verifier, fleet } = deps
  const store = GameStore.open(settings.dataDir)
  const presence = new Presence()
  // Each item is pushed as soon as it is up, so a later failure finds exactly what has to be
  // closed.
  const started: Closable[] = []
  const states = new Map<TrackKey, TrackState>()
  const ws = new Map<string, WsBackend>()
  const quiet = settings.quiet
  try {
    const http = (port: number, schema: Parameters<typeof startHttpGraphql>[0]['schema']) =>
      startHttpGraphql({ host: settings.host, tls: settings.tls, port, schema, verifier, origin: settings.clientOrigin })
    const user: HttpBackend = await http(settings.ports.user, userSchema())
    started.push(user)
    const game: HttpBackend = await http(settings.ports.game, gameSchema(store, presence, settings))
    started.push(game)
    for (const track of TRACK_KEYS) {
      const state = new TrackState({ track, settings, fleet, presence, onRaceFinished: (r) => store.recordRace(r) })
      states.set(track, state)
      // Pushed before the track's two servers, so the backwards walk closes both of them before
      // the state they use. The async wrapper turns a throw into a rejection, which the closing
      // loops swallow.
      started.push({ close: async () => state.close() })
      const car = await startWsBackend({
        name: TRACK_BY_KEY[track].carKey,
        host: settings.host,
        tls: settings.tls,
        port: settings.ports.car[track],
        schema: carSchema(state),
        verifier,
        quiet,
      })
      started.push(car)
      ws.set(car.name, car)
      const race = await startWsBackend({
        name: TRACK_BY_KEY[track].raceKey,
        host: settings.host,
        tls: settings.tls,
        port: settings.ports.race[track],
        schema: raceSchema(track, state, settings),
        verifier,
        quiet,
      })
      started.push(race)
      ws.set(race.name, race)
    }
  } catch (err) {
    // A failing close must not keep the rest open, so its error is dropped and the start error is
    // the one rethrown. If the second track's car server fails to start, the order is that track's
    // state, the first track's race, car and state, then game and user, with the store last.
    for (const s of started.reverse()) await s.close().catch(() => {})
    store.close()
    throw err
  }
  // Relies on the loop above having registered both backends of every track under their catalogue
  // keys.
  const per = (kind: 'carKey' | 'raceKey') => Object.fromEntries(TRACK_KEYS.map((t) => [t, ws.get(TRACK_BY_KEY[t][kind])!.url])) as Record<TrackKey, string>
  return {
    urls: {
      user: `${playerOrigin('http', settings.tls, settings.host, settings.ports.user)}/graphql`,
      game: `${playerOrigin('http', settings.tls, settings.host, settings.ports.game)}/graphql`,
      car: per('carKey'),
      race: per('raceKey'),
    },
    store,
    presence,
    stats: () =>
      Object.fromEntries(
        [...ws.values()].map((b) => {
          const track = trackOfBackendKey(b.name)!
          // Both backends of a track share one state, so its counts appear under the car key only
          // and a sum over all backends doesn't count them twice.
          const subscriptions = b.name === track.carKey ? states.get(track.key)!.subscriptionCounts() : {}
          return [b.name, { sockets: b.sockets(), subscriptions }]
        }),
      ),
    track: (track) => {
      const s = states.get(track)
      if (!s) throw new Error(`unknown track ${track}`)
      return s.snapshot()
    },
    updateTrack: (track, partial) => {
      const t = settings.tracks[track]
      if (!t) throw new Error(`unknown track ${track}`)
      const checks: [keyof typeof partial, number, number][] = [
        ['cars', 0, 20],
        ['raceTimeout', 1, 3600],
        ['maxRetry', 0, 100],
        ['lapsInRace', 1, 100],
      ]
      // All values are checked before the first write, so a rejected call changes nothing: { cars:
      // 3, lapsInRace: 0 } throws for lapsInRace and leaves cars as it was.
      for (const [k, min, max] of checks) {
        const v = partial[k]
        if (v !== undefined && (!Number.isInteger(v) || v < min || v > max)) throw new RangeError(`${k} must be a whole number from ${min} to ${max}`)
      }
      // Compared with undefined because 0 is a valid value for maxRetry and cars. The write goes
      // into the shared settings object.
      if (partial.raceTimeout !== undefined) t.raceTimeout = partial.raceTimeout
      if (partial.maxRetry !== undefined) t.maxRetry = partial.maxRetry
      if (partial.lapsInRace !== undefined) t.lapsInRace = partial.lapsInRace
      if (partial.cars !== undefined) {
        t.cars = partial.cars
        fleet.setCarCount(track, partial.cars)
      }
      // A copy, so the caller can't change the live settings through the result.
      return { ...t }
    },
    restart: async (key, downMs) => {
      const b = ws.get(key)
      if (!b) throw new UnknownBackendError(key)
      // The integer test also rejects NaN and Infinity.
      if (!Number.isInteger(downMs) || downMs < 0 || downMs > MAX_RESTART_DOWN_MS) {
        throw new RangeError(`downMs must be a whole number from 0 to ${MAX_RESTART_DOWN_MS}`)
      }
      await b.restart(downMs)
    },
    close: async () => {
      for (const s of started.reverse()) await s.close().catch(() => {})
      store.close()
    },
  }
}

/**
 * Its own class lets a caller tell a wrong key from a RangeError about downMs.
 */
export class UnknownBackendError extends Error {
  constructor(key: string) {
    super(`unknown backend ${key}`)
  }
}
