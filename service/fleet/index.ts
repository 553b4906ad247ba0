import { TRACK_GEOMETRY } from '../../shared/tracks'
import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import type { ServiceSettings } from '../config'
import { fleetEvents } from './events'
import type { FleetCar, FleetPort } from '../contracts'
import type { RoomRole } from '../../shared/roomSignalling'
import { startMediaServer, type MediaServer } from '../media/server'
import { loadRoomSecret, RoomTokens } from '../media/tokens'
import { PING_INTERVAL_MS, SimCar, type CarSnapshot } from './car'
import { TrackModel } from './geometry'
import { CarMedia } from './media'
import { playerOrigin } from '../tls'
import { TrackWorld } from './render'
import { log } from '../log'
import type { CarFigures } from './protocol'

// The simulated fleet: a few cars per track driven at a fixed tick, each a WebRTC peer to its
// viewers through the media rooms.

const TICK_MS = 20

interface Entry {
  car: SimCar
  media: CarMedia
}

export interface SimFleet extends FleetPort {
  /** Where a car is and what it is doing (for the admin page, tests and benchmarks). */
  snapshot(track: TrackKey, carId: string): CarSnapshot | undefined
  /** Ping→pong round trips (ms) and command receive times (epoch ms) the car has seen. */
  figures(track: TrackKey, carId: string): CarFigures | undefined
  mediaPort: number
}

/** A fleet as the rest of the service holds it, in this process or in its own: what the cars are
 *  doing is asked, not read. */
export interface FleetHandle extends FleetPort {
  readonly mediaPort: number
  snapshot(track: TrackKey, carId: string): Promise<CarSnapshot | undefined>
  figures(track: TrackKey, carId: string): Promise<CarFigures | undefined>
}

/** A fleet of this process as a handle (tests that want one process). */
export function inProcess(fleet: SimFleet): FleetHandle {
  return {
    ...fleet,
    snapshot: async (track, carId) => fleet.snapshot(track, carId),
    figures: async (track, carId) => fleet.figures(track, carId),
  }
}

export async function startFleet(settings: ServiceSettings): Promise<SimFleet> {
  const tokens = new RoomTokens(loadRoomSecret(settings.roomSecret, settings.dataDir), settings.roomTokenTtl)
  const out = log('fleet', settings)
  const events = fleetEvents(out)
  const emit = events.emit
  const models = Object.fromEntries(TRACK_KEYS.map((k) => [k, new TrackModel(TRACK_GEOMETRY[k])])) as Record<TrackKey, TrackModel>
  // A track's world is built when its first camera starts; every camera on it shares it.
  const worlds = new Map<TrackKey, TrackWorld>()
  const world = (k: TrackKey) => {
    let w = worlds.get(k)
    if (!w) {
      const others = () => cars[k].map((e) => e.car.state)
      worlds.set(k, (w = new TrackWorld(TRACK_GEOMETRY[k], { stamp: settings.videoStamp, cars: others })))
    }
    return w
  }
  const cars = Object.fromEntries(TRACK_KEYS.map((k) => [k, [] as Entry[]])) as Record<TrackKey, Entry[]>

  const addCar = (track: TrackKey) => {
    const list = cars[track]
    let n = list.length + 1
    while (list.some((e) => e.car.carId === `${track}-${n}`)) n++
    const carId = `${track}-${n}`
    const car = new SimCar(carId, track, models[track], list.length, positive(settings.tracks[track].lapScale), settings.drivingAssist, {
      crossing: (atMs) => emit('crossing', { track, carId, atMs }),
      driverJoined: (playerId) => emit('driverJoined', { track, carId, playerId }),
      driverLost: (playerId) => emit('driverLost', { track, carId, playerId }),
    })
    const media = new CarMedia(car, {
      width: settings.videoWidth,
      height: settings.videoHeight,
      fps: settings.videoFps,
      raster: () => world(track),
      host: settings.host,
    })
    list.push({ car, media })
  }
  const find = (track: TrackKey, carId: string) => cars[track]?.find((e) => e.car.carId === carId)
  const need = (track: TrackKey, carId: string) => {
    const e = find(track, carId)
    if (!e) throw new Error(`fleet: no car ${carId} on ${track}`)
    return e
  }

  const setCarCount = (track: TrackKey, count: number) => {
    const list = cars[track]
    const want = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0))
    if (want === list.length) return
    while (list.length < want) addCar(track)
    while (list.length > want) {
      // Take out free cars first, then the newest.
      const free = list.map((e) => e.car.driver === null).lastIndexOf(true)
      const [gone] = list.splice(free >= 0 ? free : list.length - 1, 1)
      gone.car.release()
      gone.car.close()
      gone.media.close()
    }
    emit('carsChanged', { track })
  }
  for (const k of TRACK_KEYS) for (let i = 0; i < Math.max(0, settings.tracks[k].cars); i++) addCar(k)
  // Build the worlds of the tracks in service one at a time soon after start, so that a first
  // viewer does not wait for one while every other car's picture stalls.
  const unbuilt = TRACK_KEYS.filter((k) => cars[k].length > 0)
  let prebuild: NodeJS.Timeout | null = null
  const buildNext = () => {
    const k = unbuilt.shift()
    if (k) world(k)
    prebuild = unbuilt.length ? setTimeout(buildNext, 100).unref() : null
  }
  prebuild = setTimeout(buildNext, 100).unref()
  const stopPrebuild = () => {
    if (prebuild) clearTimeout(prebuild)
    prebuild = null
  }

  let last = performance.now()
  const tick = setInterval(() => {
    const now = performance.now()
    const dt = Math.min(100, now - last)
    last = now
    for (const k of TRACK_KEYS) for (const e of cars[k]) e.car.tick(dt)
  }, TICK_MS)
  const pinger = setInterval(() => {
    for (const k of TRACK_KEYS) for (const e of cars[k]) e.car.ping()
  }, PING_INTERVAL_MS)

  let server: MediaServer
  try {
    server = await startMediaServer(
      settings.host,
      settings.ports.media,
      tokens,
      {
        join: (claims) => find(claims.track, claims.car)?.media.addViewer(claims) ?? null,
        driverOf: (claims) => find(claims.track, claims.car)?.car.driver,
      },
      settings.quiet,
      settings.tls,
    )
  } catch (err) {
    clearInterval(tick)
    clearInterval(pinger)
    stopPrebuild()
    throw err
  }
  const url = `${playerOrigin('ws', settings.tls, settings.host, server.port)}/room`

  return {
    mediaPort: server.port,
    cars: (track): FleetCar[] => cars[track].map((e) => ({ carId: e.car.carId, track })),
    assign: (track, carId, playerId) => need(track, carId).car.assign(playerId),
    release: (track, carId) => need(track, carId).car.release(),
    room: async (track, carId, playerId, role: RoomRole) => {
      need(track, carId)
      return { url, token: await tokens.sign({ car: carId, track, player: playerId, role }) }
    },
    boost: (track, carId, durationMs) => need(track, carId).car.boost(durationMs),
    setCarCount,
    on: events.on,
    snapshot: (track, carId) => find(track, carId)?.car.snapshot(),
    figures: (track, carId) => {
      const e = find(track, carId)
      return e && { rtts: [...e.car.rtts], received: [...e.car.received], viewers: e.car.viewers, videoBitrate: e.media.videoBitrate }
    },
    close: async () => {
      clearInterval(tick)
      clearInterval(pinger)
      stopPrebuild()
      for (const k of TRACK_KEYS)
        for (const e of cars[k]) {
          e.car.close()
          e.media.close()
        }
      await server.close()
    },
  }
}

/**
 * Replaces zero, negative, NaN and infinite scales with 1; 0.8 passes unchanged.
 */
const positive = (n: number) => (Number.isFinite(n) && n > 0 ? n : 1)
