import { fork, type ChildProcess } from 'node:child_process'
import type { SimFleet } from '../../service/fleet'
import type { TrackKey } from '../../shared/localPorts'
import { askOps } from '../../service/test/helpers/ipc'

// The bench's side of bench/fleet/host.ts: a fleet in its own process, asked over IPC.

export interface FleetUsage {
  /** CPU time of the fleet process so far, µs. */
  cpuUs: number
  /** Its performance.now() when read, ms. */
  at: number
  rss: number
}

export interface FleetHost {
  readonly pid: number
  room: SimFleet['room']
  assign(track: TrackKey, carId: string, player: string): Promise<void>
  figures(track: TrackKey, carId: string): Promise<ReturnType<SimFleet['figures']>>
  usage(): Promise<FleetUsage>
  settings(): Promise<{ width: number; height: number; fps: number }>
  keepFrames(on: boolean): Promise<void>
  encoded(): Promise<{ frames: number; keyFrames: number }>
  frameLuma(stamp: number): Promise<string | null>
  close(): Promise<void>
}

/**
 * Starts the fleet of this tree (or of the checkout at `root`) in a child process. `cpuProfileDir`
 * writes a V8 CPU profile of it there when it ends; `execArgv` adds Node flags (e.g. --trace-gc).
 */
export async function startFleetHost(opts: { root?: string; cpuProfileDir?: string; execArgv?: string[] } = {}): Promise<FleetHost> {
  const execArgv = ['--import', 'tsx', ...(opts.cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${opts.cpuProfileDir}`] : []), ...(opts.execArgv ?? [])]
  const env = { ...process.env, ...(opts.root ? { TARMIX_BENCH_FLEET_ROOT: opts.root } : {}) }
  const child: ChildProcess = fork(new URL('host.ts', import.meta.url).pathname, [], { execArgv, env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  let ready: () => void
  let failed: (e: Error) => void
  const up = new Promise<void>((res, rej) => ((ready = res), (failed = rej)))
  const ask = askOps(child, () => ready(), 'fleet host ended')
  const gone = new Promise<void>((res) => child.once('exit', () => res()))
  void gone.then(() => failed(new Error('fleet host ended before it was ready')))
  await up
  return {
    pid: child.pid!,
    room: (track, carId, player, role) => ask('room', track, carId, player, role),
    assign: (track, carId, player) => ask('assign', track, carId, player),
    figures: (track, carId) => ask('figures', track, carId),
    usage: () => ask('usage'),
    settings: () => ask('settings'),
    keepFrames: (on) => ask('keepFrames', on),
    encoded: () => ask('encoded'),
    frameLuma: (stamp) => ask('frameLuma', stamp),
    close: async () => {
      if (child.connected) child.disconnect()
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await gone
      clearTimeout(t)
    },
  }
}
