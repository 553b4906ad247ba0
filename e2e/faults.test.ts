import { expect, test, type Page } from '@playwright/test'
import { admin, pickCountry, playUrban, settle, signUp, uniqueUser } from './helpers'

// A track's car backend taken away for two seconds in the middle of a race, through the operator's
// fault drill: the drive goes on over the media link, the HUD says the backend is reconnecting,
// and once the socket is back the lap events flow again and are counted.

type TrackStatus = { tracks: Record<string, { drivers: { playerId: string; lapNumber: number }[] }> }

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/faults-${name}.png` })
const laps = (page: Page) => page.locator('[data-test="number-of-laps"] .count')
const lapShown = async (page: Page) => Number((await laps(page).textContent())?.split('/')[0])
const videoFrames = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-test="video-container"] video')!.getVideoPlaybackQuality().totalVideoFrames)

test('car backend restarted mid-race: the drive goes on, the HUD shows "Reconnecting…", later laps are counted', async ({ page }) => {
  test.setTimeout(240_000)
  await page.setViewportSize({ width: 1280, height: 720 })
  await signUp(page, uniqueUser('fault'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 40_000 })
  const video = page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')
  await expect(video).toHaveCount(1)
  const reconnecting = page.locator('[data-test="reconnecting"]')
  await expect(reconnecting).toHaveCount(0)

  await page.keyboard.down('ArrowUp')
  await expect(laps(page)).toHaveText('1/3', { timeout: 60_000 })
  const before = await lapShown(page)

  const downAt = Date.now()
  const restart = admin('/backends/car-urban/restart', { downMs: 2000 })
  await expect(reconnecting).toBeVisible({ timeout: 3000 })
  await expect(reconnecting).toHaveText('Reconnecting…')
  await shot(page, 'reconnecting-desktop')
  await page.setViewportSize({ width: 844, height: 390 })
  await settle(page)
  await shot(page, 'reconnecting-phone')
  await page.setViewportSize({ width: 1280, height: 720 })

  // Meanwhile the player drives on: same screen, the car's video keeps decoding.
  const framesDown = await videoFrames(page)
  expect(await restart).toEqual({ backend: 'car-urban', downMs: 2000 })
  expect(page.url()).toMatch(/\/piloting\/Chrono\/Urban$/)
  expect(await videoFrames(page)).toBeGreaterThan(framesDown + 10)

  await expect(reconnecting).toHaveCount(0, { timeout: 15_000 })
  console.log(`car backend down 2 s → HUD clear again after ${((Date.now() - downAt) / 1000).toFixed(1)} s`)
  await expect(page.locator('[data-test="backend-link"]')).toHaveAttribute('data-state', 'connected')

  // A lap crossed after the restart reaches the HUD, and the HUD agrees with the race the backend kept.
  await expect.poll(() => lapShown(page), { timeout: 90_000 }).toBeGreaterThan(before)
  const status = await admin<TrackStatus>('/status')
  const [driver] = status.tracks.urban.drivers
  // The HUD shows laps completed + 1; the backend's count went on from where it was.
  expect(driver?.lapNumber).toBeGreaterThanOrEqual(before)
  await page.keyboard.up('ArrowUp')
  expect(page.url()).toMatch(/\/piloting\/Chrono\/Urban$/)

  await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  await page.waitForURL(/\/home$/)
})
