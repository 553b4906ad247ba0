// Thirty races in one page, as a player who keeps coming back would drive them: Home → Waiting →
// Piloting → result → Home. What must not grow: subscriptions the backends hold for this player,
// the page's JS heap, video elements kept alive off the page, timers left running, peer links.
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import { pickCountry, signUp, uniqueUser } from '../e2e/helpers'
import { buildClientFor, launchChromium } from './support'
import { loadSettings } from '../service/config'
import { startTarmix } from '../service/main'
import type { BenchSuite, Figure } from './types'

/**
 * Unset, zero or non-numeric values fall back to the default. The port is part of both directory
 * names below, so runs on different ports do not overwrite each other's data or build.
 */
const BASE_PORT = Number(process.env.TARMIX_BENCH_ENDURANCE_PORT) || 29200
const DATA_DIR = `.data/bench-endurance-${BASE_PORT}`
const WEB_DIR = `dist-bench-endurance-${BASE_PORT}`
const CYCLES = Number(process.env.TARMIX_BENCH_CYCLES) || 30
const CYCLE_TIMEOUT_MS = 90_000
/**
 * Checked before a cycle starts, not during it, so a run may pass the budget by its last cycle and
 * the snapshots.
 */
const RUN_BUDGET_MS = 30 * 60_000
const PASSWORD = 'tarmix-bench-endurance'

// Installed before the client's own code (a string: the TypeScript loader's name helpers are not in
// the page). Live timers are those set and neither fired (timeouts) nor cleared; video elements are
// held weakly, so after a forced collection only elements still referenced somewhere remain.
const PROBES = `(() => {
  const live = new Map()
  const nativeSetTimeout = window.setTimeout, nativeSetInterval = window.setInterval
  const nativeClearTimeout = window.clearTimeout, nativeClearInterval = window.clearInterval
  window.setTimeout = function (fn, ms, ...args) {
    let id
    const run = typeof fn === 'function' ? function () { live.delete(id); return fn.apply(this, args) } : fn
    id = nativeSetTimeout.call(window, run, ms)
    live.set(id, 'timeout')
    return id
  }
  window.setInterval = function (fn, ms, ...args) {
    const id = nativeSetInterval.call(window, fn, ms, ...args)
    live.set(id, 'interval')
    return id
  }
  window.clearTimeout = function (id) { live.delete(id); return nativeClearTimeout.call(window, id) }
  window.clearInterval = function (id) { live.delete(id); return nativeClearInterval.call(window, id) }

  const videos = []
  const keep = (node) => {
    if (node instanceof HTMLVideoElement) videos.push(new WeakRef(node))
    if (node.querySelectorAll) node.querySelectorAll('video').forEach((v) => videos.push(new WeakRef(v)))
  }
  const nativeCreate = Document.prototype.createElement
  Document.prototype.createElement = function (tag, opts) {
    const el = nativeCreate.call(this, tag, opts)
    if (String(tag).toLowerCase() === 'video') videos.push(new WeakRef(el))
    return el
  }
  new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(keep))).observe(document, { childList: true, subtree: true })

  const links = []
  const NativePc = window.RTCPeerConnection
  if (NativePc) {
    window.RTCPeerConnection = class extends NativePc {
      constructor(config) { super(config); links.push(new WeakRef(this)) }
    }
  }

  window.__endurance = () => {
    const kinds = { timeout: 0, interval: 0 }
    live.forEach((k) => kinds[k]++)
    const alive = [...new Set(videos.map((r) => r.deref()).filter(Boolean))]
    const pcs = links.map((r) => r.deref()).filter(Boolean)
    return {
      timeouts: kinds.timeout,
      intervals: kinds.interval,
      videosAttached: alive.filter((v) => v.isConnected).length,
      videosDetached: alive.filter((v) => !v.isConnected).length,
      peerLinksOpen: pcs.filter((p) => p.connectionState !== 'closed').length,
    }
  }
})()`

/**
 * Must match what window.__endurance() returns: snapshot casts the result to it without a check.
 */
type Probe = { timeouts: number; intervals: number; videosAttached: number; videosDetached: number; peerLinksOpen: number }
/**
 * Only the part of the admin /status answer that snapshot reads.
 */
type Status = { backends: Record<string, { sockets: number; subscriptions: Record<string, number> }> }
type Snapshot = Probe & { heapMB: number; subscriptions: Record<string, number>; sockets: Record<string, number> }

/** Closes whatever popup Home shows (a left-over queue place, a lost car) with its own button. */
async function clearPopups(page: Page): Promise<string[]> {
  const seen: string[] = []
  // At most five popups, so one that keeps coming back cannot hold the loop forever. The last
  // match in the document is taken first, and a popup without a button ends the loop, as there is
  // nothing to press.
  for (let i = 0; i < 5; i++) {
    const popup = page.locator('[data-popup]').last()
    if (!(await popup.count())) break
    seen.push((await popup.getAttribute('aria-label')) ?? '?')
    const button = popup.getByRole('button')
    if (!(await button.count())) break
    await button.first().click()
    await page.waitForURL(/\/home$/)
    // Gives the closed popup time to leave the page before it is counted again.
    await page.waitForTimeout(300)
  }
  return seen
}

/** One race from Home back to Home; says how it ended. */
async function cycle(page: Page): Promise<'result' | 'back'> {
  const play = page.locator('[data-track="Urban"] button.play')
  // Presses Play until the waiting screen opens. A failed press costs 4 s of waiting, then popups
  // are cleared and a second passes; when the eleventh press (attempt 10) fails too, the error
  // names the popups found then.
  for (let attempt = 0; ; attempt++) {
    await play.waitFor({ state: 'visible', timeout: 30_000 })
    // The coverflow's 3D slides take pointer clicks at the button's centre; press the button itself.
    await play.dispatchEvent('click')
    const went = await page.waitForURL(/\/waiting\/Chrono\/Urban$/, { timeout: 4000 }).then(
      () => true,
      () => false,
    )
    if (went) break
    // "Multiple accounts": the backend still holds the last race for a moment.
    if (attempt >= 10) throw new Error(`Play did not open the waiting screen (popups: ${(await clearPopups(page)).join(', ')})`)
    await clearPopups(page)
    await page.waitForTimeout(1000)
  }
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  await page.locator('[data-test="video-container"] video').waitFor({ state: 'attached', timeout: 10_000 })
  // Held down for the whole race and released on either outcome below, or it would still be
  // pressed in the next cycle.
  await page.keyboard.down('ArrowUp')
  const results = page.locator('[data-test="chrono-results"]')
  // A missing result is an answer here, not a failure: after 60 s the cycle leaves by the back
  // button and is counted as 'back'.
  const finished = await results.waitFor({ state: 'visible', timeout: 60_000 }).then(
    () => true,
    () => false,
  )
  await page.keyboard.up('ArrowUp')
  if (finished) await results.locator('[data-test="button-a"]').click()
  else await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  // Both ways out must reach Home, since the next cycle looks for the Play button there.
  await page.waitForURL(/\/home$/, { timeout: 10_000 })
  await page.locator('[data-screen="HomeScreen"]').waitFor()
  return finished ? 'result' : 'back'
}

async function snapshot(page: Page, cdp: CDPSession, admin: () => Promise<Status>): Promise<Snapshot> {
  // Let the last screen's leave-time work finish, then collect garbage before reading anything.
  await page.waitForTimeout(3000)
  // Repeated because one collection can leave objects that become free only after an earlier pass.
  // The weak references behind the video and peer-link counts empty only once their targets are
  // collected.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  // Read before the page is probed, so the arrays the probe builds do not add to the figure.
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const probe = (await page.evaluate('window.__endurance()')) as Probe
  const status = await admin()
  const subscriptions: Record<string, number> = {}
  const sockets: Record<string, number> = {}
  for (const [key, b] of Object.entries(status.backends)) {
    // Adds up the kinds of subscription of one backend: { a: 2, b: 1 } becomes 3.
    subscriptions[key] = Object.values(b.subscriptions).reduce((s, n) => s + n, 0)
    sockets[key] = b.sockets
  }
  // usedSize is in bytes, so 52428800 becomes 50.
  return { ...probe, heapMB: heap.usedSize / 2 ** 20, subscriptions, sockets }
}

/**
 * Zero entries are left out: { a: 2, b: 0 } gives "a 2", and a record of zeros gives "none".
 */
const list = (r: Record<string, number>) =>
  Object.entries(r)
    .filter(([, n]) => n)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ') || 'none'

export async function runEnduranceBench(): Promise<Figure[]> {
  await buildClientFor(BASE_PORT, WEB_DIR)
  // Clears whatever an earlier run stored; the directory is kept after this one ends.
  rmSync(DATA_DIR, { recursive: true, force: true })
  // One-lap races on a shortened Urban keep thirty cycles within minutes; the assist keeps the car on its line.
  const settings = loadSettings({
    ...process.env,
    TARMIX_BASE_PORT: String(BASE_PORT),
    TARMIX_DATA_DIR: DATA_DIR,
    TARMIX_QUIET: '1',
    TARMIX_DRIVING_ASSIST: '1',
    TARMIX_LAPS_URBAN: '1',
    TARMIX_LAP_SCALE_URBAN: process.env.TARMIX_BENCH_LAP_SCALE || '0.25',
    TARMIX_RACE_TIMEOUT_URBAN: '45',
  })
  const tarmix = await startTarmix(settings, { webDir: WEB_DIR })
  // Read only after startTarmix: the data directory was just wiped, so the token file comes from
  // this start.
  const token = readFileSync(join(DATA_DIR, 'admin-token'), 'utf8').trim()
  const admin = async (): Promise<Status> => {
    const res = await fetch(`http://${settings.host}:${settings.ports.admin}/status`, { headers: { authorization: `Bearer ${token}` } })
    // Throwing here ends the bench: the snapshots are taken outside the try around a cycle, so a
    // refused status is not booked as a failed race.
    if (!res.ok) throw new Error(`admin /status answered ${res.status}`)
    return (await res.json()) as Status
  }
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
    // Has to come before signUp opens the page, since init scripts apply to documents loaded
    // afterwards.
    await page.addInitScript(PROBES)
    const cdp = await page.context().newCDPSession(page)
    await signUp(page, uniqueUser('endurance'), PASSWORD, `${tarmix.clientUrl}/`)
    await pickCountry(page, 'FR')
    // Taken before any race and used only in the notes; growth is measured from the first cycle
    // on.
    const before = await snapshot(page, cdp, admin)

    const started = Date.now()
    const endings = { result: 0, back: 0 }
    const failures: string[] = []
    let first: Snapshot | undefined
    let last: Snapshot | undefined
    let done = 0
    for (let i = 1; i <= CYCLES && Date.now() - started < RUN_BUDGET_MS; i++) {
      try {
        // Caps the sum of the waits inside cycle. A timer that fires after its cycle has ended
        // rejects a promise nobody waits for any more, with no effect on the count.
        const ending = await Promise.race([
          cycle(page),
          new Promise<never>((_, no) => setTimeout(() => no(new Error(`cycle took over ${CYCLE_TIMEOUT_MS / 1000} s`)), CYCLE_TIMEOUT_MS)),
        ])
        endings[ending]++
        done++
      } catch (err) {
        // Only the first line is kept, as Playwright messages can run on with a call log.
        failures.push(`cycle ${i}: ${err instanceof Error ? err.message.split('\n')[0] : err}`)
        if (!first) break // The race cannot be driven at all yet: say so instead of looping.
        // Puts the page back on Home for the next cycle. If that fails as well, the next cycle
        // runs into its own timeout and is recorded.
        await page.goto(`${tarmix.clientUrl}/home`).catch(() => undefined)
        continue
      }
      // Only successful cycles get here, and a failure before the first snapshot ends the loop, so
      // first is the state after cycle 1. Starting there keeps what the first race sets up once
      // from counting as growth.
      if (done === 1) first = await snapshot(page, cdp, admin)
    }
    // With a single finished cycle there is nothing to compare, so last stays unset and the
    // skipped figure is returned.
    if (done > 1) last = await snapshot(page, cdp, admin)
    const seconds = (Date.now() - started) / 1000

    if (!first || !last) {
      return [
        {
          name: 'race cycles',
          unit: 'cycles',
          value: done,
          reference: `${CYCLES}`,
          note: `SKIPPED: the race could not be driven through (${failures.join('; ') || 'no cycle finished'})`,
        },
      ]
    }
    const sum = (r: Record<string, number>) => Object.values(r).reduce((s, n) => s + n, 0)
    // Lists a backend whose count differs in either direction: 3 → 2 shows up as well as 3 → 4.
    const grown = Object.keys(last.subscriptions).filter((k) => last!.subscriptions[k] !== first!.subscriptions[k])
    return [
      {
        name: 'race cycles driven',
        unit: 'cycles',
        value: done,
        reference: `${CYCLES}`,
        note: `${endings.result} to the result, ${endings.back} by the back button; ${seconds.toFixed(0)} s${failures.length ? `; failed: ${failures.join('; ')}` : ''}`,
      },
      {
        name: 'open subscriptions after cycle 1 → after the last',
        unit: 'subs',
        value: sum(last.subscriptions),
        reference: 'after the last = after 1',
        note:
          `${sum(first.subscriptions)} → ${sum(last.subscriptions)}${grown.length ? ` (changed: ${grown.map((k) => `${k} ${first!.subscriptions[k]}→${last!.subscriptions[k]}`).join(', ')})` : ''}; ` +
          `before any race: ${list(before.subscriptions)}; after cycle 1: ${list(first.subscriptions)}; after the last: ${list(last.subscriptions)}`,
      },
      {
        name: 'open backend sockets after cycle 1 → after the last',
        unit: 'sockets',
        value: sum(last.sockets),
        note: `${sum(first.sockets)} → ${sum(last.sockets)}; after the last: ${list(last.sockets)}`,
      },
      {
        name: 'JS heap after GC, cycle 1 → last',
        unit: 'MB',
        value: last.heapMB - first.heapMB,
        reference: 'growth < 5 MB',
        note: `${first.heapMB.toFixed(2)} → ${last.heapMB.toFixed(2)} MiB (before any race ${before.heapMB.toFixed(2)})`,
      },
      {
        name: 'video elements alive off the page after the last cycle',
        unit: 'elements',
        value: last.videosDetached,
        reference: '0',
        note: `after cycle 1: ${first.videosDetached} detached, ${first.videosAttached} attached; after the last: ${last.videosAttached} attached`,
      },
      {
        name: 'timers pending on Home, cycle 1 → last',
        unit: 'timers',
        value: last.timeouts + last.intervals,
        note: `timeouts ${first.timeouts} → ${last.timeouts}, intervals ${first.intervals} → ${last.intervals} (before any race: ${before.timeouts} + ${before.intervals})`,
      },
      {
        name: 'peer links not closed after the last cycle',
        unit: 'links',
        value: last.peerLinksOpen,
        reference: '0',
        note: `after cycle 1: ${first.peerLinksOpen}`,
      },
    ]
  } finally {
    // The browser goes first and its failure is ignored, so the service still closes. The build
    // directory is removed last, when nothing serves it any more.
    await browser.close().catch(() => undefined)
    await tarmix.close()
    rmSync(WEB_DIR, { recursive: true, force: true })
  }
}

export const suite: BenchSuite = { name: 'endurance', run: runEnduranceBench }
