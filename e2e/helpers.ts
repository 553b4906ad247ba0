import { expect, type Page } from '@playwright/test'

// Shared steps of the browser tests: signing in through the local provider's own page.
export const PROVIDER_PAGE = /\/auth\/realms\/tarmix\/interaction\//

/** From a signed-out page: the client sends the player to the provider; sign in there and land on Home. */
export async function signIn(page: Page, user: string, password: string, start = '/'): Promise<void> {
  await page.goto(start)
  await page.waitForURL(PROVIDER_PAGE, { timeout: 30_000 })
  await page.locator('form[data-form=signin] input[name=username]').fill(user)
  await page.locator('form[data-form=signin] input[name=password]').fill(password)
  await page.locator('form[data-form=signin] button[type=submit]').click()
  await page.waitForURL(/\/home$/, { timeout: 30_000 })
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
}

/** Creates an account with the provider's sign-up form and lands on Home signed in. */
export async function signUp(page: Page, user: string, password: string, start = '/'): Promise<void> {
  await page.goto(start)
  await page.waitForURL(PROVIDER_PAGE, { timeout: 30_000 })
  await page.getByRole('link', { name: 'Sign up' }).click()
  const form = page.locator('form[data-form=signup]')
  await form.locator('input[name=username]').fill(user)
  await form.locator('input[name=password]').fill(password)
  await form.locator('input[name=confirm]').fill(password)
  await form.locator('button[type=submit]').click()
  await page.waitForURL(/\/home$/, { timeout: 30_000 })
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
}

/** A user name no earlier run has taken. */
export const uniqueUser = (prefix = 'racer') => `${prefix}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`

/**
 * Answers Home's first-visit country question with `code`. With `optional`, a player who already has
 * a country (no question within a few seconds) is left as is.
 */
export async function pickCountry(page: Page, code = 'FR', opts: { optional?: boolean } = {}): Promise<void> {
  const popup = page.getByRole('dialog', { name: 'Pick Your Country!' })
  if (opts.optional) {
    if (!(await popup.isVisible({ timeout: 5000 }).catch(() => false))) return
  } else {
    await popup.waitFor({ timeout: 15_000 })
  }
  await popup.locator('select').selectOption(code)
  await popup.getByRole('button', { name: 'Change Country' }).click()
  await popup.waitFor({ state: 'detached' })
}

/** Presses Play on Urban's card and waits for the waiting screen (or, on a fast hand-over, the piloting screen). */
export async function playUrban(page: Page): Promise<void> {
  const play = page.locator('[data-track="Urban"] button.play')
  await play.waitFor({ timeout: 20_000 })
  // Delivered to the button itself: in headless Chromium a pointer at its centre can land on the
  // coverflow's 3D wrapper instead.
  await play.dispatchEvent('click')
  await page.waitForURL(/\/(waiting|piloting)\/Chrono\/Urban$/)
}
