// The car's media link held for a long time: an assisted driver races on the network lab's
// "typical" link for half an hour while a spectator watches the same car. Long enough for the
// video sender's RTP sequence number to wrap several times (about every 350 s at 1.5 Mb/s), where
// a sender fault once froze the picture for good. Per viewer: frames shown per second, freezes of
// the shown picture over 2 s, and the sequence wraps behind what it received.
//
// Settings: TARMIX_BENCH_SOAK_MINUTES (drive length, default 30).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { pickCountry, signUp, uniqueUser } from '../e2e/helpers'
import { fleetViewerScript } from '../e2e/fleetViewer'
import { shownFrames, watchFrames } from '../e2e/network/drive'
import { labProblem, PROFILES, SERVICE_ADDRESS, startLab } from '../e2e/network/lab'
import { launchLabChromium, startLabService, type LabService } from '../e2e/network/remote'
import { enterRace, pressAgainIfStopped } from './network'
import { buildClientFor } from './support'
import { percentiles, type BenchSuite, type Figure } from './types'

/**
 * The same number goes into the client build and into the service settings, so the built page and
 * the service agree on their ports. Change it here, not in one of the two places.
 */
const BASE_PORT = 8480 // inside the lab's own namespaces
/**
 * The process id keeps two runs in the same checkout from building into, and later deleting, each
 * other's directory.
 */
const WEB_DIR = `dist-bench-soak-${process.pid}`
const LOG_DIR = 'test-results/bench-soak'
/**
 * Unset, non-numeric and 0 all fall back to 30 because of the ||.
 */
const MINUTES = Number(process.env.TARMIX_BENCH_SOAK_MINUTES) || 30
const FREEZE_MS = 2000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// Every peer connection a page makes, so its video packet counters can be read from outside.
const PC_HOOK = `(() => {
  const P = window.RTCPeerConnection
  window.__pcs = []
  window.__pkts = []
  window.RTCPeerConnection = class extends P { constructor(...a) { super(...a); window.__pcs.push(this) } }
})();`

/** Video RTP packets each of the page's connections has accounted for (received + lost), summed. */
async function videoPackets(page: Page): Promise<number> {
  // The callback runs in the page and reads arrays that PC_HOOK creates, so the hook has to be
  // installed before the page opens its connections. A full page load of the driver runs the hook
  // again and starts the counts from zero.
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __pkts: number[] }
    // __pcs only grows, so index i stands for the same connection on every call and its slot in
    // __pkts can carry a reading from one call to the next.
    for (const [i, pc] of w.__pcs.entries()) {
      if (pc.connectionState === 'closed') continue
      let n = 0
      ;(await pc.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number; packetsLost?: number }) => {
        // packetsLost is a signed count that duplicates can push below zero, hence the clamp. Lost
        // packets are added because they used up sequence numbers too: 65000 received and 536 lost
        // make one full cycle of 65536.
        if (s.type === 'inbound-rtp' && s.kind === 'video') n += (s.packetsReceived ?? 0) + Math.max(0, s.packetsLost ?? 0)
      })
      // A closed connection keeps its last reading.
      w.__pkts[i] = Math.max(w.__pkts[i] ?? 0, n)
    }
    return w.__pkts.reduce((a, b) => a + (b ?? 0), 0)
  })
}

interface Watch {
  fps: number[]
  freezes: { at: number; ms: number }[]
  frames: number
}

/** Per-second frame counts and gaps over 2 s of the shown picture in [from, to], every element's frames together. */
export function watchFigures(shown: number[], from: number, to: number): Watch {
  // Sorting matters because the caller may pass the frames of several video elements one after
  // another, and the gap search below needs them in time order.
  const t = shown.filter((x) => x >= from && x <= to).sort((a, b) => a - b)
  // A partial last second gets no bucket, as its low count would look like a drop in rate. For a
  // 10.4 s window there are 10 buckets; a frame at 10.2 s still counts in frames and in the gap
  // search, but not in fps.
  const seconds = Math.floor((to - from) / 1000)
  const fps = new Array<number>(seconds).fill(0)
  for (const x of t) {
    const s = Math.floor((x - from) / 1000)
    if (s < seconds) fps[s]++
  }
  const freezes: Watch['freezes'] = []
  // Nothing shown at the start or end of the window is frozen too.
  const edges = [from, ...t, to]
  // With from 0, to 4000 and frames at 500 and 3000, the edges are 0, 500, 3000, 4000 and the gaps
  // 500, 2500, 1000: one freeze of 2500 ms at 500. With no frames the whole window is one gap. A
  // gap of exactly 2000 ms is not a freeze.
  for (let i = 1; i < edges.length; i++) {
    const gap = edges[i] - edges[i - 1]
    if (gap > FREEZE_MS) freezes.push({ at: edges[i - 1], ms: gap })
  }
  return { fps, freezes, frames: t.length }
}

/** Records when each frame of the spectator's video was shown (epoch ms). */
const spectatorWatch = () => {
  // Playwright sends this function to the page as source text, so it can use only its own locals
  // and browser globals, not the constants or helpers of this module.
  const w = window as unknown as { __shown: number[] }
  w.__shown = []
  const start = () => {
    const video = document.querySelector('video')
    // The viewer adds its video element only once it is opened, after this script has started, so
    // look again every 100 ms until there is one.
    if (!video) return setTimeout(start, 100)
    const onFrame = (_n: number, meta: VideoFrameCallbackMetadata) => {
      // expectedDisplayTime counts from the page's time origin; adding that origin gives epoch ms,
      // which can be compared with the Date.now() bounds of the drive.
      w.__shown.push(performance.timeOrigin + meta.expectedDisplayTime)
      // A video frame callback fires once, so each call has to register the next or the record
      // would stop after one frame.
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
  start()
}

type ViewerApi = {
  fleetViewer: { open: (...a: unknown[]) => void; state: (id: string) => { closeCode: number | null; connection: string; error: string | null } }
}

interface SoakResult {
  driveS: number
  driver: Watch & { packets: number; exits: number; repressed: number; laps: number }
  spectator: (Watch & { packets: number; connection: string; closeCode: number | null }) | null
  bitrate: number | null
  log: string[]
}

/**
 * Sets up the lab, service, driver and spectator in that order, holds the throttle for MINUTES,
 * then cuts both viewers' frame times to the same start and stop.
 */
async function soak(): Promise<SoakResult> {
  const profile = PROFILES.typical
  // The lab has to outlive the drive plus set-up and teardown, so 600 s are added: 30 minutes give
  // (1800 + 600) × 1000 = 2,400,000 ms.
  const lab = await startLab(profile, { lifetimeMs: (MINUTES * 60 + 600) * 1000 })
  // Declared outside the try so that the finally block can close whichever of the two had been
  // started when something failed.
  let svc: LabService | null = null
  let browser: Browser | null = null
  const log: string[] = []
  const note = (s: string) => {
    const line = `${new Date().toISOString()} ${s}`
    log.push(line)
    process.stdout.write(`bench soak: ${line}\n`)
  }
  try {
    const rtt = await lab.measureRtt()
    note(`lab round trip p50 ${rtt.p50.toFixed(1)} ms, ${rtt.lossPct.toFixed(1)} % lost`)
    // The lap limit is 6 per minute but at least 99: 30 minutes allow 180 laps, while about 72 fit
    // at 25 s each.
    svc = await startLabService(
      lab,
      {
        TARMIX_BASE_PORT: String(BASE_PORT),
        TARMIX_DATA_DIR: `/tmp/tarmix-bench-soak-${process.pid}`,
        TARMIX_WEB_DIR: WEB_DIR,
        TARMIX_QUIET: '1',
        TARMIX_DRIVING_ASSIST: '1',
        TARMIX_CARS_URBAN: '1',
        // One race for the whole soak: about 25 s a lap assisted, so this outlasts any run here.
        TARMIX_LAPS_URBAN: String(Math.max(99, MINUTES * 6)),
      },
      { logDir: LOG_DIR },
    )
    browser = await launchLabChromium(lab)
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } })
    const page = await ctx.newPage()
    // Must come before signUp loads the client: an init script applies only to later page loads,
    // and connections made without the hook would be missing from the packet counts.
    await page.addInitScript(PC_HOOK)
    await watchFrames(page)
    await signUp(page, uniqueUser('soak'), 'tarmix-bench-pass', `${svc.clientUrl}/`)
    await pickCountry(page, 'FR')
    await enterRace(page)
    await page.waitForFunction(
      () => ((document.querySelector('[data-test="video-container"] video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0,
      null,
      {
        timeout: 60_000,
      },
    )
    let car: string | null = null
    // The assignment may not be visible to the service yet when the first frame is shown, so ask
    // every 100 ms for up to 15 s.
    for (let end = Date.now() + 15_000; !car && Date.now() < end;) {
      car = await svc.call<string | null>('driven', 'urban')
      if (!car) await sleep(100)
    }
    if (!car) throw new Error('no car was assigned')
    note(`driving ${car}`)

    // The spectator: a bare viewer of the same car in a page of its own.
    const sctx = await browser.newContext({ ignoreHTTPSErrors: true })
    const spage = await sctx.newPage()
    await spage.setContent('<html><body></body></html>')
    // This page never navigates after setContent, so the hook is evaluated directly. It has to run
    // before the viewer opens, so that the viewer's connection goes through the replaced
    // constructor.
    await spage.evaluate(PC_HOOK)
    await spage.evaluate(fleetViewerScript())
    await spage.evaluate(spectatorWatch)
    const { url, token } = await svc.call<{ url: string; token: string }>('room', 'urban', car, 'soak-spectator', 'SPECTATOR')
    await spage.evaluate(([u, t]) => (window as unknown as ViewerApi).fleetViewer.open('s', u, t, true), [url, token])
    await spage.waitForFunction(() => (window as unknown as { __shown: number[] }).__shown.length > 0, null, { timeout: 30_000 })
    note('spectator shows the picture')

    // Taken only after both viewers have shown a frame, so set-up time does not count as a freeze.
    const start = Date.now()
    const end = start + MINUTES * 60_000
    let exits = 0
    let repressed = 0
    let checkedAt = Date.now()
    let nextReport = start + 60_000
    await page.keyboard.down('ArrowUp')
    while (Date.now() < end) {
      await sleep(1000)
      // Each check covers the time since the previous one began, with no gap between them, even
      // when a pass takes longer than its one second of sleep.
      const since = checkedAt
      checkedAt = Date.now()
      if (await pressAgainIfStopped(page, svc, car, since)) repressed++
      if (
        await page
          .getByText('Car disconnected')
          .isVisible()
          .catch(() => false)
      ) {
        exits++
        note('driver: "Car disconnected"; playing again')
        await page.screenshot({ path: `${LOG_DIR}/exit-${exits}.png` }).catch(() => undefined)
        // The key is released before leaving and pressed again after re-entry, so the new race
        // gets a key-down of its own.
        await page.keyboard.up('ArrowUp')
        await page
          .getByRole('button', { name: 'OK' })
          .click()
          .catch(() => undefined)
        await page.waitForURL(/\/home$/, { timeout: 15_000 }).catch(() => undefined)
        // A failed return is logged and the soak goes on; the missing picture then shows up in the
        // driver's freezes.
        await enterRace(page).catch((err) => note(`driver: back into the race failed: ${err instanceof Error ? err.message : err}`))
        // Keeps the previous id when no car is driven at this moment, so the later calls still
        // have one to ask about.
        car = (await svc.call<string | null>('driven', 'urban')) ?? car
        await page.keyboard.down('ArrowUp')
      }
      if (Date.now() >= nextReport) {
        // Stepping from the planned time, not from now, keeps the reports on whole minutes after
        // the start. If a pass overran several minutes, the following passes catch up one report
        // each.
        nextReport += 60_000
        const [dp, sp, figs] = await Promise.all([
          videoPackets(page),
          videoPackets(spage),
          svc.call<{ videoBitrate: number | null; viewers: number } | null>('figures', 'urban', car),
        ])
        const s = await spage.evaluate(() => (window as unknown as ViewerApi).fleetViewer.state('s'))
        note(
          `${Math.round((Date.now() - start) / 60_000)} min: video packets driver ${dp} (${(dp / 65536).toFixed(2)} × 65536), spectator ${sp}; spectator ${s.connection}; car bitrate ${figs?.videoBitrate ?? '?'}`,
        )
        await page.screenshot({ path: `${LOG_DIR}/driver-${Math.round((Date.now() - start) / 60_000)}min.png` }).catch(() => undefined)
      }
    }
    // The last pass can run past the planned end, so the real stop time bounds the window and the
    // drive length.
    const stop = Date.now()
    await page.keyboard.up('ArrowUp')
    const [dPackets, sPackets] = await Promise.all([videoPackets(page), videoPackets(spage)])
    const frames = await shownFrames(page)
    const driver = watchFigures(frames.shown.flat(), start, stop)
    const sShown = await spage.evaluate(() => (window as unknown as { __shown: number[] }).__shown)
    const s = await spage.evaluate(() => (window as unknown as ViewerApi).fleetViewer.state('s'))
    const spectator = watchFigures(sShown, start, stop)
    const ev = await svc.call<{ crossings: number[] }>('events', car)
    const figs = await svc.call<{ videoBitrate: number | null } | null>('figures', 'urban', car)
    for (const [who, w] of [
      ['driver', driver],
      ['spectator', spectator],
    ] as const)
      for (const f of w.freezes) note(`${who}: picture frozen ${f.ms.toFixed(0)} ms from ${new Date(f.at).toISOString()}`)
    return {
      driveS: (stop - start) / 1000,
      driver: { ...driver, packets: dPackets, exits, repressed, laps: ev.crossings.filter((t) => t >= start && t <= stop).length },
      spectator: { ...spectator, packets: sPackets, connection: s.connection, closeCode: s.closeCode },
      bitrate: figs?.videoBitrate ?? null,
      log,
    }
  } finally {
    // The log is written before anything is closed, so a failed run also leaves its notes behind.
    // The browser and the service go before the lab they run in.
    mkdirSync(LOG_DIR, { recursive: true })
    writeFileSync(`${LOG_DIR}/soak.log`, log.join('\n') + '\n')
    await browser?.close().catch(() => undefined)
    await svc?.close().catch(() => undefined)
    await lab.close()
    rmSync(`/tmp/tarmix-bench-soak-${process.pid}`, { recursive: true, force: true })
  }
}

function figures(r: SoakResult): Figure[] {
  const out: Figure[] = []
  const viewers = [['driver', r.driver] as const, ...(r.spectator ? [['spectator', r.spectator] as const] : [])]
  for (const [who, w] of viewers) {
    // The leading 0 gives 0 for a viewer without freezes; Math.max of nothing would be -Infinity.
    const longest = Math.max(0, ...w.freezes.map((f) => f.ms))
    // The wraps are whole cycles only: 200,000 packets / 65536 = 3.05, reported as 3.
    out.push(
      {
        name: `soak: frames shown per second (${who})`,
        unit: 'fps',
        samples: w.fps.length,
        ...percentiles(w.fps),
        note: `camera sends 30 fps; ${w.frames} frames in ${r.driveS.toFixed(0)} s on "typical"`,
      },
      {
        name: `soak: freezes over 2 s (${who})`,
        unit: 'count',
        value: w.freezes.length,
        reference: '0',
        note: w.freezes.length ? `longest ${longest.toFixed(0)} ms` : 'none',
      },
      { name: `soak: longest freeze over 2 s (${who})`, unit: 'ms', value: longest },
      {
        name: `soak: sequence wraps (${who})`,
        unit: 'count',
        value: Math.floor(w.packets / 65536),
        note: `estimated: ${w.packets} video sequence numbers the viewer accounted for (received + lost) / 65536; the sender's first number is random, so one more wrap may have happened; the sender's own state lives in the fleet's process, which the lab service's ops do not reach`,
      },
    )
  }
  // Laps are the line crossings whose time falls between start and stop, so those made before the
  // measured drive are left out.
  out.push({
    name: 'soak: assisted drive',
    unit: 'laps',
    value: r.driver.laps,
    note: `${r.driveS.toFixed(0)} s; ${r.driver.exits} "Car disconnected" exits; throttle pressed again ${r.driver.repressed} times; car's video bitrate at the end ${r.bitrate ?? '?'} b/s${
      r.spectator
        ? `; spectator connection ${r.spectator.connection}${r.spectator.closeCode !== null ? `, its signalling closed ${r.spectator.closeCode}` : ''}`
        : ''
    }`,
  })
  return out
}

export async function runSoakBench(): Promise<Figure[]> {
  const problem = labProblem()
  // A machine that cannot run the lab yields a figure without a value instead of an error, so the
  // table shows the suite as skipped, not FAILED. That entry still replaces the soak figures kept
  // in results.json.
  if (problem) {
    console.log(`bench soak: skipped: ${problem}`)
    return [{ name: 'soak', unit: '', note: `skipped: ${problem}` }]
  }
  await buildClientFor(BASE_PORT, WEB_DIR, { VITE_TARMIX_HOST: SERVICE_ADDRESS })
  try {
    return figures(await soak())
  } finally {
    rmSync(WEB_DIR, { recursive: true, force: true })
  }
}

export const suite: BenchSuite = { name: 'soak', run: runSoakBench }
