import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { TRACK_KEYS } from '../../../shared/localPorts'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

// `npm start` stopped the way a process manager stops it: one signal to the start process alone.
// Every server of the service goes away and frees its port, players' sockets are told "going away"
// (a code their clients come back from), and the databases are closed cleanly.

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

let svc: ServiceProcess | undefined
let left: number[] = []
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
    'by %s to the start process alone stops every server and frees every port',
    async (signal) => {
      svc = await startServiceProcess({}, { cmd: [process.execPath, 'scripts/start.mjs'] })
      const { ports, proc } = svc
      left = descendants(proc.pid!)
      expect(left.length).toBeGreaterThan(0)
      // Players' sockets that wait for their first message.
      const car = await waiting(`ws://127.0.0.1:${ports.car.urban}/graphql`, 'graphql-transport-ws')
      const room = await waiting(`ws://127.0.0.1:${ports.media}/room`)

      const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
      proc.kill(signal)
      const code = await Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 8000))])
      expect(code).toBe(0)
      expect(await Promise.all([car.closed, room.closed])).toEqual([1001, 1001])

      const all = [ports.web, ports.identity, ports.user, ports.game, ...TRACK_KEYS.flatMap((t) => [ports.car[t], ports.race[t]]), ports.media, ports.admin]
      expect((await Promise.all(all.map(refused))).every(Boolean)).toBe(true)
      expect(left.filter((pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '))).toEqual([])
      // Closed cleanly: SQLite folds its write-ahead log back into the database and removes it.
      expect(readdirSync(svc.dataDir).filter((f) => f.endsWith('-wal'))).toEqual([])
      expect(existsSync(join(svc.dataDir, 'game.sqlite'))).toBe(true)
    },
    90_000,
  )
})
