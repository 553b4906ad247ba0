// What a signed-in player downloads before Home shows its track cards, read from Chromium's own
// network log, and what each lazily loaded route costs. The build writes brotli and gzip copies,
// which the local web server sends, so the browser's transfer figures are compressed bytes on the wire.
import { rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { pickCountry, PROVIDER_PAGE, signIn } from '../e2e/helpers'
import { launchChromium } from './support'
import { build, type Plugin } from 'vite'
import { loadSettings } from '../service/config'
import { startTarmix } from '../service/main'
import { percentiles, type BenchSuite, type Figure } from './types'

const BASE_PORT = Number(process.env.TARMIX_BENCH_LOAD_PORT) || 29100
const DATA_DIR = `.data/bench-initial-load-${BASE_PORT}`
const WEB_DIR = `dist-bench-load-${BASE_PORT}`
const RUNS = 7
const MARK_KB = 120
const MOBILE_RUNS = 5

// A phone on a mobile network: 1.6 Mbps down, 750 kbps up, 150 ms round trip, a CPU four times slower.
const MOBILE = { downKbps: 1600, upKbps: 750, rttMs: 150, cpu: 4 }
const MOBILE_LABEL = `${MOBILE.downKbps / 1000} Mbps down, ${MOBILE.upKbps} kbps up, ${MOBILE.rttMs} ms RTT, CPU ×${MOBILE.cpu}`

export interface ChunkInfo {
  file: string
  raw: number
  gzip: number
  /** Entry module of a lazily loaded chunk (route screens, media adapters), else undefined. */
  entry?: string
  /** Source modules, relative to the repository ("src/media/index.ts", "node_modules/swiper/…"). */
  modules: string[]
}

const gz = (code: string | Uint8Array) => gzipSync(code, { level: 9 }).length
const kB = (n: number) => n / 1000

/** Builds the client for this port range and returns every JS chunk with the modules in it. */
async function buildClient(outDir: string, opts: { perPackage?: boolean } = {}): Promise<ChunkInfo[]> {
  const chunks: ChunkInfo[] = []
  const root = process.cwd() + '/'
  const report: Plugin = {
    name: 'tarmix-bench-chunks',
    generateBundle(_o, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        chunks.push({
          file: c.fileName,
          raw: Buffer.byteLength(c.code),
          gzip: gz(c.code),
          entry: c.isDynamicEntry && c.facadeModuleId ? c.facadeModuleId.replace(root, '') : undefined,
          modules: Object.keys(c.modules).map((m) => m.replace(root, '')),
        })
      }
    },
  }
  // One package per chunk shows what each library costs; this build is only measured, never served.
  const perPackage = (id: string) => {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)
    return m ? `pkg-${m[1].replace('/', '_')}` : undefined
  }
  const saved = process.env.VITE_TARMIX_BASE_PORT
  process.env.VITE_TARMIX_BASE_PORT = String(BASE_PORT)
  if (opts.perPackage) process.env.TARMIX_NO_SHELL = '1'
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        write: !opts.perPackage,
        ...(opts.perPackage ? { rolldownOptions: { output: { manualChunks: perPackage } } } : {}),
      },
      plugins: [report],
    })
  } finally {
    delete process.env.TARMIX_NO_SHELL
    if (saved === undefined) delete process.env.VITE_TARMIX_BASE_PORT
    else process.env.VITE_TARMIX_BASE_PORT = saved
  }
  return chunks
}

type Transfer = { url: string; type: string; encoding: string; bytes: number; body: number }

/** Chromium's network log of one page: bytes on the wire per finished response, by request id. */
function networkLog(cdp: CDPSession) {
  const pending = new Map<string, { url: string; type: string; encoding: string; headers: number }>()
  const done: Transfer[] = []
  cdp.on('Network.responseReceived', (e) => {
    const h = e.response.headers as Record<string, string>
    const enc = Object.entries(h).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? ''
    pending.set(e.requestId, { url: e.response.url, type: e.type, encoding: enc, headers: e.response.encodedDataLength ?? 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = pending.get(e.requestId)
    if (!r) return
    pending.delete(e.requestId)
    done.push({ url: r.url, type: r.type, encoding: r.encoding, bytes: e.encodedDataLength, body: Math.max(0, e.encodedDataLength - r.headers) })
  })
  return { done, reset: () => (done.length = 0) }
}

// The page notes, on its own clock, the first moment all four track cards are laid out. A string,
// not a function: the TypeScript loader adds name helpers to functions that the page lacks.
const CARDS_PROBE = `(() => {
  const look = () => {
    const cards = document.querySelectorAll('[data-track]')
    if (cards.length >= 4 && Array.from(cards).every((c) => c.offsetWidth > 0)) window.__cardsAt = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

/** The chunk a loaded URL names, by its hashed file name. */
const chunkOf = (chunks: ChunkInfo[], url: string) => chunks.find((c) => url.endsWith(`/${c.file}`))
const label = (c: ChunkInfo) => {
  const pkg = c.entry && /^node_modules\/((?:@[^/]+\/)?[^/]+)\/.*?([^/]+)\.m?js$/.exec(c.entry)
  return pkg ? `${pkg[1]} ${pkg[2]}` : c.file.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '')
}

async function emulateMobile(cdp: CDPSession) {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.rttMs,
    downloadThroughput: (MOBILE.downKbps * 1000) / 8,
    uploadThroughput: (MOBILE.upKbps * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu })
}

const cardsShown = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, null, { timeout: 60_000 })
    .then(() => page.evaluate(() => (window as unknown as { __cardsAt: number }).__cardsAt))
    .catch(async (err) => {
      await page.screenshot({ path: 'e2e/screenshots/bench-initial-load-failed.png' })
      throw new Error(`track cards never showed at ${page.url()}: ${err instanceof Error ? err.message : err}`)
    })

const wentThroughSignIn = (urls: string[]) => urls.some((u) => /\/landing|\/authcallback|\/auth\/realms\//.test(u))

type Request = { url: string; method: string; redirect: boolean; at: number; grant?: string }

/** The phone player: cold signed-in opens, repeat visits and first sign-ins, on the mobile profile. */
async function mobileFigures(browser: Browser, clientUrl: string): Promise<Figure[]> {
  const phone = { viewport: { width: 844, height: 390 }, hasTouch: true }
  const wire = (log: Transfer[]) => log.reduce((s, t) => s + t.bytes, 0)

  // First sign-in: a new player's browser, from the provider's login submit to the four cards.
  const signInMs: number[] = []
  let signInRequests: Request[] = []
  let signInBytes = 0
  for (let i = 0; i < MOBILE_RUNS; i++) {
    const context = await browser.newContext(phone)
    try {
      const page = await context.newPage()
      await page.addInitScript(CARDS_PROBE)
      const cdp = await context.newCDPSession(page)
      await emulateMobile(cdp)
      const log = networkLog(cdp)
      const requests: Request[] = []
      let counting = false
      cdp.on('Network.requestWillBeSent', (e) => {
        if (counting)
          requests.push({
            url: e.request.url,
            method: e.request.method,
            redirect: !!e.redirectResponse,
            at: e.timestamp,
            grant: /grant_type=(\w+)/.exec(e.request.postData ?? '')?.[1],
          })
      })
      await page.goto(`${clientUrl}/`)
      await page.waitForURL(PROVIDER_PAGE, { timeout: 60_000 })
      await page.locator('form[data-form=signin] input[name=username]').fill('demo')
      await page.locator('form[data-form=signin] input[name=password]').fill('tarmix-bench-load')
      log.reset()
      counting = true
      const submitAt = Date.now()
      await page.locator('form[data-form=signin] button[type=submit]').click()
      await page.waitForURL(/\/home$/, { timeout: 60_000 })
      const cardsAt = await cardsShown(page)
      const cardsWall = await page.evaluate((t) => performance.timeOrigin + t, cardsAt)
      counting = false
      signInMs.push(cardsWall - submitAt)
      signInRequests = requests
      signInBytes = wire(log.done)
    } finally {
      await context.close()
    }
  }

  // One signed-in player's browser: each cold open starts with an empty HTTP cache and no service
  // worker or Cache Storage (the stored session stays); each repeat visit follows a cold open.
  const context = await browser.newContext(phone)
  const coldMs: number[] = []
  const repeatMs: number[] = []
  const httpCacheMs: number[] = []
  const coldBytes: number[] = []
  const repeatBytes: number[] = []
  let throughSignIn = 0
  try {
    const page = await context.newPage()
    await page.addInitScript(CARDS_PROBE)
    const cdp = await context.newCDPSession(page)
    await signIn(page, 'demo', 'tarmix-bench-load', `${clientUrl}/`)
    await pickCountry(page, 'FR', { optional: true })
    await emulateMobile(cdp)
    const log = networkLog(cdp)
    const visited: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && visited.push(f.url()))
    const origin = new URL(clientUrl).origin
    const open = async () => {
      log.reset()
      visited.length = 0
      await page.goto(`${clientUrl}/home`)
      const at = await cardsShown(page)
      // Whatever the page still loads right after the cards belongs to this visit.
      await page.waitForTimeout(1500)
      return { at, bytes: wire(log.done), signIn: wentThroughSignIn(visited) }
    }
    for (let i = 0; i < MOBILE_RUNS; i++) {
      await page.goto('about:blank')
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
      const cold = await open()
      // A repeat visit comes back to an installed shell: let its worker finish precaching first.
      await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 30_000))]))
      await page.waitForTimeout(500)
      const again = await open()
      // Side by side: the same repeat visit from the HTTP cache alone, the shell taken away.
      await page.goto('about:blank')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
      const httpOnly = await open()
      if (cold.signIn || again.signIn || httpOnly.signIn) {
        throughSignIn++
        continue
      }
      coldMs.push(cold.at)
      coldBytes.push(cold.bytes)
      repeatMs.push(again.at)
      httpCacheMs.push(httpOnly.at)
      repeatBytes.push(again.bytes)
    }
  } finally {
    await context.close()
  }

  const stat = (xs: number[]) => ({ samples: xs.length, ...percentiles(xs) })
  const byOrigin = new Map<string, number>()
  const fetched = signInRequests.filter((r) => /^https?:/.test(r.url))
  for (const r of fetched) {
    const u = new URL(r.url)
    // Interaction and grant ids differ on every run; the path shape is what matters.
    const path = u.pathname.replace(/\/assets\/.*/, '/assets/*').replace(/\/[\w-]{20,}(?=\/|$)/g, '/:id')
    const key = `${r.method} :${u.port}${path}${r.grant ? ` (${r.grant})` : ''}`
    byOrigin.set(key, (byOrigin.get(key) ?? 0) + 1)
  }
  const redirects = fetched.filter((r) => r.redirect).length
  return [
    {
      name: 'mobile: cold signed-in open → four track cards',
      unit: 'ms',
      ...stat(coldMs),
      reference: '< 2500 ms',
      note: `${MOBILE_LABEL}; page clock from navigation start; empty HTTP cache, no service worker`,
    },
    {
      name: 'mobile: repeat visit → four track cards',
      unit: 'ms',
      ...stat(repeatMs),
      reference: '< 1000 ms',
      note: `${MOBILE_LABEL}; after a cold open, once its app shell is installed`,
    },
    {
      name: 'mobile: repeat visit, HTTP cache only (no app shell)',
      unit: 'ms',
      ...stat(httpCacheMs),
      note: `${MOBILE_LABEL}; same runs as the line above, the service worker and its caches removed before the visit`,
    },
    {
      name: 'mobile: first sign-in, login submit → four track cards',
      unit: 'ms',
      ...stat(signInMs),
      note: `${MOBILE_LABEL}; includes the 2.5 s "Signing in…" pause`,
    },
    {
      name: 'mobile: bytes on the wire, cold signed-in open',
      unit: 'kB',
      ...stat(coldBytes.map(kB)),
      note: 'every response until 1.5 s after the cards, headers included, as Chromium received them',
    },
    { name: 'mobile: bytes on the wire, repeat visit', unit: 'kB', ...stat(repeatBytes.map(kB)), note: 'as received: cached responses count 0' },
    { name: 'mobile: bytes on the wire, first sign-in', unit: 'kB', value: kB(signInBytes), note: 'login submit → cards, last run' },
    {
      name: 'mobile: requests from login submit to cards',
      unit: 'requests',
      value: fetched.length,
      note: `${redirects} redirects (data: URLs left out); ${[...byOrigin].map(([k, n]) => (n > 1 ? `${k} ×${n}` : k)).join(', ')}`,
    },
    {
      name: 'mobile: signed-in opens sent through sign-in again',
      unit: 'loads',
      samples: MOBILE_RUNS,
      value: throughSignIn,
      reference: '0',
      note: throughSignIn ? 'left out of the mobile figures above' : 'every open restored the session',
    },
  ]
}

export async function runInitialLoadBench(): Promise<Figure[]> {
  const chunks = await buildClient(WEB_DIR)
  const packages = await buildClient(`${WEB_DIR}-pkg`, { perPackage: true })

  rmSync(DATA_DIR, { recursive: true, force: true })
  const settings = loadSettings({
    ...process.env,
    TARMIX_BASE_PORT: String(BASE_PORT),
    TARMIX_DATA_DIR: DATA_DIR,
    TARMIX_QUIET: '1',
    TARMIX_DEMO_USER: 'demo',
    TARMIX_DEMO_PASSWORD: 'tarmix-bench-load',
  })
  const tarmix = await startTarmix(settings, { webDir: WEB_DIR })
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    const page = await context.newPage()
    await page.addInitScript(CARDS_PROBE)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const log = networkLog(cdp)
    await signIn(page, 'demo', 'tarmix-bench-load', `${tarmix.clientUrl}/`)
    // Answer the first-visit country question so it does not sit over later loads.
    await pickCountry(page, 'FR', { optional: true })

    // Each run: a signed-in player opens the client with an empty cache.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const homeBytes: number[] = []
    const settledBytes: number[] = []
    const cardsMs: number[] = []
    let beforeCards: Transfer[] = []
    let afterCards: Transfer[] = []
    let signInAgain = 0
    const visited: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && visited.push(f.url()))
    const origin = new URL(tarmix.clientUrl).origin
    for (let i = 0; i < RUNS; i++) {
      // Empty-handed: no HTTP cache, and no app shell installed by the visit before.
      await page.goto('about:blank')
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
      await cdp.send('Network.clearBrowserCache')
      log.reset()
      visited.length = 0
      await page.goto(`${tarmix.clientUrl}/home`)
      await page
        .waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, null, { timeout: 30_000 })
        .catch(async (err) => {
          await page.screenshot({ path: 'e2e/screenshots/bench-initial-load-failed.png' })
          throw new Error(`track cards never showed at ${page.url()}: ${err instanceof Error ? err.message : err}`)
        })
      const cardsAt = await page.evaluate(() => (window as unknown as { __cardsAt: number }).__cardsAt)
      // Which scripts had fully arrived before the cards showed, on the page's own clock.
      const arrived = await page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
            .map((e) => e.name),
        cardsAt,
      )
      await page.waitForTimeout(2000)
      const scripts = log.done.filter((t) => t.type === 'Script' || t.url.endsWith('.js'))
      const early = scripts.filter((t) => arrived.includes(t.url))
      // A load that went through the sign-in pages again measures those too; it is counted apart.
      if (visited.some((u) => /\/landing|\/authcallback|\/auth\/realms\//.test(u))) {
        signInAgain++
        continue
      }
      homeBytes.push(early.reduce((s, t) => s + t.body, 0))
      settledBytes.push(scripts.reduce((s, t) => s + t.body, 0))
      cardsMs.push(cardsAt)
      beforeCards = early
      afterCards = scripts.filter((t) => !arrived.includes(t.url))
    }

    const homeChunks = beforeCards.map((t) => chunkOf(chunks, t.url)).filter((c): c is ChunkInfo => !!c)
    const lateChunks = afterCards.map((t) => chunkOf(chunks, t.url)).filter((c): c is ChunkInfo => !!c)
    const unencoded = beforeCards.filter((t) => !['gzip', 'br'].includes(t.encoding)).map((t) => t.url)
    const loaded = [...homeChunks, ...lateChunks]
    const forbidden = (c: ChunkInfo) =>
      c.modules.filter((m) => /node_modules\/livekit-client\/|^src\/media\/|^src\/views\/(WaitingScreen|PilotingScreen)\.vue|^src\/components\/race\//.test(m))
    const leaks = loaded.flatMap((c) => forbidden(c).map((m) => `${label(c)}: ${m}`))
    const mediaChunks = chunks.filter((c) => forbidden(c).length).map(label)

    // What each library in the Home set costs, from the one-package-per-chunk build.
    const homeModules = new Set(homeChunks.flatMap((c) => c.modules))
    const cost = packages
      .filter((c) => c.modules.some((m) => homeModules.has(m)))
      .sort((a, b) => b.gzip - a.gzip)
      .map((c) => `${label(c).replace(/^pkg-/, '')} ${kB(c.gzip).toFixed(1)}`)

    const stat = (xs: number[]) => ({ samples: xs.length, ...percentiles(xs) })
    const homeKb = percentiles(homeBytes).p50 / 1000
    const figures: Figure[] = [
      {
        name: 'initial JS until Home shows its track cards (compressed, on the wire)',
        unit: 'kB',
        ...stat(homeBytes.map(kB)),
        value: homeKb,
        reference: `≤ ${MARK_KB} kB`,
        note:
          `${homeKb <= MARK_KB ? 'within' : 'MISSES'} the mark; sent as ${[...new Set(beforeCards.map((t) => t.encoding || 'identity'))].join(', ')}; ` +
          `chunks (gzip -9 kB): ${homeChunks.map((c) => `${label(c)} ${kB(c.gzip).toFixed(1)}`).join(', ')}` +
          (unencoded.length ? `; NOT compressed: ${unencoded.join(' ')}` : ''),
      },
      {
        name: 'JS loaded by Home within 2 s after the cards',
        unit: 'kB',
        ...stat(settledBytes.map(kB)),
        value: percentiles(settledBytes).p50 / 1000,
        note: lateChunks.length ? `later chunks: ${lateChunks.map((c) => `${label(c)} ${kB(c.gzip).toFixed(1)}`).join(', ')}` : 'none after the cards',
      },
      { name: 'Home set by library (gzip kB, one chunk per package)', unit: 'kB', note: cost.join(', ') },
      {
        name: 'media SDK and race screens loaded by Home',
        unit: 'modules',
        value: leaks.length,
        reference: '0',
        note: leaks.length ? `LOADED: ${leaks.join('; ')}` : `none; they live in ${mediaChunks.join(', ')}`,
      },
      { name: 'open to track cards (cold cache, signed in)', unit: 'ms', ...stat(cardsMs), note: 'page clock: navigation start → four cards laid out' },
      {
        name: 'signed-in reloads sent through sign-in again',
        unit: 'loads',
        samples: RUNS,
        value: signInAgain,
        reference: '0',
        note: signInAgain ? 'left out of the figures above: the reload ended on the sign-in pages' : 'every reload restored the session',
      },
    ]
    // Each lazy route chunk: the screen's own chunk and what it pulls in that Home has not loaded.
    const homeFiles = new Set(loaded.map((c) => c.file))
    for (const c of chunks.filter((x) => x.entry).sort((a, b) => a.file.localeCompare(b.file))) {
      if (/node_modules\/flag-icons\/flags\//.test(c.entry!)) continue
      figures.push({
        name: `lazy chunk ${label(c)}`,
        unit: 'kB',
        value: kB(c.gzip),
        note: `${kB(c.raw).toFixed(1)} kB raw, ${kB(c.gzip).toFixed(2)} kB gzip; entry ${c.entry}${homeFiles.has(c.file) ? '; loaded by Home' : ''}`,
      })
    }
    const flags = chunks.filter((c) => c.entry && /flag-icons\/flags\//.test(c.entry))
    if (flags.length) {
      figures.push({
        name: 'lazy flag chunks (one per country)',
        unit: 'kB',
        samples: flags.length,
        ...percentiles(flags.map((c) => kB(c.gzip))),
        note: 'gzip, each loaded only for the flag shown',
      })
    }
    figures.push(...(await mobileFigures(browser, tarmix.clientUrl)))
    return figures
  } finally {
    await browser.close().catch(() => undefined)
    await tarmix.close()
    rmSync(WEB_DIR, { recursive: true, force: true })
    rmSync(`${WEB_DIR}-pkg`, { recursive: true, force: true })
  }
}

export const suite: BenchSuite = { name: 'initial-load', run: runInitialLoadBench }
