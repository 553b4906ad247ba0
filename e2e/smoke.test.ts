/*
 * Opens the root page and checks that the client renders something.
 */
import { expect, test } from '@playwright/test'

test('the client loads and mounts into #app', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Tarmix')
  await expect(page.locator('#app')).not.toBeEmpty()
})
