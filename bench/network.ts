// The drive over a real network: the browser and the whole local Tarmix on two test hosts of the
// network lab, one lab per link profile (lan, 4G, typical, bad), measured side by side in one run.
// For each: key-down → car (and what the stack adds over the wire's one-way delay), ping → pong,
// the picture as shown (frames per second, freezes, glass to glass), first frame for a cold and a
// watched car, and an assisted drive: false "Car disconnected" exits, fail-safe stops of the car
// while its driver was there, laps crossed against laps counted.
//
// Settings: TARMIX_BENCH_NETWORK_PROFILES (comma list, default all), TARMIX_BENCH_NETWORK_DRIVE_S
// (drive length, default 180), TARMIX_BENCH_NETWORK_FIRST_FRAMES (first-frame samples of each
// kind, default 3), TARMIX_BENCH_NETWORK_HANDOVERS (players who each sign up, press Play and wait
// for the picture on the piloting screen, default 0: none).
import { rmSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { pickCountry, playUrban, signUp, uniqueUser } from '../e2e/helpers'
import { fleetViewerScript, type ViewerState } from '../e2e/fleetViewer'
import { frameFigures, shownFrames, watchFrames } from '../e2e/network/drive'
import { labProblem, PROFILES, SERVICE_ADDRESS, startLab, type LinkProfile, type RttCheck } from '../e2e/network/lab'
import { launchLabChromium, startLabService, type LabService } from '../e2e/network/remote'
import { buildClientFor } from './support'
import { percentiles, type BenchSuite, type Figure } from './types'

const BASE_PORT = 8480 // inside the lab's own namespaces: no other run shares them
const WEB_DIR = `dist-bench-network-${process.pid}`
const LOG_DIR = `test-results/bench-network`
const DRIVE_S = Number(process.env.TARMIX_BENCH_NETWORK_DRIVE_S) || 180
const KEY_SAMPLES = 30
const FIRST_FRAME_SAMPLES = Number(process.env.TARMIX_BENCH_NETWORK_FIRST_FRAMES) || 3
const HANDOVERS = Number(process.env.TARMIX_BENCH_NETWORK_HANDOVERS) || 0
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

type Received = { at: number; member: string; value: number }
type CarEvents = { crossings: number[]; lost: { playerId: string; at: number }[] }

interface ProfileResult {
  profile: LinkProfile
  rtt: RttCheck
  key: number[]
  pings: number[]
  fps: number
  freezesPerMin: number
  longestFreezeMs: number
  freezes: number
  glass: number[]
  cold: number[]
  warm: number[]
  /** Play → first frame on the piloting screen, ms, of each hand-over that showed one. */
  handovers: number[]
  /** Hand-overs that ended in "Car disconnected" (or showed nothing) instead. */
  handoverExits: number
  exits: number
  /** Times the bench pressed the throttle again after the car had stopped itself. */
  repressed: number
  failSafe: number
  crossed: number
  counted: number
  driveS: number
}

async function nextAtCar(svc: LabService, car: string, since: number, value: number, timeoutMs: number): Promise<number | null> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const hit = (await svc.call<Received[]>('received', 'urban', car, since)).find((r) => r.member === 'speed' && r.value === value)
    if (hit) return hit.at
    await sleep(10)
  }
  return null
}

type Api = { fleetViewer: { open: (...a: unknown[]) => void; state: (id: string) => ViewerState; close: (id: string) => void } }

/** Signalling start → first shown frame of a bare viewer on `car`, in a page of its own. */
async function firstFrame(browser: Browser, svc: LabService, car: string, player: string): Promise<number> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true })
  try {
    const page = await ctx.newPage()
    await page.setContent('<html><body></body></html>')
    await page.evaluate(fleetViewerScript())
    const { url, token } = await svc.call<{ url: string; token: string }>('room', 'urban', car, player, 'SPECTATOR')
    await page.evaluate(([u, t]) => (window as unknown as Api).fleetViewer.open('v', u, t, true), [url, token])
    const end = Date.now() + 15_000
    while (Date.now() < end) {
      const s = await page.evaluate(() => (window as unknown as Api).fleetViewer.state('v'))
      if (s.firstFrameAt !== null) return s.firstFrameAt - s.startedAt
      await sleep(20)
    }
    return NaN
  } finally {
    await ctx.close()
  }
}

const lapsShown = async (page: Page) => {
  const t = await page
    .locator('[data-test="number-of-laps"] .count')
    .textContent({ timeout: 1000 })
    .catch(() => null)
  const m = t && /^(\d+)\//.exec(t.trim())
  return m ? Number(m[1]) : null
}

/**
 * A car stopped under the held key (by its own fail-safe, or by the client for a frozen picture)
 * moves again only after a new press: the bench lets go and presses, as a player would. Reads what
 * reached the car since `since`; says whether it pressed again.
 */
export async function pressAgainIfStopped(page: Page, svc: LabService, car: string, since: number): Promise<boolean> {
  const speeds = (await svc.call<Received[]>('received', 'urban', car, since)).filter((r) => r.member === 'speed')
  const moving = (await svc.call<{ throttle: number } | null>('snapshot', 'urban', car))?.throttle ?? 0
  if (moving > 0 || (speeds.length > 0 && speeds[speeds.length - 1]!.value > 0)) return false
  await page.keyboard.up('ArrowUp')
  await sleep(100)
  await page.keyboard.down('ArrowUp')
  return true
}

/** Whether the picture came (`picture` settled) before the page said "Car disconnected", within 30 s. */
export function pictureBeforeLoss(page: Page, picture: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    picture.then(
      () => true,
      () => false,
    ),
    page
      .getByText('Car disconnected')
      .waitFor({ timeout: 30_000 })
      .then(
        () => false,
        () => false,
      ),
  ])
}

export async function enterRace(page: Page) {
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 60_000 })
  await page.locator('[data-test="video-container"] video').waitFor({ state: 'attached', timeout: 30_000 })
}

const framesShown = () =>
  ((document.querySelector('[data-test="video-container"] video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0

/** A new player presses Play: ms until the piloting screen shows the car's picture, or null for an exit (or nothing in 30 s). */
async function handOver(browser: Browser, svc: LabService, i: number): Promise<number | null> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } })
  try {
    const page = await ctx.newPage()
    await signUp(page, uniqueUser(`hand${i}`), 'tarmix-bench-pass', `${svc.clientUrl}/`)
    await pickCountry(page, 'FR')
    const start = Date.now()
    await playUrban(page)
    const shown = await pictureBeforeLoss(page, page.waitForFunction(framesShown, null, { timeout: 30_000 }))
    return shown ? Date.now() - start : null
  } finally {
    await ctx.close()
    // The car is free again once the backend has seen the player go.
    await sleep(2500)
  }
}

async function measureProfile(profile: LinkProfile): Promise<ProfileResult> {
  const lab = await startLab(profile, { lifetimeMs: (DRIVE_S + 300) * 1000 })
  let svc: LabService | null = null
  let browser: Browser | null = null
  let page: Page | null = null
  try {
    const rtt = await lab.measureRtt()
    if (!rtt.onTarget) throw new Error(`the lab's ${profile.name} link measured ${rtt.p50.toFixed(1)} ms round trip, not ${profile.rttMs} ±${profile.jitterMs}`)
    svc = await startLabService(
      lab,
      {
        TARMIX_BASE_PORT: String(BASE_PORT),
        TARMIX_DATA_DIR: `/tmp/tarmix-bench-network-${process.pid}-${profile.name}`,
        TARMIX_WEB_DIR: WEB_DIR,
        TARMIX_QUIET: '1',
        TARMIX_DRIVING_ASSIST: '1',
        // The render-time stamp in the picture, read back for glass to glass.
        TARMIX_VIDEO_STAMP: '1',
        TARMIX_CARS_URBAN: '2',
        // One long race: the drive never reaches the result screen.
        TARMIX_LAPS_URBAN: '99',
      },
      { logDir: LOG_DIR },
    )
    browser = await launchLabChromium(lab)
    // Hand-overs first, while both cars are free.
    const handovers: number[] = []
    let handoverExits = 0
    for (let i = 0; i < HANDOVERS; i++) {
      const ms = await handOver(browser, svc, i)
      if (ms === null) handoverExits++
      else handovers.push(ms)
    }
    const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } })
    page = await ctx.newPage()
    await watchFrames(page)
    const player = uniqueUser('net')
    await signUp(page, player, 'tarmix-bench-pass', `${svc.clientUrl}/`)
    await pickCountry(page, 'FR')
    // Into the race until the picture shows; a "Car disconnected" on the way is a false exit
    // (the player never left), answered by playing again, a few times at most.
    let exits = 0
    let car: string | null = null
    for (let attempt = 1; ; attempt++) {
      await enterRace(page)
      const shown = await Promise.race([
        page
          .waitForFunction(
            () =>
              ((document.querySelector('[data-test="video-container"] video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0,
            null,
            { timeout: 60_000 },
          )
          .then(
            () => true,
            () => null,
          ),
        page
          .getByText('Car disconnected')
          .waitFor({ timeout: 60_000 })
          .then(
            () => false,
            () => null,
          ),
      ])
      if (shown === null) throw new Error('no picture and no exit within 60 s of the hand-over')
      if (shown) break
      exits++
      if (attempt >= 3) throw new Error(`"Car disconnected" before the first picture, ${exits} times`)
      await page
        .getByRole('button', { name: 'OK' })
        .click()
        .catch(() => undefined)
      await page.waitForURL(/\/home$/, { timeout: 15_000 }).catch(() => undefined)
    }
    for (let end = Date.now() + 15_000; !car && Date.now() < end;) {
      car = await svc.call<string | null>('driven', 'urban')
      if (!car) await sleep(100)
    }
    if (!car) throw new Error('no car was assigned')

    // Key-down → the car receives speed 1; key-up → speed 0 before the next press.
    await page.evaluate(() => {
      const w = window as unknown as { __downAt: number[] }
      w.__downAt = []
      window.addEventListener('keydown', () => w.__downAt.push(performance.timeOrigin + performance.now()), { capture: true })
    })
    const key: number[] = []
    for (let i = 0; i < KEY_SAMPLES; i++) {
      await page.keyboard.down('ArrowUp')
      const downAt = await page.evaluate(() => (window as unknown as { __downAt: number[] }).__downAt.at(-1)!)
      const at = await nextAtCar(svc, car, downAt, 1, 3000)
      if (at !== null) key.push(at - downAt)
      await page.keyboard.up('ArrowUp')
      await nextAtCar(svc, car, downAt, 0, 3000)
      await sleep(150)
    }

    // The assisted drive: throttle held; a false exit is answered as a player would, by playing again.
    const firstCar = car
    const rtt0 = (await svc.call<number[]>('rtts', 'urban', car)).length
    const start = Date.now()
    const end = start + DRIVE_S * 1000
    let counted = 0
    let raceLaps = (await lapsShown(page)) ?? 0
    let repressed = 0
    let checkedAt = Date.now()
    const cars = new Set([car])
    await page.keyboard.down('ArrowUp')
    let nextShot = start + 30_000
    while (Date.now() < end) {
      await sleep(500)
      const since = checkedAt
      checkedAt = Date.now()
      if (await pressAgainIfStopped(page, svc, car, since)) repressed++
      if (Date.now() > nextShot) {
        // A look at the screen every half minute, for whoever reads the figures.
        await page.screenshot({ path: `${LOG_DIR}/${profile.name}-${Math.round((nextShot - start) / 1000)}s.png` }).catch(() => undefined)
        nextShot += 30_000
      }
      const shown = await lapsShown(page)
      if (shown !== null && shown > raceLaps) {
        counted += shown - raceLaps
        raceLaps = shown
      }
      if (
        await page
          .getByText('Car disconnected')
          .isVisible()
          .catch(() => false)
      ) {
        exits++
        await page.keyboard.up('ArrowUp')
        await page
          .getByRole('button', { name: 'OK' })
          .click()
          .catch(() => undefined)
        await page.waitForURL(/\/home$/, { timeout: 15_000 }).catch(() => undefined)
        if (Date.now() > end - 20_000) break
        await enterRace(page)
        const again = await svc.call<string | null>('driven', 'urban')
        if (again) {
          cars.add(again)
          car = again
        }
        raceLaps = (await lapsShown(page)) ?? 0
        await page.keyboard.down('ArrowUp')
      }
    }
    const stop = Date.now()
    const frames = await shownFrames(page)
    await page.keyboard.up('ArrowUp')
    let crossed = 0
    let failSafe = 0
    for (const c of cars) {
      const ev = await svc.call<CarEvents>('events', c)
      crossed += ev.crossings.filter((t) => t >= start && t <= stop).length
      // The driver's page stayed open throughout: every stop of the car for lost pongs is a false one.
      failSafe += ev.lost.filter((l) => l.at >= start && l.at <= stop).length
    }
    const pings = (await svc.call<number[]>('rtts', 'urban', firstCar)).slice(rtt0)
    const video = frameFigures(frames.shown, start + 1000, stop)

    // First frames: a spectator on the car being driven (watched), then on the other car (cold,
    // its encoder started for the viewer; the wait lets the encoder stop again in between).
    const other = (await svc.call<string[]>('cars', 'urban')).find((c) => c !== car)!
    const warm: number[] = []
    const cold: number[] = []
    for (let i = 0; i < FIRST_FRAME_SAMPLES; i++) warm.push(await firstFrame(browser, svc, car, `warm-${i}`))
    for (let i = 0; i < FIRST_FRAME_SAMPLES; i++) {
      cold.push(await firstFrame(browser, svc, other, `cold-${i}`))
      await sleep(3000)
    }
    return {
      profile,
      rtt,
      key,
      pings,
      ...video,
      glass: frames.glass.slice(30),
      cold,
      warm,
      handovers,
      handoverExits,
      exits,
      repressed,
      failSafe,
      crossed,
      counted,
      driveS: (stop - start) / 1000,
    }
  } catch (err) {
    // Where it stopped, for the person reading the figures.
    await page?.screenshot({ path: `${LOG_DIR}/failed-${profile.name}.png` }).catch(() => undefined)
    console.error(`bench network: ${profile.name}:`, err instanceof Error ? err.stack : err)
    throw err
  } finally {
    await browser?.close().catch(() => undefined)
    await svc?.close().catch(() => undefined)
    await lab.close()
    rmSync(`/tmp/tarmix-bench-network-${process.pid}-${profile.name}`, { recursive: true, force: true })
  }
}

const ms = (name: string, samples: number[], extra: Partial<Figure> = {}): Figure => ({
  name,
  unit: 'ms',
  samples: samples.length,
  ...percentiles(samples),
  ...extra,
})

/** Samples with no frame at all within the wait, said beside the figure (they are not in its percentiles). */
const missed = (samples: number[]) => {
  const n = samples.filter((x) => !Number.isFinite(x)).length
  return n ? `; ${n} of ${samples.length} showed no frame within 15 s` : ''
}

/** The figures of every profile, grouped by figure so the profiles stand side by side. */
export function networkFigures(results: ProfileResult[], failed: { profile: LinkProfile; error: string }[]): Figure[] {
  const rows: Figure[][] = []
  const add = (i: number, f: Figure) => (rows[i] ??= []).push(f)
  for (const r of results) {
    const p = r.profile.name
    const oneWay = r.rtt.p50 / 2
    let i = 0
    add(
      i++,
      ms(`lab ping round trip · ${p}`, [r.rtt.p50], {
        p50: r.rtt.p50,
        p95: r.rtt.p95,
        p99: undefined,
        samples: r.rtt.received,
        reference: `${r.profile.rttMs} ms ±${r.profile.jitterMs}`,
        note: `UDP echo between the hosts; ${r.rtt.lossPct.toFixed(1)} % of round trips lost (loss ${r.profile.lossPct} % each way)`,
      }),
    )
    add(i++, ms(`key-down → car receives · ${p}`, r.key, { note: `${r.key.length}/${KEY_SAMPLES} arrived within 3 s` }))
    add(
      i++,
      ms(
        `key-down → car, over the lab's one-way delay · ${p}`,
        r.key.map((k) => k - oneWay),
        { reference: p === 'typical' ? 'p95 < 10 ms' : undefined, note: `minus ${oneWay.toFixed(1)} ms (half the measured round trip)` },
      ),
    )
    add(i++, ms(`ping → pong round trip · ${p}`, r.pings, { note: 'measured by the car during the drive' }))
    add(i++, { name: `frames shown · ${p}`, unit: 'fps', value: r.fps, note: `camera sends 30 fps; during the ${r.driveS.toFixed(0)} s drive` })
    add(i++, {
      name: `freezes (> 200 ms between shown frames) · ${p}`,
      unit: '/min',
      value: r.freezesPerMin,
      reference: p === 'typical' ? '< 1 /min' : undefined,
      note: `${r.freezes} in ${r.driveS.toFixed(0)} s`,
    })
    add(i++, { name: `longest freeze · ${p}`, unit: 'ms', value: r.longestFreezeMs })
    add(i++, ms(`glass to glass (car stamp → shown) · ${p}`, r.glass, { p99: undefined }))
    add(
      i++,
      ms(`hand-over → first frame, car nobody watches · ${p}`, r.cold.filter(Number.isFinite), {
        reference: p === 'typical' ? '< 1 s' : undefined,
        note: `signalling start → first shown frame${missed(r.cold)}`,
      }),
    )
    add(
      i++,
      ms(`hand-over → first frame, car already watched · ${p}`, r.warm.filter(Number.isFinite), {
        reference: p === 'typical' ? '< 1 s' : undefined,
        note: `a second viewer joins the driven car${missed(r.warm)}`,
      }),
    )
    if (r.handovers.length + r.handoverExits > 0) {
      add(
        i++,
        ms(`Play → picture on the piloting screen, new players · ${p}`, r.handovers, {
          note: `sign-up done; queue, hand-over (500 ms by design) and room set-up; ${r.handoverExits} of ${r.handovers.length + r.handoverExits} ended in "Car disconnected" or no picture in 30 s`,
        }),
      )
    }
    add(i++, {
      name: `false "Car disconnected" exits · ${p}`,
      unit: 'count',
      value: r.exits,
      reference: '0',
      note: `from the hand-over through the ${r.driveS.toFixed(0)} s assisted drive`,
    })
    add(i++, {
      name: `car fail-safe stops with the driver there · ${p}`,
      unit: 'count',
      value: r.failSafe,
      reference: '0',
      note: `the driver's page stayed open; throttle pressed again ${r.repressed} times after the car had stopped under it`,
    })
    add(i, {
      name: `laps crossed / counted · ${p}`,
      unit: 'laps',
      value: r.crossed - r.counted,
      note: `${r.crossed} crossed by the car, ${r.counted} counted on the HUD; value = missed`,
      reference: '0 missed',
    })
  }
  // Figure by figure, each profile's value beside the others'.
  return [...rows.flat(), ...failed.map((f) => ({ name: `profile ${f.profile.name}`, unit: '', note: `not measured: ${f.error}` }))]
}

export async function runNetworkBench(): Promise<Figure[]> {
  const problem = labProblem()
  if (problem) {
    console.log(`bench network: skipped: ${problem}`)
    return [{ name: 'network lab', unit: '', note: `skipped: ${problem}` }]
  }
  const names = (process.env.TARMIX_BENCH_NETWORK_PROFILES || Object.keys(PROFILES).join(',')).split(',').map((s) => s.trim())
  const profiles = names.map((n) => {
    const p = PROFILES[n]
    if (!p) throw new Error(`unknown profile ${n} (known: ${Object.keys(PROFILES).join(', ')})`)
    return p
  })
  await buildClientFor(BASE_PORT, WEB_DIR, { VITE_TARMIX_HOST: SERVICE_ADDRESS })
  const results: ProfileResult[] = []
  const failed: { profile: LinkProfile; error: string }[] = []
  try {
    for (const p of profiles) {
      process.stdout.write(`bench network: ${p.name} (${p.rttMs} ms ±${p.jitterMs} round trip, ${p.lossPct} % loss each way, ${DRIVE_S} s drive)…\n`)
      try {
        results.push(await measureProfile(p))
      } catch (err) {
        failed.push({ profile: p, error: err instanceof Error ? err.message : String(err) })
      }
    }
  } finally {
    rmSync(WEB_DIR, { recursive: true, force: true })
  }
  return networkFigures(results, failed)
}

export const suite: BenchSuite = { name: 'network', run: runNetworkBench }
