import { fork, type ChildProcess } from 'node:child_process'
import { createClient, type Client } from 'graphql-ws'
import WebSocket from 'ws'
import { askOps } from '../service/test/helpers/ipc'
import { freePortBlock } from '../service/test/helpers/ports'
import { percentiles, type BenchSuite, type Figure } from './types'

// Other players' query latency while clients loop the costliest GraphQL request they may send, this
// tree and a baseline checkout (TARMIX_BENCH_GRAPHQL_BASELINE=<dir>, say the tree before a change)
// taking turns window by window, so that the machine's noise falls on both alike. Each tree's
// backends run in a process of their own, the flooding clients in others; a signed-in player here
// asks the game backend (HTTP) and a car backend (WebSocket) one query each every 50 ms.
// Settings: TARMIX_BENCH_GRAPHQL_CLIENTS ("16,64"), TARMIX_BENCH_GRAPHQL_SECONDS (5 per window),
// TARMIX_BENCH_GRAPHQL_ROUNDS (2).

const repeat = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(' ')
const FLOODS = {
  // About 1 KB, ten aliases of a deep walk over the schema: 172 KiB of answer where introspection is on.
  'the deep __schema query, no token': {
    query: `{ ${repeat(10, (i) => `a${i}: __schema { types { name fields { name args { name type { name ofType { name ofType { name } } } } } } }`)} }`,
    signedIn: false,
  },
  // The costliest a signed-in player may send where a cost limit holds: nine rankings in one request.
  'nine rankings, signed in': {
    query: `{ ${repeat(9, (i) => `r${i}: getTrackRanking { trackName name isUserInRanking posUser totalPoints bestLap bestTime countryUser capacity }`)} }`,
    signedIn: true,
  },
} as const
type FloodName = keyof typeof FLOODS

const PROBE_EVERY_MS = 50
const TSX = ['--import', 'tsx']
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const setting = (name: string, dflt: number) => {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : dflt
}

interface Tree {
  label: string
  child: ChildProcess
  ask: <T>(op: string, ...args: unknown[]) => Promise<T>
  urls: { game: string; car: Record<string, string> }
  token: string
  ws: Client
}

async function startTree(label: string, root: string | undefined): Promise<Tree> {
  const base = await freePortBlock(14)
  const child = fork(new URL('./graphql/service.ts', import.meta.url).pathname, [], {
    execArgv: TSX,
    env: { ...process.env, TARMIX_BENCH_BASE_PORT: String(base), ...(root ? { TARMIX_BENCH_ROOT: root } : {}) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let urls!: Tree['urls']
  let onReady!: () => void
  const ready = new Promise<void>((resolve) => (onReady = resolve))
  const ask = askOps(
    child,
    (m) => {
      urls = m.urls as Tree['urls']
      onReady()
    },
    `${label}: backends gone`,
  )
  await Promise.race([ready, new Promise((_, reject) => child.once('exit', () => reject(new Error(`${label}: backends did not start`))))])
  const token = await ask<string>('token', 'probe')
  const ws = createClient({
    url: urls.car.urban!,
    webSocketImpl: WebSocket,
    lazy: false,
    connectionParams: { headers: { authorization: `Bearer ${token}`, 'x-player-id': 'probe' } },
  })
  return { label, child, ask, urls, token, ws }
}

/** The probe's answers over one window, in ms. */
async function probe(tree: Tree, ms: number) {
  const http: number[] = []
  const ws: number[] = []
  const end = performance.now() + ms
  const loop = async (fn: () => Promise<unknown>, into: number[]) => {
    while (performance.now() < end) {
      const t0 = performance.now()
      await fn().catch(() => {})
      const took = performance.now() - t0
      into.push(took)
      await sleep(Math.max(0, PROBE_EVERY_MS - took))
    }
  }
  const httpQuery = async () => {
    const r = await fetch(tree.urls.game, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tree.token}` },
      body: JSON.stringify({ query: 'query getAppStatus { getAppStatus { isMaintenance } }' }),
    })
    if (r.status !== 200) throw new Error(`status ${r.status}`)
    await r.text()
  }
  const wsQuery = async () => {
    const it = tree.ws.iterate({ query: 'query FleetStatus { fleetStatus { totalCars runningCars waitingPosition } }' })
    try {
      await it.next()
    } finally {
      await it.return?.()
    }
  }
  await Promise.all([loop(httpQuery, http), loop(wsQuery, ws)])
  return { http, ws }
}

interface Window {
  http: number[]
  ws: number[]
  cpu: number[]
  answers: Record<string, number>
  bytes: number
  seconds: number
}
const empty = (): Window => ({ http: [], ws: [], cpu: [], answers: {}, bytes: 0, seconds: 0 })

export const suite: BenchSuite = {
  name: 'graphql-flood',
  async run(): Promise<Figure[]> {
    const levels = (process.env.TARMIX_BENCH_GRAPHQL_CLIENTS ?? '16,64')
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
    const seconds = setting('TARMIX_BENCH_GRAPHQL_SECONDS', 5)
    const rounds = setting('TARMIX_BENCH_GRAPHQL_ROUNDS', 2)
    const baseline = process.env.TARMIX_BENCH_GRAPHQL_BASELINE
    const children: ChildProcess[] = []
    const trees: Tree[] = []
    try {
      // One after the other: each takes a free block of ports.
      trees.push(await startTree('this tree', undefined))
      if (baseline) trees.push(await startTree('baseline', baseline))
      children.push(...trees.map((t) => t.child))
      // 16 clients a process at most, so that no flooding process is the bottleneck.
      const flooders = Array.from({ length: Math.ceil(Math.max(...levels) / 16) }, () => {
        const child = fork(new URL('./graphql/flood.ts', import.meta.url).pathname, [], { execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        children.push(child)
        let ready!: () => void
        const started = new Promise<void>((r) => (ready = r))
        return { ask: askOps(child, () => ready(), 'flooder gone'), started }
      })
      await Promise.all(flooders.map((f) => f.started))

      const results = new Map<string, Window>()
      const key = (tree: string, flood: string, clients: number) => `${tree}\u0000${flood}\u0000${clients}`
      const cases: [FloodName | 'none', number][] = [
        ['none', 0],
        ...(Object.keys(FLOODS) as FloodName[]).flatMap((f) => levels.map((n) => [f, n] as [FloodName, number])),
      ]
      for (let round = 0; round < rounds; round++) {
        for (const [flood, clients] of cases) {
          for (const tree of round % 2 ? [...trees].reverse() : trees) {
            const w = results.get(key(tree.label, flood, clients)) ?? empty()
            results.set(key(tree.label, flood, clients), w)
            const used = flooders.slice(0, Math.ceil(clients / 16))
            if (flood !== 'none') {
              const f = FLOODS[flood]
              const headers: Record<string, string> = f.signedIn ? { authorization: `Bearer ${await tree.ask<string>('token', 'flooder')}` } : {}
              await Promise.all(used.map((u, i) => u.ask('start', tree.urls.game, JSON.stringify({ query: f.query }), headers, Math.min(16, clients - i * 16))))
              await sleep(1000) // the flood under way
            }
            await tree.ask('cpu')
            const t0 = performance.now()
            const p = await probe(tree, seconds * 1000)
            w.cpu.push(await tree.ask<number>('cpu'))
            w.seconds += (performance.now() - t0) / 1000
            w.http.push(...p.http)
            w.ws.push(...p.ws)
            if (flood !== 'none') {
              for (const r of await Promise.all(used.map((u) => u.ask<{ counts: Record<string, number>; bytes: number }>('stop')))) {
                for (const [s, n] of Object.entries(r.counts)) w.answers[s] = (w.answers[s] ?? 0) + n
                w.bytes += r.bytes
              }
            }
          }
        }
      }

      const figures: Figure[] = []
      for (const [flood, clients] of cases) {
        for (const tree of trees) {
          const w = results.get(key(tree.label, flood, clients))!
          const total = Object.values(w.answers).reduce((a, b) => a + b, 0)
          const during = flood === 'none' ? 'no flood' : `${clients} clients looping ${flood}`
          const floodNote =
            flood === 'none'
              ? ''
              : `; flood answered ${(total / w.seconds).toFixed(0)}/s (${Object.entries(w.answers)
                  .map(([s, n]) => `${s}: ${n}`)
                  .join(', ')}), ${(w.bytes / total / 1024 || 0).toFixed(1)} KiB each`
          const note = `${tree.label}; backends' CPU ${(w.cpu.reduce((a, b) => a + b, 0) / w.cpu.length).toFixed(2)} core${floodNote}`
          figures.push({ name: `player's HTTP query, ${during}, ${tree.label}`, unit: 'ms', samples: w.http.length, ...percentiles(w.http), note })
          figures.push({ name: `player's WebSocket query, ${during}, ${tree.label}`, unit: 'ms', samples: w.ws.length, ...percentiles(w.ws) })
        }
      }
      return figures
    } finally {
      for (const t of trees) await Promise.resolve(t.ws.dispose()).catch(() => {})
      for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    }
  },
}
