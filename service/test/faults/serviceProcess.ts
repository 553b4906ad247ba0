/*
 * Leases a block of ports, spawns the service with the block's base and two temp folders in its
 * environment, then polls the combined output until the startup line appears. Only then does the
 * caller get a handle, and from there stop() is what ends the child and deletes the folders. A
 * start that exits early or passes the deadline kills the child, removes the folders and throws
 * with the output so far.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { localPorts, type LocalPorts } from '../../../shared/localPorts'
import { leasePortBlock } from '../helpers/ports'

// The whole local service as its own process on a free block of loopback ports, with a scratch data
// folder and a stand-in client page: what a player's machine talks to, and what must not die.

export interface ServiceProcess {
  proc: ChildProcess
  ports: LocalPorts
  dataDir: string
  output(): string
  /** Ends the process (SIGKILL after a grace time) and removes its folders. */
  stop(): Promise<void>
}

export const ROOT = new URL('../../../', import.meta.url).pathname

export async function startServiceProcess(env: Record<string, string> = {}, opts: { cmd?: string[]; readyTimeoutMs?: number } = {}): Promise<ServiceProcess> {
  const lease = await leasePortBlock(14)
  const base = lease.base
  const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-service-'))
  const webDir = mkdtempSync(join(tmpdir(), 'tarmix-web-'))
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarmix</title>')
  // The first item of cmd is the executable, the rest its arguments: ['npm', 'start'] spawns npm
  // with start. The caller's env is spread last, so it wins over the defaults, but ports and
  // dataDir in the handle don't follow such an override.
  const proc = spawn(opts.cmd?.[0] ?? process.execPath, opts.cmd?.slice(1) ?? ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TARMIX_BASE_PORT: String(base),
      TARMIX_DATA_DIR: dataDir,
      TARMIX_WEB_DIR: webDir,
      TARMIX_CARS_URBAN: '1',
      TARMIX_CARS_BUMPARK: '1',
      TARMIX_CARS_SPEEDWAY: '0',
      TARMIX_CARS_VORTEX: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const cleanup = () => {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(webDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + (opts.readyTimeoutMs ?? 60_000)
  while (!out.includes('Ctrl-C stops everything')) {
    // A child killed by a signal keeps exitCode null, so signalCode has to be tested too.
    if (proc.exitCode !== null || proc.signalCode !== null || Date.now() > deadline) {
      proc.kill('SIGKILL')
      cleanup()
      throw new Error(`service did not start:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  lease.bound()
  return {
    proc,
    ports: localPorts(base),
    dataDir,
    output: () => out,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        // Listens before signalling, so the exit can't slip by unheard.
        const exited = new Promise((r) => proc.once('exit', r))
        proc.kill('SIGTERM')
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(t)
      }
      cleanup()
    },
  }
}

export const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null
