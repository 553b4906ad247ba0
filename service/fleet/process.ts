import { fork } from 'node:child_process'
import type { ServiceSettings } from '../config'
import type { FleetHandle } from '.'
import type { FromFleet, ToFleet } from './protocol'
import { remoteFleet } from './remote'

// The fleet in a process of its own (service/fleet/child.ts), so that no load on the backends can
// hold up a car's frames or pings: the cars, their cameras and peers and the media room's
// signalling run there. It ends when this process does, whichever way this one ends.

export interface FleetProcess extends FleetHandle {
  readonly pid: number
  /** Settles when the fleet process has ended, with how. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const ROOT = new URL('../../', import.meta.url).pathname
const CHILD = new URL('child.ts', import.meta.url).pathname
const START_TIMEOUT_MS = 60_000
const CLOSE_TIMEOUT_MS = 4000

export async function startFleetProcess(settings: ServiceSettings): Promise<FleetProcess> {
  const child = fork(CHILD, [], {
    cwd: ROOT,
    // The service's own Node flags (a CPU profile, say) are not the cars'.
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  // A message to a fleet that has just gone is dropped; its end is handled once, below.
  const send = (m: ToFleet) => {
    if (child.connected) child.send(m, (err) => void err)
  }
  child.on('error', () => {})

  let remote: ReturnType<typeof remoteFleet> | null = null
  // What comes after the ready message and before the handle exists is kept for it.
  const early: FromFleet[] = []
  const ready = await new Promise<Extract<FromFleet, { type: 'ready' }>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the fleet process did not start in time')), START_TIMEOUT_MS)
    child.on('message', (m: FromFleet) => {
      if (remote) return remote.receive(m)
      if (m.type === 'ready') resolve(m)
      else if (m.type === 'failed') reject(new Error(m.error))
      else return void early.push(m)
      clearTimeout(timer)
    })
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(new Error(`the fleet process ended before it was ready (${signal ?? `exit ${code}`})`))
    })
    send({ type: 'start', settings })
  }).catch((err) => {
    child.kill('SIGKILL')
    throw err
  })
  remote = remoteFleet(send, ready, settings.quiet)
  const r = remote
  for (const m of early.splice(0)) r.receive(m)
  void exited.then(({ code, signal }) => r.gone(`the fleet process ended (${signal ?? `exit ${code}`})`))

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      send({ type: 'close' })
      const t = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS)
      await exited
      clearTimeout(t)
    })())
  return { ...r.fleet, pid: child.pid!, exited, close }
}
