import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_BASE_PORT, E2E_DATA_DIR } from './env'
import { PROVIDER_PAGE, pickCountry, playUrban, signUp, uniqueUser } from './helpers'

type TrackStatus = { tracks: Record<string, { drivers: string[] }> }
const urbanDrivers = async () => {
  const token = readFileSync(join(E2E_DATA_DIR, 'admin-token'), 'utf8').trim()
  const res = await fetch(`http://127.0.0.1:${E2E_BASE_PORT + 13}/status`, { headers: { authorization: `Bearer ${token}` } })
  return ((await res.json()) as TrackStatus).tracks.urban?.drivers ?? []
}

// The browser's Back and Forward buttons never leave a player on a screen that waits for good.

test.describe('the sign-in callback visited again', () => {
  test('Back after signing in sends a signed-in player Home, not to "Signing in..." for good', async ({ page }) => {
    await signUp(page, uniqueUser('back'), 'tarmix-e2e-pass')
    await page.goBack()
    await page.waitForURL(/\/home$/, { timeout: 10_000 })
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
    await page.screenshot({ path: 'e2e/screenshots/history-back-after-sign-in.png' })
  })

  test('a spent callback address loaded afresh by a signed-in player goes Home', async ({ page }) => {
    const callbacks: string[] = []
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && f.url().includes('/authcallback?')) callbacks.push(f.url())
    })
    await signUp(page, uniqueUser('reload'), 'tarmix-e2e-pass')
    // Loaded afresh, as a browser does when it no longer holds the page in memory.
    const provider: string[] = []
    page.on('request', (r) => {
      if (PROVIDER_PAGE.test(r.url())) provider.push(r.url())
    })
    await page.goto(callbacks[0]!)
    await page.waitForURL(/\/home$/, { timeout: 10_000 })
    // Home straight away: no detour through a new sign-in at the provider.
    expect(provider).toEqual([])
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
  })

  test('a spent callback address opened by a signed-out player starts a fresh sign-in', async ({ page, context }) => {
    // The address of the callback as the provider sent it, code and all.
    const callbacks: string[] = []
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && f.url().includes('/authcallback?')) callbacks.push(f.url())
    })
    await signUp(page, uniqueUser('spent'), 'tarmix-e2e-pass')
    expect(callbacks.length).toBeGreaterThan(0)
    const spent = callbacks[0]!
    const fresh = await context.browser()!.newContext()
    const other = await fresh.newPage()
    try {
      await other.goto(spent)
      await other.waitForURL(PROVIDER_PAGE, { timeout: 15_000 })
      await expect(other.locator('form[data-form=signin]')).toBeVisible()
    } finally {
      await fresh.close()
    }
  })
})

test('Back during a race leaves it for Home with no popup; Forward does not drive a car that was given up', async ({ page }) => {
  test.setTimeout(120_000)
  await signUp(page, uniqueUser('history'), 'tarmix-e2e-pass')
  await pickCountry(page)
  await playUrban(page)
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 60_000 })
  await expect(page.locator('[data-test="video-container"] video')).toBeVisible({ timeout: 20_000 })
  // A first race shows how to drive, once.
  await expect(page.locator('[data-test="controls-help"]')).toBeVisible()
  await expect.poll(urbanDrivers, { timeout: 10_000 }).toHaveLength(1)

  await page.goBack()
  await page.waitForURL(/\/home$/)
  // The car was given back through the race's own way out.
  await expect.poll(urbanDrivers, { timeout: 10_000 }).toEqual([])
  const popups = page.locator('[data-popup]', { hasText: /Car disconnected|lost connection/i })
  // Bounded: a false popup would come within the car's liveness window (1.7 s).
  await page.waitForTimeout(3000)
  await expect(popups).toHaveCount(0)

  await page.goForward()
  await page.waitForURL(/\/home$/, { timeout: 10_000 })
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
  await page.waitForTimeout(3000)
  await expect(popups).toHaveCount(0)
  expect(await urbanDrivers()).toEqual([])
  await page.screenshot({ path: 'e2e/screenshots/history-forward-after-race.png' })
})
