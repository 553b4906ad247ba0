import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { TRACK_KEYS, type TrackKey } from '../shared/localPorts'
import type { ServiceSettings } from './config'
import type { Closable, FleetPort } from './contracts'
import { guardServer, onceLogger } from './guard'
import { MAX_RESTART_DOWN_MS, UnknownBackendError, type Backends } from './backends'
import { RestartBusyError } from './track/wsBackend'

// The operator endpoint on loopback: live figures, track settings changed without a restart, and a
// fault drill that takes one track backend away for a while.
// Every request needs the admin bearer token (setting TARMIX_ADMIN_TOKEN, or the one generated on
// first start into dataDir/admin-token, readable by the owner only).

export interface Admin extends Closable {
  url: string
  tokenFile: string | undefined
}

export function adminToken(settings: ServiceSettings): { token: string; file: string | undefined } {
  if (settings.adminToken) return { token: settings.adminToken, file: undefined }
  const file = join(settings.dataDir, 'admin-token')
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim()
    if (token.length >= 32) return { token, file }
  }
  const token = randomBytes(32).toString('base64url')
  writeFileSync(file, token + '\n', { mode: 0o600 })
  return { token, file }
}

const digest = (s: string) => createHash('sha256').update(s).digest()

const MAX_BODY = 4096

/** Reads a small JSON object body; anything else is answered 400 (or the socket cut when too big). */
function readObject(req: IncomingMessage, send: (status: number, body: unknown) => void, then: (body: Record<string, unknown>) => void) {
  let body = ''
  let tooBig = false
  req.setEncoding('utf8')
  req.on('data', (chunk: string) => {
    body += chunk
    if (body.length > MAX_BODY) {
      tooBig = true
      req.destroy()
    }
  })
  req.on('end', () => {
    if (tooBig) return
    let parsed: Record<string, unknown>
    try {
      parsed = JSON.parse(body || '{}')
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error()
    } catch {
      return send(400, { error: 'body must be a JSON object' })
    }
    then(parsed)
  })
}

/** The client's web server, which the drill can take away alone (to show the installed shell opens without it). */
export interface RestartableWeb {
  restart(downMs: number): Promise<void>
}

/** What a car applies now of its driver's latest commands. */
export interface CarCommands {
  driver: string | null
  throttle: number
  direction: number
}

/** The fleet as the operator sees it: one that can tell what its cars are doing also says so. */
type AskedFleet = FleetPort & { snapshot?(track: TrackKey, carId: string): Promise<CarCommands | undefined> | CarCommands | undefined }

/** What each car applies of its driver's commands, by car id, where the fleet can tell. */
async function carCommands(fleet: AskedFleet, track: TrackKey, cars: string[]): Promise<Record<string, CarCommands>> {
  const commands: Record<string, CarCommands> = {}
  for (const carId of cars) {
    const s = await fleet.snapshot?.(track, carId)
    if (s) commands[carId] = { driver: s.driver, throttle: s.throttle, direction: s.direction }
  }
  return commands
}

export async function startAdmin(settings: ServiceSettings, deps: { fleet: AskedFleet; backends: Backends; web?: RestartableWeb }): Promise<Admin> {
  const restart = (key: string, downMs: number) => {
    if (key !== 'web' || !deps.web) return deps.backends.restart(key, downMs)
    if (!Number.isInteger(downMs) || downMs < 0 || downMs > MAX_RESTART_DOWN_MS) {
      return Promise.reject(new RangeError(`downMs must be a whole number from 0 to ${MAX_RESTART_DOWN_MS}`))
    }
    return deps.web.restart(downMs)
  }
  const { token, file } = adminToken(settings)
  const expected = digest(`Bearer ${token}`)
  const server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.statusCode = status
      res.setHeader('content-type', 'application/json')
      res.setHeader('cache-control', 'no-store')
      res.end(JSON.stringify(body))
    }
    // Hashing both sides gives equal lengths for a constant-time comparison.
    if (!timingSafeEqual(digest(req.headers.authorization ?? ''), expected)) return send(401, { error: 'admin token required' })
    const url = new URL(req.url ?? '/', 'http://admin')
    if (req.method === 'GET' && url.pathname === '/status') {
      const tracks = TRACK_KEYS.map(async (t) => {
        const cars = deps.fleet.cars(t).map((c) => c.carId)
        return [t, { settings: settings.tracks[t], ...deps.backends.track(t), cars, commands: await carCommands(deps.fleet, t, cars) }] as const
      })
      Promise.all(tracks).then(
        (all) => send(200, { backends: deps.backends.stats(), tracks: Object.fromEntries(all) }),
        (err) => send(500, { error: err instanceof Error ? err.message : String(err) }),
      )
      return
    }
    const m = /^\/tracks\/([a-z]+)$/.exec(url.pathname)
    if (req.method === 'POST' && m) {
      const track = m[1] as TrackKey
      if (!TRACK_KEYS.includes(track)) return send(404, { error: `unknown track ${m[1]}` })
      readObject(req, send, (patch) => {
        const allowed = ['cars', 'raceTimeout', 'maxRetry', 'lapsInRace']
        const unknown = Object.keys(patch).filter((k) => !allowed.includes(k))
        if (unknown.length) return send(400, { error: `unknown settings: ${unknown.join(', ')}` })
        try {
          send(200, { track, settings: deps.backends.updateTrack(track, patch as Parameters<typeof deps.backends.updateTrack>[1]) })
        } catch (err) {
          send(400, { error: err instanceof Error ? err.message : String(err) })
        }
      })
      return
    }
    // Fault drill: the answer comes once the backend listens again.
    const r = /^\/backends\/([a-z-]+)\/restart$/.exec(url.pathname)
    if (req.method === 'POST' && r) {
      const key = r[1]!
      readObject(req, send, (body) => {
        const unknown = Object.keys(body).filter((k) => k !== 'downMs')
        if (unknown.length) return send(400, { error: `unknown fields: ${unknown.join(', ')}` })
        const downMs = body.downMs ?? 2000
        if (typeof downMs !== 'number') return send(400, { error: 'downMs must be a number' })
        restart(key, downMs).then(
          () => send(200, { backend: key, downMs }),
          (err) => {
            const status = err instanceof UnknownBackendError ? 404 : err instanceof RangeError ? 400 : err instanceof RestartBusyError ? 409 : 500
            send(status, { error: err instanceof Error ? err.message : String(err) })
          },
        )
      })
      return
    }
    send(404, { error: 'not found' })
  })
  guardServer(server, onceLogger('admin', settings.quiet))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // The operator endpoint is for this machine only, whatever address players reach.
    server.listen(settings.ports.admin, '127.0.0.1', () => resolve())
  })
  return {
    url: `http://127.0.0.1:${settings.ports.admin}`,
    tokenFile: file,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.()
        server.close(() => r())
      }),
  }
}
