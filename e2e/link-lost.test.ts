import { expect, test, type Page } from '@playwright/test'
import { holdCarLinks, pickCountry, playUrban, signUp, uniqueUser } from './helpers'

// The whole service stops answering in the middle of a race (its process stopped, as a frozen
// host or a dead uplink looks to the player): the link readout turns red "no link", the middle of
// the screen says the link is gone, that the car has stopped and what comes next, and the chrono
// stops running on. Once the service runs again the drive ends honestly, on Home with "Car
// disconnected".

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/link-lost-${name}.png` })

/** The service's process group: the test's global set-up started it in a group of its own. */
function signalService(signal: 'SIGSTOP' | 'SIGCONT') {
  const pid = Number(process.env.TARMIX_E2E_SERVICE_PID)
  if (!pid) throw new Error('the service pid is unknown')
  process.kill(-pid, signal)
}

test('the service stopped mid-race: red "no link", the lost link said over the frozen picture, then home with "Car disconnected"', async ({ page }) => {
  test.setTimeout(120_000)
  // The page's peer connections, to end the car's room as a link down for good does.
  const links = await holdCarLinks(page)
  await page.setViewportSize({ width: 1280, height: 720 })
  await signUp(page, uniqueUser('lost'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 40_000 })
  const video = page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')
  await expect(video).toHaveCount(1)
  const readout = page.locator('[data-test="link-quality"]')
  const overlay = page.locator('[data-test="link-lost"]')
  const chrono = page.locator('[data-test="chrono"]')

  // A live drive first: frames shown are counted, the link reads live, the chrono runs.
  await page.keyboard.down('ArrowUp')
  await expect(page.locator('[data-test="number-of-laps"] .count')).toHaveText('1/3', { timeout: 60_000 })
  await expect(page.locator('[data-test="link-fps"]')).toHaveText(/^[1-9]\d* fps$/)
  await expect(readout).toHaveAttribute('data-state', 'live')
  await expect(overlay).toHaveCount(0)

  let stopped = false
  try {
    signalService('SIGSTOP')
    stopped = true
    const stoppedAt = Date.now()
    await expect(readout).toHaveAttribute('data-state', 'lost', { timeout: 4000 })
    const lostAfter = (Date.now() - stoppedAt) / 1000
    await expect(readout).toHaveAttribute('data-level', 'bad')
    await expect(page.locator('[data-test="link-state"]')).toHaveText('no link')
    await expect(overlay).toBeVisible()
    await expect(overlay).toContainText('No link to the car')
    await expect(overlay).toContainText('Your car has stopped.')
    await expect(overlay).toContainText('Waiting to reconnect…')
    await expect(chrono).toHaveAttribute('data-held', 'true')
    // The picture is still there, frozen, under the message; the screen has not moved on.
    await expect(video).toHaveCount(1)
    expect(page.url()).toMatch(/\/piloting\/Chrono\/Urban$/)
    const held = await chrono.textContent()
    await page.waitForTimeout(600)
    expect(await chrono.textContent()).toBe(held)
    console.log(`service stopped → "no link" after ${lostAfter.toFixed(1)} s`)
    await shot(page, 'desktop')
    await page.setViewportSize({ width: 844, height: 390 })
    await page.waitForTimeout(300)
    await expect(overlay).toBeInViewport({ ratio: 1 })
    await shot(page, 'phone')
    // The room drops (as it does once the peer connection gives up): the picture goes black and
    // the same message stays on it.
    await links.cut()
    await expect(video).toHaveCount(0)
    await expect(overlay).toBeVisible()
    await expect(readout).toHaveAttribute('data-state', 'lost')
    await shot(page, 'black-phone')
  } finally {
    if (stopped) signalService('SIGCONT')
    await page.keyboard.up('ArrowUp')
  }

  // The service runs again: the leave the lost car started goes through, and Home says why.
  await page.waitForURL(/\/home$/, { timeout: 20_000 })
  const popup = page.locator('[data-popup]', { hasText: 'Car disconnected' })
  await expect(popup).toBeVisible({ timeout: 10_000 })
})
