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
export async function signUp(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/')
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
