import { expect, test } from '@playwright/test'
import { admin, pickCountry, signUp, uniqueUser } from './helpers'

// A race route naming a track outside the catalogue: the waiting and the piloting screen refuse it
// alike. Each says so, neither joins a queue nor takes a car of another track, and back leads home.

type Status = { tracks: Record<string, { queue: unknown[]; drivers: unknown[] }> }
const placesTaken = async () => Object.values((await admin<Status>('/status')).tracks).flatMap((t) => [...t.queue, ...t.drivers])

test('an unknown track is refused the same way on /waiting and /piloting', async ({ page }) => {
  await signUp(page, uniqueUser('moon'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  expect(await placesTaken()).toEqual([])

  for (const route of ['waiting', 'piloting']) {
    await test.step(route, async () => {
      await page.goto(`/${route}/Chrono/Moon`)
      await expect(page.locator('[data-test="route-error"]')).toHaveText("This race can't be opened: unknown track or game mode.")
      await page.screenshot({ path: `e2e/screenshots/unknown-track-${route}.png` })
      // A car that never pings would send a driver home after 1.7 s; a refused route stays put.
      // Bounded, since it checks that nothing happens.
      await page.waitForTimeout(2500)
      await expect(page).toHaveURL(new RegExp(`/${route}/Chrono/Moon$`))
      expect(await placesTaken()).toEqual([])
      await page.locator('[data-test="back"]').click()
      await page.waitForURL(/\/home$/)
      await expect(page.getByRole('alertdialog')).toHaveCount(0)
    })
  }
})
