import { fork, type ChildProcess } from 'node:child_process'
import { loadavg } from 'node:os'
import { createClient } from 'graphql-ws'
import WebSocket from 'ws'
import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import { openCarViewer, readViewer } from '../fleet/viewer'
import { launchChromium } from '../support'
import { percentiles } from '../types'

// Churning players against the backends in separate processes: the service in one, the players in
// four, and a probe here that asks one query over WebSocket and one over HTTP every 50 ms.

export interface ChurnPoint {
  players: number
  probeWs: number[]
  probeHttp: number[]
  probeTimeouts: number
  serviceCpu: number
  messagesPerSecond: number
  drops: number
  errors: number
  errorSamples: string[]
  joinsPerSecond: number
  /** Longest probe answer while every player socket closed at once. */
  massCloseMs: number
  socketsBefore: number
  /** A spectator of urban-1 over the measured window (TARMIX_CHURN_WATCH=1 with the simulated fleet). */
  watcher?: { packetsPerSecond: number; framesPerSecond: number }
  /** One-minute load average of the machine at the end of the window. */
  load: number
}

const PROBE_EVERY_MS = 50
const PROBE_TIMEOUT_MS = 5000
const TSX = ['--import', 'tsx']

function ask<T>(child: ChildProcess, msg: object, match: (m: any) => boolean, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.off('message', on)
      reject(new Error(`no answer to ${JSON.stringify(msg).slice(0, 60)}`))
    }, timeoutMs)
    const on = (m: any) => {
      if (!match(m)) return
      clearTimeout(t)
      child.off('message', on)
      resolve(m as T)
    }
    child.on('message', on)
    // An empty message is not sent, only waited on: that is how the service's unprompted ready
    // message is caught. The listener goes on first, so a quick answer is not missed.
    if (Object.keys(msg).length) child.send(msg)
  })
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([p, sleep(ms).then(() => 'timeout' as const)])
}

/** `env` goes to the service's process (TARMIX_CHURN_FLEET, TARMIX_CHURN_ROOT: see service.ts). */
export async function churnPoint(players: number, measureSeconds: number, env: Record<string, string> = {}): Promise<ChurnPoint> {
  const children: ChildProcess[] = []
  let closeBrowser: () => Promise<void> | undefined = () => undefined
  const dir = new URL('.', import.meta.url).pathname
  try {
    const service = fork(`${dir}service.ts`, [], {
      execArgv: [...TSX, ...(process.env.TARMIX_CHURN_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TARMIX_CHURN_PROFILE}`] : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    })
    children.push(service)
    const ready = await ask<{ urls: { game: string; car: Record<TrackKey, string>; race: Record<TrackKey, string> } }>(service, {}, (m) => m.ready)
    const ids = [...Array.from({ length: players }, (_, i) => `churn-${i}`), 'probe']
    const { tokens } = await ask<{ tokens: string[] }>(service, { id: 1, kind: 'tokens', players: ids }, (m) => m.id === 1)
    const all = ids.slice(0, players).map((id, i) => ({ id, token: tokens[i]!, track: TRACK_KEYS[i % TRACK_KEYS.length]! }))

    // Probe: a persistent WebSocket and plain HTTP requests, each answered or timed out.
    const probeWs: number[] = []
    const probeHttp: number[] = []
    let probeTimeouts = 0
    let recording = false
    let worst = 0
    const ws = createClient({
      url: ready.urls.race.urban,
      webSocketImpl: WebSocket,
      lazy: false,
      retryAttempts: Infinity,
      shouldRetry: () => true,
      connectionParams: { headers: { authorization: `Bearer ${tokens[players]}`, 'x-player-id': 'probe' } },
    })
    const wsQuery = async () => {
      const it = ws.iterate({ query: 'query GetRaceStatus { getRaceStatus { raceState } }' })
      try {
        await it.next()
      } finally {
        await it.return?.()
      }
    }
    const httpQuery = async () => {
      const r = await fetch(ready.urls.game, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: '{ getAppStatus { isMaintenance } }' }),
      })
      await r.text()
    }
    let probing = true
    const probeLoop = async (fn: () => Promise<void>, into: number[]) => {
      while (probing) {
        const t0 = performance.now()
        const r = await withTimeout(
          fn().catch(() => {}),
          PROBE_TIMEOUT_MS,
        )
        const ms = performance.now() - t0
        worst = Math.max(worst, ms)
        if (recording) {
          if (r === 'timeout') probeTimeouts++
          else into.push(ms)
        }
        await sleep(Math.max(0, PROBE_EVERY_MS - ms))
      }
    }
    const loops = [probeLoop(wsQuery, probeWs), probeLoop(httpQuery, probeHttp)]

    const groups = 4
    const procs = Array.from({ length: groups }, () => fork(`${dir}players.ts`, [], { execArgv: TSX, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
    children.push(...procs)
    await Promise.all(
      procs.map((p, g) => ask(p, { kind: 'start', car: ready.urls.car, players: all.filter((_, i) => i % groups === g), seed: 7 + g }, (m) => m.started)),
    )

    const watch = env.TARMIX_CHURN_FLEET === 'sim' && env.TARMIX_CHURN_WATCH === '1'
    const browser = watch ? await launchChromium() : null
    closeBrowser = () => browser?.close()
    const page = browser
      ? await openCarViewer(
          browser,
          (await ask<{ room: { url: string; token: string } }>(service, { id: 5, kind: 'room', track: 'urban', carId: 'urban-1' }, (m) => m.id === 5)).room,
          false,
        )
      : null

    await sleep(6000) // everyone connected and churning
    await ask(service, { id: 2, kind: 'figures' }, (m) => m.id === 2)
    const seen0 = page && (await readViewer(page))
    recording = true
    await sleep(measureSeconds * 1000)
    recording = false
    const seen1 = page && (await readViewer(page))
    const watcher =
      seen0 && seen1
        ? {
            packetsPerSecond: ((seen1.packets - seen0.packets) * 1000) / (seen1.epoch - seen0.epoch),
            framesPerSecond: ((seen1.frames - seen0.frames) * 1000) / (seen1.epoch - seen0.epoch),
          }
        : undefined
    const load = loadavg()[0]!
    await browser?.close()
    const figures = await ask<{ cpu: number; messages: number; sockets: number }>(service, { id: 3, kind: 'figures' }, (m) => m.id === 3)
    const reports = await Promise.all(procs.map((p) => ask<{ counts: Record<string, number>; errors: string[] }>(p, { kind: 'stop' }, (m) => m.counts)))

    await sleep(500)
    worst = 0
    await Promise.all(procs.map((p) => ask(p, { kind: 'close' }, (m) => m.closed, 120_000)))
    await sleep(1500)
    const massCloseMs = worst

    probing = false
    await Promise.all(loops)
    await ws.dispose()
    const exited = new Promise((r) => service.once('exit', r))
    await ask(service, { id: 4, kind: 'stop' }, (m) => m.id === 4)
    await Promise.race([exited, sleep(10_000)]) // a CPU profile is written on exit
    const sum = (k: string) => reports.reduce((n, r) => n + (r.counts[k] ?? 0), 0)
    return {
      players,
      probeWs,
      probeHttp,
      probeTimeouts,
      serviceCpu: figures.cpu,
      messagesPerSecond: figures.messages,
      drops: sum('drops'),
      errors: sum('errors'),
      errorSamples: reports.flatMap((r) => r.errors).slice(0, 3),
      joinsPerSecond: sum('joins') / (measureSeconds + 6),
      massCloseMs,
      socketsBefore: figures.sockets,
      watcher,
      load,
    }
  } finally {
    await closeBrowser()
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  }
}

export function summarise(p: ChurnPoint) {
  const ws = percentiles(p.probeWs)
  const http = percentiles(p.probeHttp)
  return `${p.players} players: probe p95 ws ${ws.p95?.toFixed(1)} / http ${http.p95?.toFixed(1)} ms, timeouts ${p.probeTimeouts}, cpu ${(p.serviceCpu * 100).toFixed(0)} %, ${p.messagesPerSecond.toFixed(0)} msg/s, drops ${p.drops}, errors ${p.errors}, mass close ${p.massCloseMs.toFixed(0)} ms${p.watcher ? `, watcher ${p.watcher.packetsPerSecond.toFixed(0)} packets/s ${p.watcher.framesPerSecond.toFixed(1)} frames/s` : ''}, load ${p.load.toFixed(1)}`
}

// `curve.ts <players,…> <seconds> [baseline checkout]`: with a baseline, this tree and that one take
// turns at each level, both with the simulated fleet and a spectator watching one car.
if (import.meta.url === `file://${process.argv[1]}`) {
  const levels = (process.argv[2] ?? '250').split(',').map(Number)
  const secs = Number(process.argv[3] ?? 15)
  const baseline = process.argv[4]
  for (const n of levels) {
    if (!baseline) console.log(summarise(await churnPoint(n, secs)))
    else
      for (const [label, env] of [
        ['this tree', { TARMIX_CHURN_FLEET: 'sim', TARMIX_CHURN_WATCH: '1' }],
        ['baseline', { TARMIX_CHURN_FLEET: 'sim', TARMIX_CHURN_WATCH: '1', TARMIX_CHURN_ROOT: baseline }],
      ] as const)
        console.log(`${label}: ${summarise(await churnPoint(n, secs, env))}`)
  }
  process.exit(0)
}
