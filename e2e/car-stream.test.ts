/*
 * Bundles the browser harness in memory, starts one simulated fleet, and has a driver page and a
 * spectator page join the same car. Results are read from two sides: each page's own stream state
 * through window.carStream, and the car's motion and applied controls through the fleet. The steps
 * depend on their order, because the throttle set while driving is still on when the spectator
 * tries to change it and when the driver leaves.
 */
import { resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { build } from 'vite'
import type { SimFleet } from '../service/fleet'
import { startTestFleet, TEST_CAR as CAR, TEST_TRACK as TRACK } from './testFleet'

// The client's CarStreaming over its `direct` media adapter, bundled as the app bundles it, in
// Chromium against a simulated car and its room signalling (tokens straight from the fleet).

let fleet: SimFleet
let bundle: string
const lost: string[] = []

type HarnessState = { isVideo: boolean; streamType: number; ping: boolean; audio: boolean; frames: number; width: number }
const DRIVER = 0
const SPECTATOR = 1

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // The alias pattern matches the whole import path, so CarStreaming gets the same stub module the
  // harness imports. They share one observer list, which is how deliverStream reaches the
  // subscription.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    resolve: {
      alias: [{ find: /^.*\/core\/backend\/carSubscriptionApi$/, replacement: resolve('e2e/carStream/stubSubscription.ts') }],
    },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('e2e/carStream/harness.ts'), formats: ['iife'], name: 'carStreamHarness', fileName: 'harness' },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[]
  bundle = outputs[0].output.find((o) => o.type === 'chunk')!.code!
  fleet = await startTestFleet({ portOffset: 60, name: 'carstream', listen: (f) => f.on('driverLost', (e) => lost.push(e.playerId)) })
})
test.afterAll(async () => {
  // If the build or the fleet start throws, fleet is still unset here.
  await fleet?.close()
})

async function viewer(page: Page, player: string, role: 'DRIVER' | 'SPECTATOR') {
  await page.setContent('<html><body style="margin:0;background:#0b0d12;overflow:hidden"></body></html>')
  await page.addScriptTag({ content: bundle })
  const { url, token } = await fleet.room(TRACK, CAR, player, role)
  // True is only createRoom's result; the stream message is delivered after it, so callers still
  // poll for frames.
  const ok = await page.evaluate(([u, t, r]) => (window as any).carStream.join(u, t, r), [url, token, role])
  expect(ok).toBe(true)
}
/**
 * Reading has a side effect: the first call that finds a video attaches it to the page and starts
 * the frame count, so frames stays 0 until someone polls.
 */
const state = (page: Page): Promise<HarnessState> => page.evaluate(() => (window as any).carStream.state())
const send = (page: Page, message: object) => page.evaluate((m) => (window as any).carStream.send(m), message)
const car = () => fleet.snapshot(TRACK, CAR)!

test('a driver gets video and sound, keeps the liveness flag up with pongs, and drives; a spectator only watches', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } })
  const driver = await context.newPage()
  await viewer(driver, 'driver-1', 'DRIVER')

  await test.step('video decoded and advancing, audio attached, pings answered', async () => {
    await expect.poll(async () => (await state(driver)).frames, { timeout: 10_000 }).toBeGreaterThan(10)
    const a = await state(driver)
    expect(a).toMatchObject({ isVideo: true, streamType: DRIVER, ping: true, audio: true, width: 640 })
    // Decoding must go on, not just start: from 12 frames, at least 28 are needed.
    await expect.poll(async () => (await state(driver)).frames).toBeGreaterThan(a.frames + 15)
    expect((await state(driver)).ping).toBe(true)
    expect(fleet.figures(TRACK, CAR)!.rtts.length).toBeGreaterThan(0)
  })

  await test.step('speed and direction through sendDataToCar move the car', async () => {
    const before = car()
    await send(driver, { speed: 1 })
    await expect.poll(() => car().speed, { timeout: 3000 }).toBeGreaterThan(3)
    expect(Math.hypot(car().x - before.x, car().y - before.y)).toBeGreaterThan(1)
    await send(driver, { direction: 42 })
    await expect.poll(() => car().direction).toBe(42)
    // Only the steering is reset; the throttle stays at 1 for the next steps.
    await send(driver, { direction: 0 })
    await driver.screenshot({ path: 'e2e/screenshots/car-stream-driver.png' })
  })

  const spectator = await context.newPage()
  await test.step('a spectator stream shows the picture but never answers pings or steers', async () => {
    await viewer(spectator, 'watcher-1', 'SPECTATOR')
    await expect.poll(async () => (await state(spectator)).frames, { timeout: 10_000 }).toBeGreaterThan(10)
    const s = await state(spectator)
    expect(s).toMatchObject({ isVideo: true, streamType: SPECTATOR, ping: false })
    await send(spectator, { speed: -1 })
    // Bounded, since it checks that the car does not take it.
    await spectator.waitForTimeout(300)
    // Had the spectator's command been taken, this would read -1.
    expect(car().throttle).toBe(1)
  })

  await test.step('leaving the room stops the car by its fail-safe', async () => {
    await driver.evaluate(() => (window as any).carStream.leave())
    const left = await state(driver)
    expect(left).toMatchObject({ isVideo: false, streamType: 4 })
    await expect.poll(() => car().speed, { timeout: 2500, intervals: [50] }).toBe(0)
    // Exactly one entry: the spectator, still in the room, must not be reported as a lost driver.
    expect(lost).toEqual(['driver-1'])
  })
  await context.close()
})
