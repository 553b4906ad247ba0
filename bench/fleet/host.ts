import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { loadSettings as LoadSettings } from '../../service/config'
import type { startFleet as StartFleet, SimFleet } from '../../service/fleet'
import type { TrackKey } from '../../shared/localPorts'
import { serveOps } from '../../service/test/helpers/ipc'

// The simulated fleet alone in a process of its own, for the media bench: what this process
// spends is what the cars cost (camera, encoders, peers, physics), with nothing of the bench's
// browser driver in it. It answers the bench over IPC. TARMIX_BENCH_FLEET_ROOT runs the fleet of
// another checkout of the repository (a baseline measured side by side with this tree).

const root = process.env.TARMIX_BENCH_FLEET_ROOT
const from = (path: string) => (root ? pathToFileURL(join(root, path)).href : new URL(`../../${path}`, import.meta.url).href)
const { loadSettings } = (await import(from('service/config.ts'))) as { loadSettings: typeof LoadSettings }
const { startFleet } = (await import(from('service/fleet/index.ts'))) as { startFleet: typeof StartFleet }

// The luma of the car's own recent frames by their stamp, for the picture-quality figure: kept only
// while asked for, so the copies stay out of the CPU windows.
type CameraLike = { prototype: { render(pose: unknown, stampMs: number): Buffer } }
const renderPath = ['service/fleet/render/index.ts', 'service/fleet/render.ts'].find((p) => !root || existsSync(join(root, p)))!
const { Camera } = (await import(from(renderPath))) as { Camera: CameraLike }
const kept = new Map<number, Buffer>()
let keeping = false
const render = Camera.prototype.render
Camera.prototype.render = function (this: unknown, pose: unknown, stampMs: number) {
  const frame = render.call(this, pose, stampMs)
  if (keeping) {
    const w = settings.videoWidth
    const h = settings.videoHeight
    kept.set(Math.floor(stampMs) % 2 ** 24, Buffer.from(frame.subarray(0, w * h)))
    if (kept.size > 150) kept.delete(kept.keys().next().value!)
  }
  return frame
}

const encPath = 'service/fleet/encoder.ts'
const { Vp8Encoder } = (await import(from(encPath))) as { Vp8Encoder: { prototype: { encode(y: Buffer): Promise<{ key: boolean } | null> } } }
const encode = Vp8Encoder.prototype.encode
let keyFrames = 0
let frames = 0
Vp8Encoder.prototype.encode = async function (this: unknown, yuv: Buffer) {
  const f = await encode.call(this, yuv)
  if (f) frames++
  if (f?.key) keyFrames++
  return f
}

const settings = loadSettings({
  TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarmix-bench-fleet-')),
  TARMIX_CARS_URBAN: '1',
  TARMIX_CARS_BUMPARK: '0',
  TARMIX_CARS_SPEEDWAY: '0',
  TARMIX_CARS_VORTEX: '0',
  TARMIX_DRIVING_ASSIST: '1',
  TARMIX_VIDEO_STAMP: '1',
  TARMIX_QUIET: '1',
})
settings.ports.media = 0
const fleet: SimFleet = await startFleet(settings)

const ops: Record<string, (...a: any[]) => unknown> = {
  room: (track: TrackKey, carId: string, player: string, role: 'DRIVER' | 'SPECTATOR') => fleet.room(track, carId, player, role),
  assign: (track: TrackKey, carId: string, player: string) => fleet.assign(track, carId, player),
  figures: (track: TrackKey, carId: string) => fleet.figures(track, carId) ?? null,
  /** CPU time of this process so far (µs, every thread: the encoders run on libuv's pool), wall clock (ms) and RSS (bytes). */
  usage: () => {
    const cpu = process.cpuUsage()
    return { cpuUs: cpu.user + cpu.system, at: performance.now(), rss: process.memoryUsage.rss() }
  },
  settings: () => ({ width: settings.videoWidth, height: settings.videoHeight, fps: settings.videoFps }),
  encoded: () => ({ frames, keyFrames }),
  /** Starts or stops keeping the car's recent frames (luma) by stamp. */
  keepFrames: (on: boolean) => {
    keeping = on
    if (!on) kept.clear()
  },
  /** The luma plane (base64) the car rendered with this stamp, if it is among the kept ones. */
  frameLuma: (stamp: number) => kept.get(stamp)?.toString('base64') ?? null,
}

// The bench going away (its channel closing) ends the fleet too; a CPU profile is written on exit.
serveOps(ops, () => fleet.close())
