import { expect, test, type Page } from '@playwright/test'
import { drivenCars, pickCountry, playUrban, signUp, uniqueUser } from './helpers'

// The drive as the link sees it, against the local service on loopback: the link readout stays
// green with the car standing still, and a picture that stops moving while the throttle is held
// stops the car, says why, and lets the player drive on only with a new press once it is back.

const DESKTOP = { width: 1280, height: 720 }
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/drive-link-${name}.png` })

/** What the player's car applies now, as the service reports it: the one car on Urban with a driver. */
async function myCar() {
  const cars = await drivenCars('urban')
  expect(cars, 'one car on Urban has a driver').toHaveLength(1)
  return cars[0]!
}
const throttle = async () => (await myCar()).throttle

test('a car standing still reads a green link; a frozen picture under throttle stops the car until a new press', async ({ page }) => {
  test.setTimeout(120_000)
  await page.setViewportSize(DESKTOP)
  await signUp(page, uniqueUser('frozen'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  const video = page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')
  await expect(video).toHaveCount(1)

  // Standing on the grid: a still picture needs few bits, and that is no fault of the link.
  await expect(page.locator('[data-test="link-fps"]')).toHaveText(/^\d+ fps$/)
  await expect(page.locator('[data-test="link-quality"]')).toHaveAttribute('data-level', 'good')
  await shot(page, 'standing')

  await page.keyboard.down('ArrowUp')
  await expect.poll(throttle).toBe(1)
  // The picture stops moving on (as the page counts shown frames); pings and all else go on.
  await video.evaluate((v: HTMLVideoElement) => {
    const frozenAt = v.getVideoPlaybackQuality().totalVideoFrames
    const real = v.getVideoPlaybackQuality.bind(v)
    ;(v as unknown as { thaw: () => void }).thaw = () => (v.getVideoPlaybackQuality = real)
    v.getVideoPlaybackQuality = () => ({ ...real(), totalVideoFrames: frozenAt }) as VideoPlaybackQuality
  })
  const notice = page.locator('[data-test="frozen-picture"]')
  await expect(notice).toHaveText('No picture: car stopped', { timeout: 3000 })
  await expect.poll(throttle).toBe(0)
  await shot(page, 'frozen')
  // The throttle is still held: for as long as the picture stays frozen the car gets no new speed.
  // A bounded wait, since it checks that something does not happen.
  await page.waitForTimeout(1000)
  expect(await throttle()).toBe(0)

  await video.evaluate((v) => (v as unknown as { thaw: () => void }).thaw())
  await expect(notice).toHaveText('Picture back: release the throttle, then drive on')
  await page.keyboard.up('ArrowUp')
  await expect(notice).toHaveCount(0)
  await page.keyboard.down('ArrowUp')
  await expect.poll(throttle).toBe(1)
  await page.keyboard.up('ArrowUp')
  await expect.poll(throttle).toBe(0)
  await page.locator('[data-test="back"]').first().click()
  await page.waitForURL(/\/$|\/home/i, { timeout: 10_000 }).catch(() => undefined)
})
