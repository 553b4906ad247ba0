import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_BASE_PORT, E2E_DATA_DIR } from './env'
import { pickCountry, signUp, uniqueUser } from './helpers'

// A track whose cars are all taken out of service while the player waits: the loss notice counts
// down in plain view, then Home says why.

const ADMIN = `http://127.0.0.1:${E2E_BASE_PORT + 13}`
async function admin<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ADMIN}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${readFileSync(join(E2E_DATA_DIR, 'admin-token'), 'utf8').trim()}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.ok, `${path} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}
type Status = { tracks: Record<string, { settings: { cars: number }; queue: string[] }> }

/** Whether the element is what a player sees at its centre, not something laid over it. */
const onTop = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!hit && (hit === el || el.contains(hit))
  })

test('no car in service: a countdown the player can read, then Home with "Loss Connection"', async ({ page }) => {
  test.setTimeout(90_000)
  await page.setViewportSize({ width: 1280, height: 720 })
  await signUp(page, uniqueUser('nocars'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  const cars = (await admin<Status>('/status')).tracks.urban.settings.cars
  await admin('/tracks/urban', { cars: 0 })
  try {
    // As a player who pressed Play just before the last car went away.
    await page.goto('/waiting/Chrono/Urban')
    const line = page.locator('[data-test="redirect"]')
    await expect(line).toHaveText(/^Redirecting to home in \d+ Seconds$/, { timeout: 15_000 })
    await expect.poll(() => onTop(page, '[data-test="redirect"]')).toBe(true)
    const first = Number((await line.textContent())!.match(/\d+/)![0])
    await expect.poll(async () => Number((await line.textContent())!.match(/\d+/)![0])).toBeLessThan(first)
    await page.screenshot({ path: 'e2e/screenshots/no-cars-countdown.png' })
    await page.waitForURL(/\/home$/, { timeout: 20_000 })
    await expect(page.locator('[data-popup]', { hasText: 'Loss Connection' })).toBeVisible()
    await page.screenshot({ path: 'e2e/screenshots/no-cars-home.png' })
    // The place in the queue was given up on the way.
    await expect.poll(async () => (await admin<Status>('/status')).tracks.urban.queue.length).toBe(0)
  } finally {
    await admin('/tracks/urban', { cars })
  }
})
