import { closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS } from '../env'
import type { NetLab } from './lab'
import { askOps } from '../../service/test/helpers/ipc'

// The test's side of a lab: the local Tarmix started on the service host, asked over IPC, and a
// Chromium on the player's host.

const root = new URL('../..', import.meta.url).pathname

export interface LabService {
  clientUrl: string
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>
  close(): Promise<void>
}

/** Starts the local Tarmix (settings in env) on the lab's service host, reachable at its address. */
export async function startLabService(lab: NetLab, env: Record<string, string>, opts: { logDir: string; timeoutMs?: number }): Promise<LabService> {
  mkdirSync(opts.logDir, { recursive: true })
  const log = openSync(join(opts.logDir, `service-${lab.profile.name}.log`), 'w')
  const child = lab.service.spawn(process.execPath, ['--import', 'tsx', 'e2e/network/serviceHost.ts'], {
    cwd: root,
    // A host of its own: the default ports, which the lab's client is built for, whatever the
    // caller's shell sets for a service on this machine.
    env: { ...process.env, TARMIX_BASE_PORT: '8480', ...env, TARMIX_HOST: lab.service.address },
    stdio: ['ignore', log, log, 'ipc'],
  })
  closeSync(log)
  let exited = false
  let call!: LabService['call']
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the lab service did not start in time')), opts.timeoutMs ?? 60_000)
    call = askOps(
      child,
      (m) => {
        clearTimeout(timer)
        resolve(m.clientUrl as string)
      },
      'the lab service exited',
    )
    child.once('exit', (code) => {
      exited = true
      clearTimeout(timer)
      reject(new Error(`the lab service exited (${code}); see ${opts.logDir}`))
    })
  })
  const kill = () => {
    if (!exited) child.kill('SIGKILL')
  }
  let clientUrl: string
  try {
    clientUrl = await ready
  } catch (err) {
    kill()
    throw err
  }
  return {
    clientUrl,
    call,
    close: async () => {
      if (exited) return
      const gone = new Promise((r) => child.once('exit', r))
      child.disconnect()
      const timer = setTimeout(kill, 5000)
      await gone
      clearTimeout(timer)
    },
  }
}

/** Chromium on the lab's player host. */
export function launchLabChromium(lab: NetLab): Promise<Browser> {
  return chromium.launch({
    executablePath: lab.chromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium'),
    args: [...CHROMIUM_ARGS, '--no-proxy-server'],
  })
}
