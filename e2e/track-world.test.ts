import { expect, test, type Page } from '@playwright/test'
import { TRACK_GEOMETRY } from '../shared/tracks'
import type { SimFleet } from '../service/fleet'
import { TrackModel } from '../service/fleet/geometry'
import { MAX_DIRECTION } from '../shared/carControl'
import { CAR as VEHICLE } from '../service/fleet/vehicle'
import { fleetViewerScript, type ViewerState } from './fleetViewer'
import { startTestFleet, TEST_CAR as CAR, TEST_TRACK as TRACK } from './testFleet'

// A lap driven by hand, without the driving assist, through a real Chromium peer: a small
// controller holds the throttle and steers from where the car is on the track (read from the
// in-process fleet, which no player reaches). The barriers must hold the car for the whole lap,
// and a head-on hit must stop it with the car, its picture and its link all still alive.

const model = new TrackModel(TRACK_GEOMETRY[TRACK])
const inside = model.barrier - VEHICLE.halfWidth
let fleet: SimFleet
const crossings: number[] = []

type Api = { fleetViewer: { open: (...a: unknown[]) => void; state: (id: string) => ViewerState; send: (id: string, m: object) => void } }

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  fleet = await startTestFleet({
    portOffset: 80,
    name: 'world',
    env: { TARMIX_CARS_BUMPARK: '0', TARMIX_CARS_SPEEDWAY: '0', TARMIX_CARS_VORTEX: '0' },
    listen: (f) => f.on('crossing', (e) => crossings.push(e.atMs)),
  })
})
test.afterAll(async () => {
  await fleet?.close()
})

const car = () => fleet.snapshot(TRACK, CAR)!
const state = (page: Page) => page.evaluate(() => (window as unknown as Api).fleetViewer.state('d'))
const send = (page: Page, msg: object) => page.evaluate((m) => (window as unknown as Api).fleetViewer.send('d', m), msg)
const angle = (a: number) => Math.atan2(Math.sin(a), Math.cos(a))

/** The direction (positive left) that turns the wheels by `steer` rad (positive right). */
const direction = (steer: number) => Math.round(Math.max(-1, Math.min(1, -steer / VEHICLE.maxSteer)) * MAX_DIRECTION)

/** Pure pursuit of a point on the centre line a little ahead of the car. */
function pursue(): number {
  const c = car()
  const target = model.at(c.s + 4 + Math.abs(c.speed) * 0.5)
  const alpha = angle(Math.atan2(target.y - c.y, target.x - c.x) - c.heading)
  const dist = Math.hypot(target.x - c.x, target.y - c.y) || 1
  return direction(Math.atan((2 * VEHICLE.wheelbase * Math.sin(alpha)) / dist))
}

test('a lap by a simple controller stays inside the barriers; a head-on hit stops the car and nothing breaks', async ({ browser }) => {
  test.setTimeout(120_000)
  const page = await browser.newPage({ viewport: { width: 844, height: 390 } })
  await page.setContent('<html><body style="margin:0;background:#111"></body></html>')
  await page.evaluate(fleetViewerScript())
  const { url, token } = await fleet.room(TRACK, CAR, 'driver-1', 'DRIVER')
  await page.evaluate(([u, t]) => (window as unknown as Api).fleetViewer.open('d', u, t, true), [url, token])
  await expect.poll(async () => (await state(page)).frames, { timeout: 10_000 }).toBeGreaterThan(10)
  await expect.poll(async () => (await state(page)).dataOpen).toBe(true)

  await test.step('a whole lap at full throttle, steered from the track position', async () => {
    let worst = 0
    let lastSteer = NaN
    await send(page, { speed: 1 })
    const deadline = Date.now() + 75_000
    // The first crossing leaves the grid and starts the lap; the second ends it.
    while (crossings.length < 2 && Date.now() < deadline) {
      const d = pursue()
      if (d !== lastSteer) await send(page, { direction: (lastSteer = d) })
      worst = Math.max(worst, Math.abs(car().lateral))
      await page.waitForTimeout(40) // the driving loop's tick
    }
    expect(crossings.length, 'the car completed a lap').toBeGreaterThanOrEqual(2)
    expect(worst).toBeLessThanOrEqual(inside + 1e-6)
    console.log(`lap without assist: ${((crossings[1] - crossings[0]) / 1000).toFixed(1)} s, widest ${worst.toFixed(2)} m of ${inside.toFixed(2)} m`)
    await page.screenshot({ path: 'e2e/screenshots/world-lap.png' })
  })

  await test.step('turned square to the barrier, full throttle: the car stops at its face', async () => {
    await send(page, { speed: 0.3 })
    // Swing round until the car points straight at the barrier on its right.
    const deadline = Date.now() + 15_000
    for (;;) {
      const c = car()
      const want = angle(model.at(c.s).heading + Math.PI / 2)
      const err = angle(want - c.heading)
      if (Math.abs(err) < 0.12 || Date.now() > deadline) break
      await send(page, { direction: direction(Math.sign(err) * VEHICLE.maxSteer) })
      await page.waitForTimeout(30) // the driving loop's tick
    }
    await send(page, { direction: 0 })
    await send(page, { speed: 1 })
    await expect.poll(() => car().barrier, { timeout: 5000 }).toBe(true)
    await page.waitForTimeout(600) // still pushing; bounded, since it checks that the car does not get through
    const c = car()
    expect(Math.abs(c.speed)).toBeLessThan(0.8)
    expect(Math.abs(c.lateral)).toBeLessThanOrEqual(inside + 1e-6)
    expect(Math.abs(c.lateral)).toBeGreaterThan(inside - 0.2)
    await page.screenshot({ path: 'e2e/screenshots/world-barrier.png' })

    // Nothing broke: the picture moves on, the car still pings and answers, and it backs away.
    const before = await state(page)
    await send(page, { speed: -1 })
    await expect.poll(() => Math.abs(car().lateral)).toBeLessThan(Math.abs(c.lateral) - 1)
    await expect.poll(async () => (await state(page)).frames).toBeGreaterThan(before.frames + 15)
    await expect.poll(async () => (await state(page)).pings.length).toBeGreaterThan(before.pings.length)
    expect(car().driverLive).toBe(true)
  })
  await page.close()
})
