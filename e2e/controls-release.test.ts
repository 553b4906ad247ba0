import { expect, test, type Page } from '@playwright/test'
import { pickCountry, playUrban, signUp, uniqueUser } from './helpers'

// Leaving a race lets go of the driving inputs: on Home, and on the next visit's waiting screen
// (whose room already reaches the next car), W, Space and a pad's buttons reach no car and ask
// the car backend for nothing. Read where they would leave the page: the data channel to the car
// and the backend sockets.

type Sent = { path: string; text: string }

/** Every text the page puts on a data channel (to the car) or a socket (to the backends), with
 *  the path it was on when it did; and a pad the page can press. */
function recordWire(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __toCar: Sent[]; __toBackends: Sent[]; __pad: { pressed: boolean; value: number }[]; __connectPad: () => void }
    w.__toCar = []
    w.__toBackends = []
    const text = (data: unknown) => (typeof data === 'string' ? data : '(bytes)')
    const toCar = RTCDataChannel.prototype.send
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
      w.__toCar.push({ path: location.pathname, text: text(data) })
      return (toCar as (this: RTCDataChannel, d: unknown) => void).call(this, data)
    } as RTCDataChannel['send']
    const toBackend = WebSocket.prototype.send
    WebSocket.prototype.send = function (this: WebSocket, data: unknown) {
      w.__toBackends.push({ path: location.pathname, text: text(data) })
      return (toBackend as (this: WebSocket, d: unknown) => void).call(this, data)
    } as WebSocket['send']
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }))
    const pad = { index: 0, id: 'test pad', connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons }
    w.__pad = buttons
    Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [pad, null, null, null] })
    w.__connectPad = () => {
      const e = new Event('gamepadconnected')
      Object.defineProperty(e, 'gamepad', { value: pad })
      window.dispatchEvent(e)
    }
  })
}

const toCar = (page: Page) => page.evaluate(() => (window as unknown as { __toCar: Sent[] }).__toCar)
const toBackends = (page: Page) => page.evaluate(() => (window as unknown as { __toBackends: Sent[] }).__toBackends)
const controls = (sent: Sent[]) => sent.filter((m) => /"(speed|direction)"/.test(m.text))
const named = (sent: Sent[], operation: string) => sent.filter((m) => m.text.includes(operation))
const setPad = (page: Page, index: number, pressed: boolean) =>
  page.evaluate(
    ([i, p]) => Object.assign((window as unknown as { __pad: { pressed: boolean; value: number }[] }).__pad[i as number], { pressed: p, value: p ? 1 : 0 }),
    [index, pressed] as const,
  )

test('after leaving a race, W, Space and a pad on Home and on the next waiting screen reach no car and send no boost', async ({ page }) => {
  test.setTimeout(120_000)
  await page.setViewportSize({ width: 1280, height: 720 })
  await recordWire(page)

  await signUp(page, uniqueUser('letgo'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  await expect(page.locator('[data-test="video-container"] video')).toHaveCount(1)
  // The wire is read right: a held throttle reaches the car while the race is on.
  await page.keyboard.down('w')
  await expect.poll(async () => controls(await toCar(page)).some((m) => m.text === '{"speed":1}')).toBe(true)

  // W still held, the player leaves.
  await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  await page.waitForURL(/\/home$/)
  await expect.poll(async () => named(await toBackends(page), 'leaveCar').length).toBeGreaterThan(0)
  const sentBeforeHome = (await toCar(page)).length

  await page.keyboard.up('w')
  await page.evaluate(() => (window as unknown as { __connectPad: () => void }).__connectPad())
  for (const key of ['w', 'ArrowUp', 'd']) await page.keyboard.down(key)
  await page.keyboard.press('Space')
  await page.keyboard.press('e')
  for (const button of [0, 7, 15]) await setPad(page, button, true)
  // A few pad polls (100 ms each) and ramp ticks (50 ms); bounded, since it checks that nothing goes out.
  await page.waitForTimeout(600)
  for (const button of [0, 7, 15]) await setPad(page, button, false)
  for (const key of ['w', 'ArrowUp', 'd']) await page.keyboard.up(key)
  // Bounded: a release would go out within a ramp tick or two, if it went at all.
  await page.waitForTimeout(300)
  expect((await toCar(page)).slice(sentBeforeHome)).toEqual([])

  // The next visit: its room is the next car's as soon as it is assigned, before any control is shown.
  await playUrban(page)
  while (/\/waiting\//.test(new URL(page.url()).pathname)) {
    await page.keyboard.press('w')
    await page.keyboard.press('Space')
    await setPad(page, 0, true)
    await page.waitForTimeout(100) // one pad poll
    await setPad(page, 0, false)
  }
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/)
  const offPiloting = (sent: Sent[]) => sent.filter((m) => !m.path.startsWith('/piloting/'))
  // Pongs to the new car's pings went out from the waiting screen: its room was live.
  expect(offPiloting((await toCar(page)).slice(sentBeforeHome)).some((m) => m.text.includes('"pong"'))).toBe(true)
  expect(controls(offPiloting((await toCar(page)).slice(sentBeforeHome)))).toEqual([])
  expect(named(offPiloting(await toBackends(page)), 'boostActivation')).toEqual([])

  await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  await page.waitForURL(/\/home$/)
})
