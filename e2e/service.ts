import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, rmSync } from 'node:fs'
import { E2E_BASE_PORT, E2E_DATA_DIR, E2E_SERVICE_ENV, E2E_SERVICE_LOG } from './env'

// Runs the local service as its own process, as `npm start` does, and collects its output
// so tests can check what it printed (never a token, for one).
export interface RunningService {
  proc: ChildProcess
  output: () => string
  stop: () => Promise<void>
}

export async function startService(extraEnv: Record<string, string> = {}, opts: { fresh?: boolean } = {}): Promise<RunningService> {
  if (opts.fresh) rmSync(E2E_DATA_DIR, { recursive: true, force: true })
  const proc = spawn('npx', ['tsx', 'service/main.ts'], {
    env: { ...process.env, ...E2E_SERVICE_ENV, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx does not pass signals on, so stop() signals the whole group.
    detached: true,
  })
  let out = ''
  mkdirSync(E2E_DATA_DIR, { recursive: true })
  const collect = (d: Buffer) => {
    out += d
    appendFileSync(E2E_SERVICE_LOG, d)
  }
  proc.stdout!.on('data', collect)
  proc.stderr!.on('data', collect)
  const deadline = Date.now() + 60_000
  while (!out.includes('Ctrl-C stops everything')) {
    if (proc.exitCode !== null) throw new Error(`service exited early:\n${out}`)
    if (Date.now() > deadline) {
      process.kill(-proc.pid!, 'SIGKILL')
      throw new Error(`service did not start within 60 s:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    proc,
    output: () => out,
    stop: async () => {
      if (proc.exitCode !== null) return
      const exited = new Promise((r) => proc.once('exit', r))
      const signalGroup = (sig: NodeJS.Signals) => {
        try {
          process.kill(-proc.pid!, sig)
        } catch {
          // Already gone.
        }
      }
      signalGroup('SIGINT')
      const timer = setTimeout(() => signalGroup('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

export const serviceUrl = (port = E2E_BASE_PORT) => `http://127.0.0.1:${port}`
