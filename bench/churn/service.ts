import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import type { startBackends as StartBackends } from '../../service/backends'
import type { loadSettings as LoadSettings } from '../../service/config'
import type { FleetPort } from '../../service/contracts'
import type { TrackKey } from '../../shared/localPorts'
import type { startFleet as StartFleet } from '../../service/fleet'
import { createLoadFleet } from '../../service/test/load/loadFleet'
import { freePortBlock } from '../../service/test/helpers/ports'
import { startTestIssuer } from '../../service/test/helpers/testIssuer'

// The service side of the churn bench, in a process of its own: the real backends with a test
// issuer, answering the bench over IPC (tokens for its players, CPU and message counts). The cars
// are a load fleet (names only), or with TARMIX_CHURN_FLEET=sim the simulated fleet as `npm start`
// runs it: in a process of its own in this tree. TARMIX_CHURN_ROOT runs the backends and fleet of
// another checkout (an earlier tree, whose fleet shares the backends' process).
const root = process.env.TARMIX_CHURN_ROOT
const from = (path: string) => (root ? pathToFileURL(join(root, path)).href : new URL(`../../${path}`, import.meta.url).href)
const { startBackends } = (await import(from('service/backends.ts'))) as { startBackends: typeof StartBackends }
const { loadSettings } = (await import(from('service/config.ts'))) as { loadSettings: typeof LoadSettings }
let sent = 0
const send = WebSocket.prototype.send
WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
  sent++
  return send.apply(this, args)
} as WebSocket['send']

type Ask =
  | { id: number; kind: 'tokens'; players: string[] }
  | { id: number; kind: 'figures' }
  | { id: number; kind: 'stop' }
  | { id: number; kind: 'room'; track: TrackKey; carId: string }

const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-churn-'))
const base = await freePortBlock(14)
const settings = { ...loadSettings({ TARMIX_BASE_PORT: String(base), TARMIX_DATA_DIR: dataDir }), quiet: true }
const issuer = await startTestIssuer()
async function simFleet(): Promise<FleetPort> {
  if (root) return ((await import(from('service/fleet/index.ts'))) as { startFleet: typeof StartFleet }).startFleet(settings)
  return (await import('../../service/fleet/process')).startFleetProcess(settings)
}
const fleet = process.env.TARMIX_CHURN_FLEET === 'sim' ? await simFleet() : createLoadFleet(2)
const backends = await startBackends(settings, { verifier: issuer.verifier, fleet })

let cpu = process.cpuUsage()
let wall = performance.now()
let sentAt = sent
process.on('message', async (m: Ask) => {
  if (m.kind === 'tokens') {
    const tokens = await Promise.all(m.players.map((p) => issuer.token(p, { expiresIn: 3600 })))
    process.send!({ id: m.id, tokens })
  } else if (m.kind === 'room') {
    // A spectator of one car: its camera and encoder run for the whole measurement.
    process.send!({ id: m.id, room: await fleet.room(m.track, m.carId, 'churn-watcher', 'SPECTATOR') })
  } else if (m.kind === 'figures') {
    // Since the previous call: CPU share of one core, messages sent per second.
    const used = process.cpuUsage(cpu)
    const secs = (performance.now() - wall) / 1000
    process.send!({
      id: m.id,
      cpu: (used.user + used.system) / 1e6 / secs,
      messages: (sent - sentAt) / secs,
      sockets: Object.values(backends.stats()).reduce((n, s) => n + s.sockets, 0),
    })
    cpu = process.cpuUsage()
    wall = performance.now()
    sentAt = sent
  } else if (m.kind === 'stop') {
    await backends.close()
    await fleet.close()
    await issuer.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.send!({ id: m.id })
    process.exit(0)
  }
})
process.send!({ ready: true, urls: backends.urls })
