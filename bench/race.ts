// The race seen from the player's hands: key-down → message received by the simulated car,
// on-screen button press → first message at the car, and the ping/pong round trip of the car
// link that the HUD readout stands for. The whole local service runs in this process (so the
// car's own receive times can be read) and the built client drives it in Chromium.
import { rmSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { pickCountry, playUrban, signUp, uniqueUser } from '../e2e/helpers'
import { buildClientFor, launchChromium } from './support'
import { loadSettings } from '../service/config'
import { startIdentity } from '../service/identity'
import { createTokenVerifier } from '../service/identity/verify'
import { startFleet } from '../service/fleet'
import { startBackends } from '../service/backends'
import { startWeb } from '../service/web/static'
import type { Closable } from '../service/contracts'
import { percentiles, type BenchSuite, type Figure } from './types'

const BASE_PORT = Number(process.env.TARMIX_BENCH_RACE_PORT) || 27100
const DATA_DIR = `.data/bench-race-${BASE_PORT}`
const WEB_DIR = `dist-bench-${BASE_PORT}`
const KEY_SAMPLES = 40
const BUTTON_SAMPLES = 20
const RTT_WINDOW_MS = 6000

type Received = { at: number; member: string; value: number }

async function pilot(page: Page, origin: string) {
  await signUp(page, uniqueUser('bench'), 'tarmix-bench-pass', `${origin}/`)
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  await page.locator('[data-test="video-container"] video').waitFor({ state: 'attached' })
}

/** Epoch ms of the next matching message the car receives after `since`, waiting up to 2 s. */
async function nextAtCar(read: () => Received[], since: number, match: (r: Received) => boolean): Promise<number | null> {
  const deadline = Date.now() + 2000
  while (Date.now() < deadline) {
    const hit = read().find((r) => r.at >= since && match(r))
    if (hit) return hit.at
    await new Promise((r) => setTimeout(r, 5))
  }
  return null
}

export async function runRaceBench(): Promise<Figure[]> {
  await buildClientFor(BASE_PORT, WEB_DIR)
  rmSync(DATA_DIR, { recursive: true, force: true })
  const settings = loadSettings({
    ...process.env,
    TARMIX_BASE_PORT: String(BASE_PORT),
    TARMIX_DATA_DIR: DATA_DIR,
    TARMIX_QUIET: '1',
    TARMIX_DRIVING_ASSIST: '1',
  })
  const started: Closable[] = []
  const browser = await launchChromium()
  try {
    const identity = await startIdentity(settings)
    started.push(identity)
    const fleet = await startFleet(settings)
    started.push(fleet)
    started.push(await startBackends(settings, { verifier: createTokenVerifier(identity), fleet }))
    const web = await startWeb({ host: settings.host, port: settings.ports.web, dir: WEB_DIR })
    started.push(web)

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
    await pilot(page, web.url)
    // The car this player was given: the one with a driver on Urban.
    const driven = () => fleet.cars('urban').find((c) => fleet.snapshot('urban', c.carId)?.driver)
    const deadline = Date.now() + 10_000
    while (!driven() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    const car = driven()
    if (!car) throw new Error('no car was assigned')
    const received = () => fleet.figures('urban', car.carId)?.received ?? []

    // The page notes the instant each key-down reaches the window, on the clock the car uses.
    await page.evaluate(() => {
      const w = window as unknown as { __downAt: number[] }
      w.__downAt = []
      window.addEventListener('keydown', () => w.__downAt.push(performance.timeOrigin + performance.now()), { capture: true })
    })
    const keyLatency: number[] = []
    for (let i = 0; i < KEY_SAMPLES; i++) {
      await page.keyboard.down('ArrowUp')
      const downAt = await page.evaluate(() => (window as unknown as { __downAt: number[] }).__downAt.at(-1)!)
      const at = await nextAtCar(received, downAt, (r) => r.member === 'speed' && r.value === 1)
      if (at !== null) keyLatency.push(at - downAt)
      await page.keyboard.up('ArrowUp')
      await nextAtCar(received, downAt, (r) => r.member === 'speed' && r.value === 0)
      await page.waitForTimeout(30)
    }

    // On-screen accelerator: the first message comes one 50 ms tick after the press.
    const button = page.locator('[aria-label="acceleration control"]')
    await page.setViewportSize({ width: 1280, height: 720 })
    const buttonLatency: number[] = []
    if (await button.count()) {
      await page.evaluate(() => {
        const w = window as unknown as { __pressAt: number[] }
        w.__pressAt = []
        window.addEventListener('mousedown', () => w.__pressAt.push(performance.timeOrigin + performance.now()), { capture: true })
      })
      const box = (await button.first().boundingBox())!
      for (let i = 0; i < BUTTON_SAMPLES; i++) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
        await page.mouse.down()
        const pressAt = await page.evaluate(() => (window as unknown as { __pressAt: number[] }).__pressAt.at(-1)!)
        const at = await nextAtCar(received, pressAt, (r) => r.member === 'speed' && r.value === 1)
        if (at !== null) buttonLatency.push(at - pressAt)
        await page.mouse.up()
        await nextAtCar(received, pressAt, (r) => r.member === 'speed' && r.value === 0)
        await page.waitForTimeout(30)
      }
    }

    // Ping → pong round trips as the car measures them, over a few seconds of driving.
    const rttStart = fleet.figures('urban', car.carId)?.rtts.length ?? 0
    await page.waitForTimeout(RTT_WINDOW_MS)
    const rtts = (fleet.figures('urban', car.carId)?.rtts ?? []).slice(rttStart)

    const figure = (name: string, samples: number[], reference: string, note: string): Figure => ({
      name,
      unit: 'ms',
      samples: samples.length,
      ...percentiles(samples),
      reference,
      note,
    })
    return [
      figure('key-down → car receives speed', keyLatency, '< 20 ms on loopback', 'Chromium keyboard event to the simulated car, over the WebRTC data channel'),
      figure(
        'button press → first message at the car',
        buttonLatency,
        '≈ 50 ms (first ramp tick)',
        'mouse down on the accelerator; the button emits after its first 50 ms tick',
      ),
      figure('ping → pong round trip (HUD link readout)', rtts, '< 10 ms on loopback', "measured by the car from its ping to the client's pong"),
    ]
  } finally {
    await browser.close().catch(() => undefined)
    for (const part of started.reverse()) await part.close().catch(() => undefined)
    rmSync(WEB_DIR, { recursive: true, force: true })
    rmSync(DATA_DIR, { recursive: true, force: true })
  }
}

export const suite: BenchSuite = { name: 'race', run: runRaceBench }
