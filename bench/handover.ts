// The first picture after a hand-over, as the player gets it and as a bare viewer does, over a
// lab link (default "typical"): this tree's client and service beside an earlier tree's, both run
// at once on the same lab hosts, taking turns sample by sample so that a busy spell on the machine
// falls on both.
//
// For the client: a signed-in player on Home presses Play; the figures are the car's room token
// arriving on the page (the stream message) → the first frame shown on the piloting screen (the
// 500 ms hand-over wait included), and Play → that frame. Once for a car nobody watches, once for
// a car a spectator already watches. For a bare viewer (no client, straight to the car's room):
// signalling start → first shown frame, cold and watched, as the network bench measures it.
//
// Settings: TARMIX_BENCH_HANDOVER_BASELINE=<checkout of the earlier tree, with node_modules> (none:
// this tree alone), TARMIX_BENCH_HANDOVER_PROFILES (comma list, default typical),
// TARMIX_BENCH_HANDOVER_SAMPLES (per kind and tree, default 8).
import { rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { pickCountry, signUp, uniqueUser } from '../e2e/helpers'
import { fleetViewerScript, type ViewerState } from '../e2e/fleetViewer'
import { labProblem, PROFILES, SERVICE_ADDRESS, startLab, type LinkProfile, type NetLab } from '../e2e/network/lab'
import { launchLabChromium, startLabService as startOwnService, type LabService } from '../e2e/network/remote'
import { pictureBeforeLoss } from './network'
import { percentiles, type BenchSuite, type Figure } from './types'

const SAMPLES = Number(process.env.TARMIX_BENCH_HANDOVER_SAMPLES) || 8
const BASELINE = process.env.TARMIX_BENCH_HANDOVER_BASELINE ? resolve(process.env.TARMIX_BENCH_HANDOVER_BASELINE) : null
const LOG_DIR = 'test-results/bench-handover'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const here = resolve(new URL('..', import.meta.url).pathname)

interface Tree {
  label: string
  root: string
  basePort: number
  webDir: string
  svc?: LabService
  ctx?: BrowserContext
  page?: Page
  client: { tokenToShown: number[]; playToShown: number[]; tokenToConnected: number[]; tokenToChannel: number[]; exits: number }[]
  bare: number[][]
}

type Marks = {
  playAt: number | null
  tokenAt: number | null
  shownAt: number | null
  connectedAt: number | null
  channelAt: number | null
  offerAt?: number
  iceAt?: number
  joinAt?: number
  openAt?: number
}

/** Marks, in the page's own clock, when the car's room token arrives and when the piloting screen first shows a frame. */
function installMarks() {
  const w = window as unknown as { __handover: Marks }
  w.__handover = { playAt: null, tokenAt: null, shownAt: null, connectedAt: null, channelAt: null }
  const NativePeer = window.RTCPeerConnection
  window.RTCPeerConnection = class extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config)
      const m = () => (w.__handover.playAt !== null ? w.__handover : null)
      this.addEventListener('iceconnectionstatechange', () => {
        const h = m()
        if (h && h.iceAt === undefined && this.iceConnectionState === 'connected') h.iceAt = performance.now()
      })
      this.addEventListener('connectionstatechange', () => {
        const h = m()
        if (h && h.connectedAt === null && this.connectionState === 'connected') h.connectedAt = performance.now()
      })
      this.addEventListener('datachannel', (e: RTCDataChannelEvent) =>
        e.channel.addEventListener('open', () => {
          const h = m()
          if (h && h.channelAt === null) h.channelAt = performance.now()
        }),
      )
    }
  }
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      const send = this.send.bind(this)
      this.send = (d: Parameters<WebSocket['send']>[0]) => {
        if (typeof d === 'string' && d.includes('"join"') && w.__handover.playAt !== null) w.__handover.joinAt = performance.now()
        send(d)
      }
      this.addEventListener('open', () => {
        if (w.__handover.playAt !== null && String(url).endsWith('/room')) w.__handover.openAt = performance.now()
      })
      this.addEventListener('message', (e: MessageEvent) => {
        const m = w.__handover
        if (m.playAt !== null && m.offerAt === undefined && typeof e.data === 'string' && e.data.includes('"offer"')) m.offerAt = performance.now()
        if (m.playAt !== null && m.tokenAt === null && typeof e.data === 'string' && e.data.includes('"stream"') && /"url":"wss?:/.test(e.data)) {
          m.tokenAt = performance.now()
        }
      })
    }
  }
  const watch = () => {
    const m = w.__handover
    const v = document.querySelector<HTMLVideoElement>('[data-screen="PilotingScreen"] [data-test="video-container"] video')
    if (v && m.playAt !== null && !(v as unknown as { __marked?: boolean }).__marked) {
      ;(v as unknown as { __marked?: boolean }).__marked = true
      v.requestVideoFrameCallback(() => {
        if (w.__handover === m && m.shownAt === null) m.shownAt = performance.now()
      })
    }
  }
  // A timer, not animation frames: those are not run for a page the browser does not draw.
  setInterval(watch, 10)
}

function build(tree: Tree): void {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: tree.root,
    encoding: 'utf8',
    env: { ...process.env, VITE_TARMIX_BASE_PORT: String(tree.basePort), VITE_TARMIX_HOST: SERVICE_ADDRESS, TARMIX_OUT_DIR: tree.webDir },
  })
  if (r.status !== 0) throw new Error(`${tree.label}: client build failed: ${(r.stderr || r.stdout).trim().split('\n')[0]}`)
}

async function startService(lab: NetLab, tree: Tree): Promise<LabService> {
  // Each tree runs its own service code: the earlier tree's own lab helper starts it from there.
  const start: typeof startOwnService =
    tree.root === here ? startOwnService : (await import(pathToFileURL(join(tree.root, 'e2e/network/remote.ts')).href)).startLabService
  return start(
    lab,
    {
      TARMIX_BASE_PORT: String(tree.basePort),
      TARMIX_DATA_DIR: `/tmp/tarmix-bench-handover-${process.pid}-${tree.basePort}`,
      TARMIX_WEB_DIR: tree.webDir,
      TARMIX_QUIET: '1',
      TARMIX_CARS_URBAN: '1',
    },
    { logDir: join(LOG_DIR, tree.label) },
  )
}

/** Presses Play on Home and waits for the piloting screen's first frame; null for an exit or nothing in 30 s. */
async function handOver(page: Page): Promise<{ tokenToShown: number; playToShown: number; tokenToConnected: number; tokenToChannel: number } | null> {
  await page.locator('[data-track="Urban"] button.play').waitFor({ timeout: 30_000 })
  await page.evaluate(() => {
    const w = window as unknown as { __handover: Marks }
    w.__handover = { playAt: performance.now(), tokenAt: null, shownAt: null, connectedAt: null, channelAt: null }
    document.querySelector<HTMLButtonElement>('[data-track="Urban"] button.play')!.click()
  })
  const shown = await pictureBeforeLoss(
    page,
    page.waitForFunction(() => (window as unknown as { __handover: Marks }).__handover.shownAt !== null, null, { timeout: 30_000, polling: 50 }),
  )
  const m = await page.evaluate(() => (window as unknown as { __handover: Marks }).__handover)
  if (!shown || m.tokenAt === null) {
    await page.screenshot({ path: join(LOG_DIR, `failed-${Date.now()}.png`) }).catch(() => undefined)
    const probe = await page
      .evaluate(async () => {
        const v = document.querySelector<HTMLVideoElement>('[data-screen="PilotingScreen"] [data-test="video-container"] video')
        if (!v) return 'no video'
        const fired = await new Promise((r) => {
          v.requestVideoFrameCallback(() => r('fired'))
          setTimeout(() => r('not fired'), 2000)
        })
        return `marked ${(v as unknown as { __marked?: boolean }).__marked}, frames ${v.getVideoPlaybackQuality().totalVideoFrames}, a new callback ${fired}`
      })
      .catch((e: unknown) => String(e))
    console.error(`bench handover: no picture at ${page.url()}; marks ${JSON.stringify(m)}; ${probe}`)
  }
  // Back home through the back button, as a player leaves; the car is free again after it.
  if (
    await page
      .getByRole('button', { name: 'OK' })
      .isVisible()
      .catch(() => false)
  )
    await page.getByRole('button', { name: 'OK' }).click()
  await page
    .locator('[data-screen="PilotingScreen"] [data-test="back"]')
    .first()
    .click({ timeout: 5000 })
    .catch(() => undefined)
  await page.waitForURL(/\/home$/, { timeout: 15_000 }).catch(() => undefined)
  if (process.env.TARMIX_BENCH_HANDOVER_TRACE && m.tokenAt !== null) {
    const rel = (x: number | null | undefined) => (x == null ? '–' : (x - m.tokenAt!).toFixed(0))
    console.log(
      `trace: open ${rel(m.openAt)} join ${rel(m.joinAt)} offer ${rel(m.offerAt)} ice ${rel(m.iceAt)} connected ${rel(m.connectedAt)} channel ${rel(m.channelAt)} shown ${rel(m.shownAt)}`,
    )
  }
  if (!shown || m.tokenAt === null || m.shownAt === null || m.playAt === null) return null
  return {
    tokenToShown: m.shownAt - m.tokenAt,
    playToShown: m.shownAt - m.playAt,
    tokenToConnected: (m.connectedAt ?? NaN) - m.tokenAt,
    tokenToChannel: (m.channelAt ?? NaN) - m.tokenAt,
  }
}

type Api = { fleetViewer: { open: (...a: unknown[]) => void; state: (id: string) => ViewerState; close: (id: string) => void } }

/** A spectator page on `car`; resolves once it shows the car's picture. */
async function spectator(browser: Browser, svc: LabService, car: string, player: string): Promise<{ ms: number; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true })
  const page = await ctx.newPage()
  await page.setContent('<html><body></body></html>')
  await page.evaluate(fleetViewerScript())
  const { url, token } = await svc.call<{ url: string; token: string }>('room', 'urban', car, player, 'SPECTATOR')
  await page.evaluate(([u, t]) => (window as unknown as Api).fleetViewer.open('v', u, t, true), [url, token])
  let ms = NaN
  for (const end = Date.now() + 15_000; Date.now() < end; await sleep(20)) {
    const s = await page.evaluate(() => (window as unknown as Api).fleetViewer.state('v'))
    if (s.firstFrameAt !== null) {
      ms = s.firstFrameAt - s.startedAt
      break
    }
  }
  return { ms, close: () => ctx.close() }
}

async function measureProfile(profile: LinkProfile, trees: Tree[]): Promise<Figure[]> {
  const lab = await startLab(profile, { lifetimeMs: 40 * 60_000 })
  let browser: Browser | null = null
  try {
    const rtt = await lab.measureRtt()
    if (!rtt.onTarget) throw new Error(`the lab's ${profile.name} link measured ${rtt.p50.toFixed(1)} ms round trip`)
    for (const t of trees) t.svc = await startService(lab, t)
    browser = await launchLabChromium(lab)
    for (const t of trees) {
      t.ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } })
      // tsx may wrap the function's inner functions in `__name(...)`, which the page lacks.
      await t.ctx.addInitScript(`var __name = (f) => f;\n(${installMarks.toString()})();`)
      t.page = await t.ctx.newPage()
      await signUp(t.page, uniqueUser(`ho${t.basePort}`), 'tarmix-bench-pass', `${t.svc!.clientUrl}/`)
      await pickCountry(t.page, 'FR')
    }
    const car = (await trees[0].svc!.call<string[]>('cars', 'urban'))[0]!
    for (let i = 0; i < SAMPLES; i++) {
      // Turns alternate which tree goes first.
      const order = i % 2 ? [...trees].reverse() : trees
      for (const watched of [false, true]) {
        for (const t of order) {
          const kind = t.client[watched ? 1 : 0]
          const watcher = watched ? await spectator(browser, t.svc!, car, `watcher-${i}`) : null
          const r = await handOver(t.page!)
          await watcher?.close()
          if (r) {
            kind.tokenToShown.push(r.tokenToShown)
            kind.playToShown.push(r.playToShown)
            kind.tokenToConnected.push(r.tokenToConnected)
            kind.tokenToChannel.push(r.tokenToChannel)
          } else kind.exits++
          // The car's encoder stops again once nobody watches.
          await sleep(3000)
          const bare = await spectator(browser, t.svc!, car, `bare-${i}`)
          if (watched) {
            const second = await spectator(browser, t.svc!, car, `bare2-${i}`)
            t.bare[1].push(second.ms)
            await second.close()
          } else t.bare[0].push(bare.ms)
          await bare.close()
          await sleep(3000)
        }
      }
      process.stdout.write(`bench handover: ${profile.name}: ${i + 1}/${SAMPLES}\n`)
    }
    const figures: Figure[] = []
    const ms = (name: string, xs: number[], note: string, reference?: string): Figure => ({
      name,
      unit: 'ms',
      samples: xs.filter(Number.isFinite).length,
      ...percentiles(xs.filter(Number.isFinite)),
      reference,
      note,
    })
    for (const [k, label] of ['car nobody watches', 'car already watched'].entries()) {
      for (const t of trees) {
        const c = t.client[k]
        figures.push(
          ms(
            `client: room token → first shown frame, ${label} · ${profile.name} · ${t.label}`,
            c.tokenToShown,
            `the piloting screen's first frame; the 500 ms hand-over wait included; ${c.exits} of ${c.exits + c.tokenToShown.length} ended in "Car disconnected" or no picture in 30 s`,
            profile.name === 'typical' ? 'p50 < 1.0 s, p95 < 2.0 s' : undefined,
          ),
        )
      }
      for (const t of trees)
        figures.push(ms(`client: Play → first shown frame, ${label} · ${profile.name} · ${t.label}`, t.client[k].playToShown, 'from Home, signed in'))
      for (const t of trees)
        figures.push(
          ms(`client: room token → peer connection up, ${label} · ${profile.name} · ${t.label}`, t.client[k].tokenToConnected, 'ICE and DTLS connected'),
        )
      for (const t of trees)
        figures.push(
          ms(
            `client: room token → car's data channel open, ${label} · ${profile.name} · ${t.label}`,
            t.client[k].tokenToChannel,
            'SCTP association and channel open',
          ),
        )
      for (const t of trees)
        figures.push(
          ms(
            `bare viewer: signalling start → first shown frame, ${label} · ${profile.name} · ${t.label}`,
            t.bare[k],
            `no client, straight to the room${t.bare[k].some((x) => !Number.isFinite(x)) ? `; ${t.bare[k].filter((x) => !Number.isFinite(x)).length} showed nothing in 15 s` : ''}`,
          ),
        )
    }
    figures.unshift({ name: `lab ping round trip · ${profile.name}`, unit: 'ms', p50: rtt.p50, p95: rtt.p95, samples: rtt.received })
    return figures
  } finally {
    await browser?.close().catch(() => undefined)
    for (const t of trees) {
      await t.svc?.close().catch(() => undefined)
      t.svc = undefined
      rmSync(`/tmp/tarmix-bench-handover-${process.pid}-${t.basePort}`, { recursive: true, force: true })
    }
    await lab.close()
  }
}

export async function runHandoverBench(): Promise<Figure[]> {
  const problem = labProblem()
  if (problem) return [{ name: 'network lab', unit: '', note: `skipped: ${problem}` }]
  const names = (process.env.TARMIX_BENCH_HANDOVER_PROFILES || 'typical').split(',').map((s) => s.trim())
  const trees: Tree[] = [
    { label: 'this tree', root: here, basePort: 8480 },
    ...(BASELINE ? [{ label: 'earlier tree', root: BASELINE, basePort: 8680 }] : []),
  ].map((t) => ({
    ...t,
    webDir: `dist-bench-handover-${process.pid}-${t.basePort}`,
    client: [0, 1].map(() => ({ tokenToShown: [], playToShown: [], tokenToConnected: [], tokenToChannel: [], exits: 0 })),
    bare: [[], []],
  }))
  const figures: Figure[] = []
  try {
    for (const t of trees) build(t)
    for (const n of names) {
      const p = PROFILES[n]
      if (!p) throw new Error(`unknown profile ${n}`)
      for (const t of trees) {
        t.client = [0, 1].map(() => ({ tokenToShown: [], playToShown: [], tokenToConnected: [], tokenToChannel: [], exits: 0 }))
        t.bare = [[], []]
      }
      try {
        figures.push(...(await measureProfile(p, trees)))
      } catch (err) {
        figures.push({ name: `profile ${n}`, unit: '', note: `not measured: ${err instanceof Error ? err.message : String(err)}` })
      }
    }
  } finally {
    for (const t of trees) rmSync(join(t.root, t.webDir), { recursive: true, force: true })
  }
  return figures
}

export const suite: BenchSuite = { name: 'handover', run: runHandoverBench }
