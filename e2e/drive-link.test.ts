import { expect, test, type Page } from '@playwright/test'
import { pickCountry, playUrban, signUp, uniqueUser } from './helpers'

// The drive as the link sees it, against the local service on loopback: the link readout stays
// green with the car standing still, and a picture that stops moving while the throttle is held
// stops the car, says why, and lets the player drive on only with a new press once it is back.

const DESKTOP = { width: 1280, height: 720 }
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/drive-link-${name}.png` })

/** The control messages the client sent, as the client logs them. */
function sentSpeeds(page: Page): number[] {
  const speeds: number[] = []
  page.on('console', async (msg) => {
    if (!msg.text().startsWith('Data to be sent:')) return
    const value = (await msg
      .args()[1]
      ?.jsonValue()
      .catch(() => null)) as { speed?: number } | null
    if (value && typeof value.speed === 'number') speeds.push(value.speed)
  })
  return speeds
}

test('a car standing still reads a green link; a frozen picture under throttle stops the car until a new press', async ({ page }) => {
  test.setTimeout(120_000)
  await page.setViewportSize(DESKTOP)
  const speeds = sentSpeeds(page)
  await signUp(page, uniqueUser('frozen'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  const video = page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')
  await expect(video).toHaveCount(1)

  // Standing on the grid: a still picture needs few bits, and that is no fault of the link.
  await page.waitForTimeout(3500)
  await expect(page.locator('[data-test="link-fps"]')).toHaveText(/^\d+ fps$/)
  await expect(page.locator('[data-test="link-quality"]')).toHaveAttribute('data-level', 'good')
  await shot(page, 'standing')

  await page.keyboard.down('ArrowUp')
  await expect.poll(() => speeds.at(-1)).toBe(1)
  await page.waitForTimeout(1000)
  const beforeFreeze = speeds.length
  // The picture stops moving on (as the page counts shown frames); pings and all else go on.
  await video.evaluate((v: HTMLVideoElement) => {
    const frozenAt = v.getVideoPlaybackQuality().totalVideoFrames
    const real = v.getVideoPlaybackQuality.bind(v)
    ;(v as unknown as { thaw: () => void }).thaw = () => (v.getVideoPlaybackQuality = real)
    v.getVideoPlaybackQuality = () => ({ ...real(), totalVideoFrames: frozenAt }) as VideoPlaybackQuality
  })
  const notice = page.locator('[data-test="frozen-picture"]')
  await expect(notice).toHaveText('No picture: car stopped', { timeout: 3000 })
  await expect.poll(() => speeds.at(-1)).toBe(0)
  await shot(page, 'frozen')
  await page.waitForTimeout(1000)
  expect(speeds.slice(beforeFreeze)).toEqual([0])

  await video.evaluate((v) => (v as unknown as { thaw: () => void }).thaw())
  await expect(notice).toHaveText('Picture back: release the throttle, then drive on')
  await page.keyboard.up('ArrowUp')
  await expect(notice).toHaveCount(0)
  await page.keyboard.down('ArrowUp')
  await expect.poll(() => speeds.at(-1)).toBe(1)
  await page.keyboard.up('ArrowUp')
  await page.locator('[data-test="back"]').first().click()
  await page.waitForURL(/\/$|\/home/i, { timeout: 10_000 }).catch(() => undefined)
})
