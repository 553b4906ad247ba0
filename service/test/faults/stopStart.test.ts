import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { get } from 'node:https'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { depsCurrent } from '../../../scripts/lib.mjs'
import { TRACK_KEYS, type LocalPorts } from '../../../shared/localPorts'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

// `npm start` and `npm run dev` stopped the way a process manager stops them: one signal to the npm
// process alone. Every server of the service goes away and frees its port, players' sockets are told
// "going away" (a code their clients come back from), and the databases are closed cleanly.

/** Every process below pid, read from /proc, so a test that fails leaves none of them behind. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const ppid = Number(
        readFileSync(`/proc/${d}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      )
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)])
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c)
      walk(c)
    }
  }
  walk(pid)
  return out
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(false)))
    s.once('error', () => resolve(true))
  })

/** A socket that has connected and waits; resolves with the code it is closed with. */
async function waiting(url: string, protocol?: string): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(url, protocol)
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  ws.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { closed }
}

const allPorts = (ports: LocalPorts) => [
  ports.web,
  ports.identity,
  ports.user,
  ports.game,
  ...TRACK_KEYS.flatMap((t) => [ports.car[t], ports.race[t]]),
  ports.media,
  ports.admin,
]

/** Sends signal to the process and resolves with its exit code, or 'still running' after a while. */
function stopWith(svc: ServiceProcess, signal: NodeJS.Signals) {
  const exited = new Promise<number | null>((r) => svc.proc.once('exit', (code) => r(code)))
  svc.proc.kill(signal)
  return Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 8000))])
}

const running = (pids: number[]) => pids.filter((pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '))

/** A page of the dev server (its certificate is the service's own, made for this run). */
const devPage = (port: number, path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, rejectUnauthorized: false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })

let svc: ServiceProcess | undefined
let left: number[] = []
beforeAll(() => {
  // npm start would run `npm ci` first, which a test must not do behind anyone's back.
  if (!depsCurrent()) throw new Error('node_modules does not match package-lock.json: run npm ci first')
})
afterEach(async () => {
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone, as it should be
    }
  }
  await svc?.stop()
  svc = undefined
})

describe('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'by %s to the npm process alone stops every server and frees every port',
    async (signal) => {
      svc = await startServiceProcess({}, { cmd: ['npm', 'start'] })
      const { ports, proc } = svc
      left = descendants(proc.pid!)
      expect(left.length).toBeGreaterThan(0)
      // Players' sockets that wait for their first message.
      const car = await waiting(`ws://127.0.0.1:${ports.car.urban}/graphql`, 'graphql-transport-ws')
      const room = await waiting(`ws://127.0.0.1:${ports.media}/room`)

      expect(await stopWith(svc, signal)).toBe(0)
      expect(await Promise.all([car.closed, room.closed])).toEqual([1001, 1001])

      expect((await Promise.all(allPorts(ports).map(refused))).every(Boolean)).toBe(true)
      expect(running(left)).toEqual([])
      // Closed cleanly: SQLite folds its write-ahead log back into the database and removes it.
      expect(readdirSync(svc.dataDir).filter((f) => f.endsWith('-wal'))).toEqual([])
      expect(existsSync(join(svc.dataDir, 'game.sqlite'))).toBe(true)
    },
    90_000,
  )
})

describe('npm run dev', () => {
  it('serves the client for HTTPS when TARMIX_HTTPS=1, and SIGINT to the npm process stops it all', async () => {
    svc = await startServiceProcess({ TARMIX_HTTPS: '1' }, { cmd: ['npm', 'run', 'dev'] })
    const { ports, proc } = svc
    left = descendants(proc.pid!)
    // The dev server hands the client the build variables it was started with.
    const config = await devPage(ports.web, '/src/core/config.ts')
    expect(config.status).toBe(200)
    expect(config.body).toMatch(/"VITE_TARMIX_HTTPS":\s*"1"/)

    expect(await stopWith(svc, 'SIGINT')).toBe(0)
    expect((await Promise.all(allPorts(ports).map(refused))).every(Boolean)).toBe(true)
    expect(running(left)).toEqual([])
  }, 90_000)
})
