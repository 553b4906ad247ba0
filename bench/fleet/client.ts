import { fork, type ChildProcess } from 'node:child_process'
import type { SimFleet } from '../../service/fleet'
import type { TrackKey } from '../../shared/localPorts'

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
  let next = 1
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  let ready: () => void
  let failed: (e: Error) => void
  const up = new Promise<void>((res, rej) => ((ready = res), (failed = rej)))
  child.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
    if (m.ready) return ready()
    const w = waiting.get(m.id!)
    if (!w) return
    waiting.delete(m.id!)
    if (m.error !== undefined) w.reject(new Error(m.error))
    else w.resolve(m.result)
  })
  const gone = new Promise<void>((res) => child.once('exit', () => res()))
  void gone.then(() => {
    failed(new Error('fleet host ended before it was ready'))
    for (const w of waiting.values()) w.reject(new Error('fleet host ended'))
    waiting.clear()
  })
  const ask = <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = next++
      waiting.set(id, { resolve, reject })
      child.send({ id, op, args })
    })
  await up
  return {
    pid: child.pid!,
    room: (track, carId, player, role) => ask('room', track, carId, player, role),
    assign: (track, carId, player) => ask('assign', track, carId, player),
    figures: (track, carId) => ask('figures', track, carId),
    usage: () => ask('usage'),
    settings: () => ask('settings'),
    close: async () => {
      if (child.connected) child.disconnect()
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await gone
      clearTimeout(t)
    },
  }
}
