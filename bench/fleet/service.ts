import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { loadSettings as LoadSettings } from '../../service/config'
import type { startTarmix as StartTarmix } from '../../service/main'
import type { TrackKey } from '../../shared/localPorts'
import type { RoomRole } from '../../shared/roomSignalling'
import { serveOps } from '../../service/test/helpers/ipc'

// The whole local Tarmix (without the client's web server) in a process of its own, answering a
// bench over IPC: as `npm start` runs it, of this tree or, with TARMIX_BENCH_FLEET_ROOT, of another
// checkout (an earlier tree, whose fleet may share the backends' process). TARMIX_BASE_PORT places it.
// One car on urban, driving assist on, so a bench driver can race round at full throttle.

const root = process.env.TARMIX_BENCH_FLEET_ROOT
const from = (path: string) => (root ? pathToFileURL(join(root, path)).href : new URL(`../../${path}`, import.meta.url).href)
const { loadSettings } = (await import(from('service/config.ts'))) as { loadSettings: typeof LoadSettings }
const { startTarmix } = (await import(from('service/main.ts'))) as { startTarmix: typeof StartTarmix }

const settings = loadSettings({
  ...process.env,
  TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarmix-bench-service-')),
  TARMIX_CARS_URBAN: '1',
  TARMIX_CARS_BUMPARK: '0',
  TARMIX_CARS_SPEEDWAY: '0',
  TARMIX_CARS_VORTEX: '0',
  TARMIX_DRIVING_ASSIST: '1',
  TARMIX_QUIET: '1',
})
// TARMIX_BENCH_FLEET_IN_PROCESS=1 keeps this tree's fleet in the backends' process, as before it had one of its own.
const tarmix = await startTarmix(settings, { webDir: null, fleetInProcess: process.env.TARMIX_BENCH_FLEET_IN_PROCESS === '1' })
// An earlier tree's fleet answers at once; this tree's is asked across its process.
const fleet = tarmix.fleet as unknown as {
  room(track: TrackKey, carId: string, player: string, role: RoomRole): Promise<{ url: string; token: string }>
  assign(track: TrackKey, carId: string, player: string): void
}

const ops: Record<string, (...a: any[]) => unknown> = {
  room: (track: TrackKey, carId: string, player: string, role: RoomRole) => fleet.room(track, carId, player, role),
  assign: (track: TrackKey, carId: string, player: string) => fleet.assign(track, carId, player),
  /** CPU time of this process so far (µs), and its wall clock (ms). */
  usage: () => {
    const cpu = process.cpuUsage()
    return { cpuUs: cpu.user + cpu.system, at: performance.now() }
  },
}

serveOps(ops, () => tarmix.close(), { game: `http://127.0.0.1:${settings.ports.game}/graphql` })
