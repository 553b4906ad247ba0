import { expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_BASE_PORT, E2E_DATA_DIR } from './env'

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

/** The operator endpoint of the run's service: JSON in, JSON out; a failed answer fails the test. */
export async function admin<T = unknown>(path: string, body?: unknown): Promise<T> {
  const token = readFileSync(join(E2E_DATA_DIR, 'admin-token'), 'utf8').trim()
  const res = await fetch(`http://127.0.0.1:${E2E_BASE_PORT + 13}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}`)
  return (await res.json()) as T
}

export interface CarCommands {
  driver: string | null
  throttle: number
  direction: number
}

/** What the driven cars of a track apply of their drivers' commands, as the service reports them. */
export async function drivenCars(track: string): Promise<(CarCommands & { carId: string })[]> {
  const status = await admin<{ tracks: Record<string, { commands: Record<string, CarCommands> }> }>('/status')
  return Object.entries(status.tracks[track]?.commands ?? {})
    .filter(([, c]) => c.driver !== null)
    .map(([carId, c]) => ({ carId, ...c }))
}

/** After a change of layout (a new viewport size): two frames drawn and every running animation
 *  and transition of finite length run out, so a screenshot or a measure sees the settled page. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    await frame()
    await frame()
    const finite = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
  })
}

/** Keeps hold of the page's peer connections (call before the page loads), so a test can cut the car's link. */
export async function holdCarLinks(page: Page): Promise<{ cut: () => Promise<void> }> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const open: RTCPeerConnection[] = []
    ;(window as unknown as { __carLinks: RTCPeerConnection[] }).__carLinks = open
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        open.push(this)
      }
    }
  })
  return { cut: () => page.evaluate(() => (window as unknown as { __carLinks: RTCPeerConnection[] }).__carLinks.forEach((pc) => pc.close())) }
}
