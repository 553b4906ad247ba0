import { expect, test } from '@playwright/test'
import { PROVIDER_PAGE, signUp, uniqueUser } from './helpers'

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
