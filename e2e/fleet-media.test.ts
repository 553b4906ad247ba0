/*
 * Drives one simulated car from a real browser and checks both ends of the link: what each page
 * decoded, read from the viewer's counters, and what the car did, read straight from the
 * in-process fleet. A viewer is first opened in a page under an id, and that id then serves to
 * read its state and send commands. The steps share the driver's page, the car and the event list,
 * and each starts from what the one before left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test'
import type { FleetEvents } from '../service/contracts'
import type { SimFleet } from '../service/fleet'
import { fleetViewerScript, type ViewerState } from './fleetViewer'
import { startTestFleet, TEST_CAR as CAR, TEST_TRACK as TRACK } from './testFleet'

// The simulated cars as WebRTC peers of a real Chromium: a raw RTCPeerConnection per viewer,
// signalled through the car's room, with room tokens taken straight from an in-process fleet.

let fleet: SimFleet
/**
 * Entries look like "driverJoined:driver-1", in order of arrival. The steps compare the whole
 * list, so a spectator raising a driver event would fail them too.
 */
const events: string[] = []

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  const log = (name: keyof FleetEvents) => (e: { playerId?: string }) => events.push(`${name}:${e.playerId ?? ''}`)
  fleet = await startTestFleet({
    portOffset: 40,
    name: 'fleet',
    env: { TARMIX_VIDEO_STAMP: '1' },
    listen: (f) => {
      f.on('driverJoined', log('driverJoined'))
      f.on('driverLost', log('driverLost'))
    },
  })
})
test.afterAll(async () => {
  // The fleet is still undefined if its start threw in beforeAll, and this hook runs even then.
  await fleet?.close()
})

/**
 * The order matters: the viewer appends its video to the body, so the content is set first, then
 * the script defines window.fleetViewer, then open uses it. This returns once signalling has
 * begun, not when pictures arrive, so callers poll for frames.
 */
async function viewerPage(page: Page, id: string, role: 'DRIVER' | 'SPECTATOR', player: string) {
  await page.setContent('<html><body style="margin:0;background:#111"></body></html>')
  await page.evaluate(fleetViewerScript())
  const { url, token } = await fleet.room(TRACK, CAR, player, role)
  await page.evaluate(
    ([i, u, t]) => (window as unknown as { fleetViewer: { open: (...a: unknown[]) => void } }).fleetViewer.open(i, u, t, true),
    [id, url, token],
  )
}
const state = (page: Page, id: string): Promise<ViewerState> =>
  page.evaluate((i) => (window as unknown as { fleetViewer: { state: (i: string) => ViewerState } }).fleetViewer.state(i), id)
/**
 * The viewer drops a message without an error while it has no data channel, and throws for an id
 * that was never opened.
 */
const send = (page: Page, id: string, msg: object) =>
  page.evaluate(([i, m]) => (window as unknown as { fleetViewer: { send: (i: string, m: object) => void } }).fleetViewer.send(i as string, m as object), [
    id,
    msg,
  ] as const)
/**
 * Read anew on each call, so a poll sees the car as it is now.
 */
const car = () => fleet.snapshot(TRACK, CAR)!
/** Mean luma difference of two picture fingerprints; a few units is codec noise. */
const printDiff = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length

test('a driver and a spectator see the car’s picture; only the driver steers; the car stops when the driver goes', async ({ browser }) => {
  const context = await browser.newContext()
  const driver = await context.newPage()
  await viewerPage(driver, 'd', 'DRIVER', 'driver-1')

  await test.step('the driver receives decoded video, frames advancing, and answers pings', async () => {
    await expect.poll(async () => (await state(driver, 'd')).frames, { timeout: 10_000 }).toBeGreaterThan(10)
    const a = await state(driver, 'd')
    expect(a.joined).toEqual({ role: 'DRIVER', carId: CAR })
    expect([a.width, a.height]).toEqual([640, 360])
    await expect.poll(async () => (await state(driver, 'd')).frames).toBeGreaterThan(a.frames + 15)
    await expect.poll(async () => (await state(driver, 'd')).pings.length).toBeGreaterThanOrEqual(2)
    const b = await state(driver, 'd')
    // The stamp carries the render time, so a changed value shows a newly rendered picture and not
    // an old one presented again.
    expect(b.lastStamp).not.toBe(a.lastStamp)
    // Ping numbers must be consecutive: if the first is 7, three pings have to read 7, 8, 9. A
    // lost or reordered one fails here.
    expect(b.pings).toEqual(b.pings.map((_, i) => b.pings[0] + i))
    expect(fleet.figures(TRACK, CAR)!.rtts.length).toBeGreaterThan(0)
    expect(events).toEqual(['driverJoined:driver-1'])
    // Standing on the grid: the picture holds still.
    expect(printDiff(a.print, b.print)).toBeLessThan(3)
  })

  await test.step('speed moves the car and its picture', async () => {
    // Position and picture are taken before the throttle opens, as the baselines for the distance
    // and the picture change below.
    const before = car()
    const printBefore = (await state(driver, 'd')).print
    await send(driver, 'd', { speed: 1 })
    await expect.poll(() => car().speed, { timeout: 3000 }).toBeGreaterThan(3)
    expect(Math.hypot(car().x - before.x, car().y - before.y)).toBeGreaterThan(1)
    await expect.poll(async () => printDiff((await state(driver, 'd')).print, printBefore), { timeout: 3000 }).toBeGreaterThan(10)
    await driver.screenshot({ path: 'e2e/screenshots/fleet-driver.png' })
    await send(driver, 'd', { speed: -1 }) // brakes
    await expect.poll(() => car().speed, { timeout: 3000 }).toBeLessThan(0.5)
    // Ends the braking command. The spectator step relies on the car being left at rest with zero
    // throttle.
    await send(driver, 'd', { speed: 0 })
    await expect.poll(() => car().speed, { timeout: 3000 }).toBe(0)
  })

  const spectatorPage = await context.newPage()
  await test.step('a spectator sees the same car and cannot steer', async () => {
    await viewerPage(spectatorPage, 's', 'SPECTATOR', 'watcher-1')
    await expect.poll(async () => (await state(spectatorPage, 's')).frames, { timeout: 10_000 }).toBeGreaterThan(10)
    const s = await state(spectatorPage, 's')
    expect(s.joined).toEqual({ role: 'SPECTATOR', carId: CAR })
    expect(s.pings).toEqual([])
    // Same car, same place: both pictures agree.
    expect(printDiff(s.print, (await state(driver, 'd')).print)).toBeLessThan(3)
    await spectatorPage.screenshot({ path: 'e2e/screenshots/fleet-spectator.png' })
    await send(spectatorPage, 's', { speed: 1 })
    await send(spectatorPage, 's', { direction: -42 })
    // Bounded, since it checks that the car does not take them.
    await spectatorPage.waitForTimeout(500)
    // All three values were zero before the spectator's commands, so any one of them taking effect
    // shows here.
    expect(car()).toMatchObject({ throttle: 0, direction: 0, speed: 0 })
  })

  await test.step('direction steers the car, positive to the left', async () => {
    await send(driver, 'd', { speed: 1 })
    await expect.poll(() => car().speed, { timeout: 3000 }).toBeGreaterThan(3)
    const heading = car().heading
    await send(driver, 'd', { direction: 42 })
    await expect.poll(() => car().direction).toBe(42)
    // y grows downwards: a left turn lowers the heading.
    await expect.poll(() => car().heading).toBeLessThan(heading - 0.2)
    // Only the steering is centred. The throttle stays at 1, because the next step needs a moving
    // car.
    await send(driver, 'd', { direction: 0 })
  })

  await test.step('closing the driver’s page stops the car by its fail-safe', async () => {
    // Without this check a car already at rest would pass the stop test below. No stop command is
    // sent before the page closes.
    expect(car().speed).toBeGreaterThan(2)
    await driver.close()
    // A generous bound: the fail-safe's own timing is the car's unit tests' to check.
    await expect.poll(() => car().speed, { timeout: 10_000, intervals: [50] }).toBe(0)
    expect(events).toEqual(['driverJoined:driver-1', 'driverLost:driver-1'])
    // The spectator keeps watching.
    const f = (await state(spectatorPage, 's')).frames
    await expect.poll(async () => (await state(spectatorPage, 's')).frames).toBeGreaterThan(f)
  })
  await context.close()
})
