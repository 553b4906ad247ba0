import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { privateDataDir } from './privateFiles'
import { DEFAULT_BASE_PORT, isSecureHost, localPorts, TRACK_KEYS, urlHost, type LocalPorts, type TrackKey } from '../shared/localPorts'
import type { TlsMaterial } from './tls'
import type { OpeningDay } from '../shared/graphql/race.resolvers'
import { isLogLevel, type LogLevel } from './log'

// The client's version, written once in package.json; by default the newest one the game backend knows.
const APP_VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

// Every operator-facing knob of the local service is an environment setting read here once.
type Env = Record<string, string | undefined>

const str = (env: Env, name: string, dflt: string) => env[name] ?? dflt
const num = (env: Env, name: string, dflt: number) => {
  const raw = env[name]
  if (raw === undefined || raw === '') return dflt
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number, got "${raw}"`)
  return n
}
const bool = (env: Env, name: string, dflt: boolean) => {
  const raw = env[name]
  if (raw === undefined || raw === '') return dflt
  return /^(1|true|yes|on)$/i.test(raw)
}

const logLevel = (env: Env): LogLevel => {
  const raw = env.TARMIX_LOG_LEVEL
  if (raw === undefined || raw === '') return 'info'
  if (!isLogLevel(raw)) throw new Error(`setting TARMIX_LOG_LEVEL must be debug, info, warn, error or silent, got "${raw}"`)
  return raw
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

// The weekly schedule comes from an operator setting; a malformed one stops the start rather than
// sending garbage to every client.
export function parseOpeningHours(raw: string): OpeningDay[] {
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    throw new Error('setting TARMIX_OPENING_HOURS must be JSON')
  }
  if (!Array.isArray(list) || list.length > 7) throw new Error('setting TARMIX_OPENING_HOURS must be a list of at most 7 days')
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- untrusted JSON, checked field by field
  return list.map((d: any, i) => {
    const det = d?.openingDetails
    const ok =
      typeof d?.weekDay === 'string' &&
      d.weekDay.length > 0 &&
      d.weekDay.length <= 32 &&
      typeof det?.isOpen === 'boolean' &&
      HH_MM.test(det?.startTime) &&
      HH_MM.test(det?.endTime)
    if (!ok) throw new Error(`setting TARMIX_OPENING_HOURS: entry ${i} must be {weekDay, openingDetails: {isOpen, startTime "HH:MM", endTime "HH:MM"}}`)
    return { weekDay: d.weekDay, openingDetails: { isOpen: det.isOpen, startTime: det.startTime, endTime: det.endTime } }
  })
}

export interface TrackSettings {
  /** Cars in service on this track. */
  cars: number
  /** Lap time-out in seconds sent to the client as the race setting `timeout`. */
  raceTimeout: number
  maxRetry: number
  lapsInRace: number
  /** Centre-line length scale; 1 makes a lap take about half a minute at full throttle. */
  lapScale: number
}

export interface ServiceSettings {
  /** The address players reach; every player-facing server listens on it (loopback unless set). */
  host: string
  /** TLS off loopback, so sign-in runs in a secure context there. */
  secure: boolean
  /** The certificate of a secure service, loaded or made by `withTls` before anything listens. */
  tls?: TlsMaterial
  basePort: number
  ports: LocalPorts
  dataDir: string
  clientOrigin: string
  appName: string
  demoUser: string
  demoPassword: string
  accessTokenTtl: number
  roomTokenTtl: number
  /** New accounts one address may create per hour. */
  signupsPerHour: number
  /** How long a spent refresh token still works when its successor never arrived (0: never). */
  refreshReuseMs: number
  roomSecret: string | undefined
  latestVersion: string
  updateMandatory: boolean
  maintenance: boolean
  openingHours: OpeningDay[]
  drivingAssist: boolean
  videoWidth: number
  videoHeight: number
  videoFps: number
  /** Stamp every camera frame with its render time, for latency measurements; players never need it. */
  videoStamp: boolean
  driverGraceMs: number
  /** Wait after a granted boost before the next one may be granted. */
  boostCooldownMs: number
  boostTimeMs: number
  /** Bearer token of the operator endpoint; generated into dataDir/admin-token when unset. */
  adminToken: string | undefined
  tracks: Record<TrackKey, TrackSettings>
  quiet: boolean
  /** Log lines below this level are dropped (debug, info, warn, error, silent). */
  logLevel: LogLevel
}

const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']

export function loadSettings(env: Env = process.env): ServiceSettings {
  const host = str(env, 'TARMIX_HOST', '127.0.0.1')
  const secure = isSecureHost(host, env.TARMIX_HTTPS)
  const basePort = num(env, 'TARMIX_BASE_PORT', DEFAULT_BASE_PORT)
  const ports = localPorts(basePort)
  const dataDir = resolve(str(env, 'TARMIX_DATA_DIR', '.data'))
  privateDataDir(dataDir)
  const defaultCars: Record<TrackKey, number> = { urban: 2, bumpark: 1, speedway: 2, vortex: 2 }
  const tracks = Object.fromEntries(
    TRACK_KEYS.map((k) => {
      const K = k.toUpperCase()
      const t: TrackSettings = {
        cars: num(env, `TARMIX_CARS_${K}`, defaultCars[k]),
        raceTimeout: num(env, `TARMIX_RACE_TIMEOUT_${K}`, num(env, 'TARMIX_RACE_TIMEOUT', 60)),
        maxRetry: num(env, `TARMIX_RACE_MAX_RETRY_${K}`, num(env, 'TARMIX_RACE_MAX_RETRY', 2)),
        lapsInRace: num(env, `TARMIX_LAPS_${K}`, num(env, 'TARMIX_LAPS', 3)),
        lapScale: num(env, `TARMIX_LAP_SCALE_${K}`, num(env, 'TARMIX_LAP_SCALE', 1)),
      }
      return [k, t]
    }),
  ) as Record<TrackKey, TrackSettings>
  const openingRaw = env.TARMIX_OPENING_HOURS
  const openingHours: OpeningDay[] = openingRaw
    ? parseOpeningHours(openingRaw)
    : // Daytime hours: whole-day hours (00:00–23:59) read "Opening 01:00 / Closing 00:59" on a UTC device,
      // since the client shows the UTC hour plus one plus the device's offset.
      WEEK.map((weekDay) => ({ weekDay, openingDetails: { isOpen: true, startTime: '08:00', endTime: '22:00' } }))
  return {
    host,
    secure,
    basePort,
    ports,
    dataDir,
    clientOrigin: str(env, 'TARMIX_CLIENT_ORIGIN', `http${secure ? 's' : ''}://${urlHost(host)}:${ports.web}`),
    appName: str(env, 'TARMIX_APP_NAME', 'com.tarmix.app'),
    demoUser: str(env, 'TARMIX_DEMO_USER', 'demo'),
    demoPassword: str(env, 'TARMIX_DEMO_PASSWORD', 'tarmix-demo'),
    accessTokenTtl: num(env, 'TARMIX_ACCESS_TOKEN_TTL', 300),
    roomTokenTtl: num(env, 'TARMIX_ROOM_TOKEN_TTL', 60),
    signupsPerHour: num(env, 'TARMIX_SIGNUPS_PER_HOUR', 20),
    refreshReuseMs: num(env, 'TARMIX_REFRESH_REUSE_MS', 5000),
    roomSecret: env.TARMIX_ROOM_SECRET || undefined,
    latestVersion: str(env, 'TARMIX_LATEST_VERSION', APP_VERSION),
    updateMandatory: bool(env, 'TARMIX_UPDATE_MANDATORY', false),
    maintenance: bool(env, 'TARMIX_MAINTENANCE', false),
    openingHours,
    drivingAssist: bool(env, 'TARMIX_DRIVING_ASSIST', false),
    videoWidth: num(env, 'TARMIX_VIDEO_WIDTH', 640),
    videoHeight: num(env, 'TARMIX_VIDEO_HEIGHT', 360),
    videoFps: num(env, 'TARMIX_VIDEO_FPS', 30),
    videoStamp: bool(env, 'TARMIX_VIDEO_STAMP', false),
    driverGraceMs: num(env, 'TARMIX_DRIVER_GRACE_MS', 15000),
    boostCooldownMs: num(env, 'TARMIX_BOOST_COOLDOWN_MS', 20000),
    boostTimeMs: num(env, 'TARMIX_BOOST_TIME_MS', 5000),
    adminToken: env.TARMIX_ADMIN_TOKEN || undefined,
    tracks,
    quiet: bool(env, 'TARMIX_QUIET', false),
    logLevel: logLevel(env),
  }
}
