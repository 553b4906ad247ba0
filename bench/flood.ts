import { fork, type ChildProcess } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import type { Browser, Page } from '@playwright/test'
import { askOps } from '../service/test/helpers/ipc'
import { freePortBlock } from '../service/test/helpers/ports'
import { openCarViewer, readViewer, sendToCar } from './fleet/viewer'
import { launchChromium } from './support'
import { percentiles, type BenchSuite, type Figure } from './types'

// A racing driver while anonymous clients flood the game backend with the most expensive query it
// lets through (aliased deep introspection): the driver's video packets per second, frames shown,
// the gaps between the car's pings, and another player's query time. The whole service runs in a
// process of its own as `npm start` runs it; with TARMIX_BENCH_FLOOD_BASELINE=<checkout of an
// earlier tree> that tree's service runs beside it, each with its own driver, and the flood goes to
// one and then the other in turn, window by window, so both are measured in the same run.
// TARMIX_BENCH_FLOOD_INLINE=1 adds this tree with its fleet in the backends' process, the move alone.
// TARMIX_BENCH_FLOOD_CLIENTS (16,64), TARMIX_BENCH_FLOOD_SECONDS (8 per window), TARMIX_BENCH_FLOOD_ROUNDS (2),
// TARMIX_BENCH_FLOOD_QUERY (the flood's document).

const TRACK = 'urban'
const CAR = 'urban-1'
const FLOODERS = 4
const PROBE_EVERY_MS = 50
const PROBE_TIMEOUT_MS = 5000

const typeRef = 'type { name kind ofType { name kind ofType { name kind } } }'
/** Ten aliases, depth 8: what the service's alias and depth limits still allow. */
export const FLOOD_QUERY = `{ ${Array.from(
  { length: 10 },
  (_, i) => `s${i}: __schema { types { name kind description fields { name description args { name description ${typeRef} } ${typeRef} } } }`,
).join(' ')} }`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const setting = (name: string, dflt: number) => {
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : dflt
}

type Ask = <T>(op: string, ...args: unknown[]) => Promise<T>

interface Tree {
  label: string
  proc: ChildProcess
  ask: Ask
  game: string
  page: Page
}

function forkAsk(file: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; ask: Ask; ready: Record<string, unknown> }> {
  const proc = fork(new URL(file, import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    const ask = askOps(proc, (m) => resolve({ proc, ask, ready: m }), `${file} ended`)
    proc.once('exit', (code) => reject(new Error(`${file} ended before it was ready (exit ${code})`)))
  })
}

async function startTree(label: string, browser: Browser, env: Record<string, string> = {}): Promise<Tree> {
  const base = await freePortBlock(14)
  const { proc, ask, ready } = await forkAsk('fleet/service.ts', { TARMIX_BASE_PORT: String(base), ...env })
  await ask('assign', TRACK, CAR, 'flood-driver')
  const page = await openCarViewer(browser, await ask<{ url: string; token: string }>('room', TRACK, CAR, 'flood-driver', 'DRIVER')).catch((err: Error) => {
    throw new Error(`${label}: ${err.message}`)
  })
  // Full throttle: the assist keeps the car on its line, so it races round the whole time.
  await sendToCar(page, { speed: 1 })
  return { label, proc, ask, game: ready.game as string, page }
}

interface Reading {
  at: number
  packets: number
  frames: number
  pingAt: number[]
  cpuUs: number
  cpuAt: number
  epoch: number
}

/** The viewer's counters, timed by the page itself; the service's CPU is asked after, so a busy
 *  service answering late does not stretch the window the viewer's figures are taken over. */
async function read(t: Tree): Promise<Reading> {
  const v = await readViewer(t.page)
  const cpu = await t.ask<{ cpuUs: number; at: number }>('usage')
  return { ...v, at: v.epoch, cpuUs: cpu.cpuUs, cpuAt: cpu.at }
}

interface Window {
  packetsPerS: number
  framesPerS: number
  /** Gaps between the car's pings that arrived in the window (the first from the ping before it), ms. */
  pingGaps: number[]
  probeMs: number[]
  probeTimeouts: number
  /** Share of a core the service's main process (the backends, and in an earlier tree the fleet) used. */
  serviceCpu: number
  flood: { requests: number; bytes: number; errors: number; graphqlErrors: number }
  seconds: number
}

/** One window on `t` with `clients` flooding its game backend (spread over the flooder processes). */
async function measure(t: Tree, flooders: { ask: Ask }[], clients: number, seconds: number): Promise<Window> {
  const query = process.env.TARMIX_BENCH_FLOOD_QUERY || FLOOD_QUERY
  if (clients > 0) await Promise.all(flooders.map((f, i) => f.ask('start', t.game, Math.floor(clients / FLOODERS) + (i < clients % FLOODERS ? 1 : 0), query)))
  await sleep(2000) // the flood at full rate
  const probeMs: number[] = []
  let probeTimeouts = 0
  let probing = true
  const probe = (async () => {
    while (probing) {
      const t0 = performance.now()
      const ac = new AbortController()
      const timer = setTimeout(() => ac.abort(), PROBE_TIMEOUT_MS)
      try {
        const r = await fetch(t.game, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ query: '{ getAppStatus { isMaintenance } }' }),
          signal: ac.signal,
        })
        await r.text()
        probeMs.push(performance.now() - t0)
      } catch {
        probeTimeouts++
      } finally {
        clearTimeout(timer)
      }
      await sleep(Math.max(0, PROBE_EVERY_MS - (performance.now() - t0)))
    }
  })()
  const a = await read(t)
  await sleep(seconds * 1000)
  const b = await read(t)
  probing = false
  await probe
  const flood = { requests: 0, bytes: 0, errors: 0, graphqlErrors: 0 }
  if (clients > 0) {
    for (const c of await Promise.all(flooders.map((f) => f.ask<typeof flood>('stop')))) {
      for (const k of Object.keys(flood) as (keyof typeof flood)[]) flood[k] += c[k]
    }
  }
  const secs = (b.at - a.at) / 1000
  const before = a.pingAt.at(-1)
  const pings = b.pingAt.slice(a.pingAt.length)
  const times = before === undefined ? pings : [before, ...pings]
  const pingGaps = times.slice(1).map((x, i) => x - times[i]!)
  // A window that ends in a long silence counts it too.
  const last = times.at(-1)
  if (last !== undefined && b.epoch - last > 500) pingGaps.push(b.epoch - last)
  await sleep(2000) // the service settles before the next window
  return {
    packetsPerS: (b.packets - a.packets) / secs,
    framesPerS: (b.frames - a.frames) / secs,
    pingGaps,
    probeMs,
    probeTimeouts,
    serviceCpu: (b.cpuUs - a.cpuUs) / 1000 / (b.cpuAt - a.cpuAt),
    flood,
    seconds: secs,
  }
}

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length)

function figuresOf(label: string, clients: number, ws: Window[]): Figure[] {
  const at = clients ? `${clients} flooding clients` : 'no flood'
  const suffix = label === 'this tree' ? '' : `, ${label}`
  const gaps = ws.flatMap((w) => w.pingGaps)
  const probe = ws.flatMap((w) => w.probeMs)
  const reqs = ws.reduce((s, w) => s + w.flood.requests, 0)
  const secs = ws.reduce((s, w) => s + w.seconds + 2, 0)
  const floodNote = clients
    ? `flood ${(reqs / secs).toFixed(0)} req/s, ${(ws.reduce((s, w) => s + w.flood.bytes, 0) / Math.max(1, reqs) / 1024).toFixed(0)} KiB each, ${ws.reduce((s, w) => s + w.flood.graphqlErrors, 0)} refused, ${ws.reduce((s, w) => s + w.flood.errors, 0)} failed`
    : 'no flood'
  return [
    {
      name: `racing driver's video, ${at}${suffix}`,
      unit: 'packets/s',
      value: mean(ws.map((w) => w.packetsPerS)),
      note: `windows ${ws.map((w) => w.packetsPerS.toFixed(0)).join(', ')}; frames shown ${ws.map((w) => w.framesPerS.toFixed(1)).join(', ')} /s; ${floodNote}`,
    },
    {
      name: `racing driver's ping gaps, ${at}${suffix}`,
      unit: 'ms',
      samples: gaps.length,
      ...percentiles(gaps),
      value: Math.max(...gaps),
      reference: 'the car pings every 500 ms',
      note: 'value: longest gap',
    },
    {
      name: `another player's query (game backend), ${at}${suffix}`,
      unit: 'ms',
      samples: probe.length,
      ...percentiles(probe),
      note: `${ws.reduce((s, w) => s + w.probeTimeouts, 0)} timed out (5 s); backends' process ${ws.map((w) => (w.serviceCpu * 100).toFixed(0)).join(', ')} % of a core`,
    },
  ]
}

export const suite: BenchSuite = {
  name: 'flood',
  async run(): Promise<Figure[]> {
    const baselineRoot = process.env.TARMIX_BENCH_FLOOD_BASELINE
    const levels = (process.env.TARMIX_BENCH_FLOOD_CLIENTS ?? '16,64')
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
    const seconds = setting('TARMIX_BENCH_FLOOD_SECONDS', 8)
    const rounds = setting('TARMIX_BENCH_FLOOD_ROUNDS', 2)
    const loadAtStart = loadavg()[0]!.toFixed(1)
    const browser = await launchChromium()
    const trees: Tree[] = []
    const flooders: { proc: ChildProcess; ask: Ask }[] = []
    try {
      trees.push(await startTree('this tree', browser))
      if (process.env.TARMIX_BENCH_FLOOD_INLINE === '1')
        trees.push(await startTree("this tree, fleet in the backends' process", browser, { TARMIX_BENCH_FLEET_IN_PROCESS: '1' }))
      if (baselineRoot) trees.push(await startTree('baseline', browser, { TARMIX_BENCH_FLEET_ROOT: baselineRoot }))
      for (let i = 0; i < FLOODERS; i++) flooders.push(await forkAsk('fleet/flooder.ts'))
      await sleep(2000)
      const windows = new Map<string, Window[]>()
      const add = (t: Tree, clients: number, w: Window) => windows.set(`${t.label}/${clients}`, [...(windows.get(`${t.label}/${clients}`) ?? []), w])
      for (let r = 0; r < rounds; r++) {
        // Each round takes the trees in the other order, so a busy spell on the machine falls on both.
        const order = r % 2 ? [...trees].reverse() : trees
        for (const t of order) add(t, 0, await measure(t, flooders, 0, seconds))
        for (const clients of levels) for (const t of order) add(t, clients, await measure(t, flooders, clients, seconds))
      }
      const figures: Figure[] = []
      for (const clients of [0, ...levels]) for (const t of trees) figures.push(...figuresOf(t.label, clients, windows.get(`${t.label}/${clients}`)!))
      figures.push({
        name: 'load average (1 min) at start / at end',
        unit: '',
        note: `${loadAtStart} → ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; ${rounds} rounds of ${seconds} s windows, the trees in turn`,
      })
      return figures
    } finally {
      await browser.close()
      for (const c of [...flooders, ...trees]) {
        if (c.proc.connected) c.proc.disconnect()
        const t = setTimeout(() => c.proc.kill('SIGKILL'), 10_000)
        if (c.proc.exitCode === null && c.proc.signalCode === null) await new Promise((r) => c.proc.once('exit', r))
        clearTimeout(t)
      }
    }
  },
}
