import { expect, test, type Response } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_BASE_PORT, E2E_DATA_DIR } from './env'
import { pickCountry, signUp, uniqueUser } from './helpers'

// The installed app shell: its service worker opens Home from cache while the client's web server
// is away, and never stands between the client and the backends or the identity provider.

const WEB = `http://127.0.0.1:${E2E_BASE_PORT}`
const ADMIN = `http://127.0.0.1:${E2E_BASE_PORT + 13}`
const adminToken = () => readFileSync(join(E2E_DATA_DIR, 'admin-token'), 'utf8').trim()
const restartWeb = (downMs: number) =>
  fetch(`${ADMIN}/backends/web/restart`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ downMs }),
  })
const webAnswers = () =>
  fetch(`${WEB}/`).then(
    () => true,
    () => false,
  )

test('the service worker opens Home from cache without the web server, and leaves backends and sign-in to the network', async ({ page }) => {
  await signUp(page, uniqueUser('shell'), 'tarmix-e2e-pass')
  await pickCountry(page)
  await expect(page.locator('[data-track]')).toHaveCount(4)

  // Installed and active, from our own script, with a manifest of our own icons.
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
  expect(worker).toBe(`${WEB}/sw.js`)
  const manifest = await (await fetch(`${WEB}/manifest.webmanifest`)).json()
  expect(manifest.icons.map((i: { src: string }) => i.src)).toContain('/icons/icon-512.png')

  const responses: Response[] = []
  page.on('response', (r) => responses.push(r))
  // The web server alone goes away; the backends and the provider stay.
  const back = restartWeb(25_000)
  await expect.poll(webAnswers, { timeout: 10_000 }).toBe(false)
  try {
    await page.reload()
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
    await expect(page.locator('[data-track]')).toHaveCount(4)
    await expect(page.locator('[data-track=Urban] [data-testid=players]')).toHaveText(/^\d+\/[1-9]\d*$/)
    await page.screenshot({ path: 'e2e/screenshots/shell-home-offline.png' })

    const ours = responses.filter((r) => r.url().startsWith(`${WEB}/`))
    const others = responses.filter((r) => !r.url().startsWith(`${WEB}/`) && /^https?:/.test(r.url()))
    // The page and its code came from the worker...
    expect(ours.find((r) => r.request().isNavigationRequest())?.fromServiceWorker()).toBe(true)
    expect(ours.filter((r) => /\/assets\/.*\.js$/.test(r.url())).length).toBeGreaterThan(0)
    expect(ours.filter((r) => /\/assets\/.*\.js$/.test(r.url()) && !r.fromServiceWorker())).toEqual([])
    // ...every backend and identity answer from the network.
    expect(others.length).toBeGreaterThan(0)
    expect(others.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([])

    // Nothing but our own files is in the worker's caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    expect(cached.length).toBeGreaterThan(0)
    expect(cached.filter((u) => !u.startsWith(`${WEB}/`) || /graphql|token|\/auth\/|\.mp3/.test(u))).toEqual([])

    // The provider's callback is not answered from cache: with the web server away it fails.
    await expect(page.goto('/authcallback?code=x&state=y')).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/)
  } finally {
    await back
  }
  expect(await webAnswers()).toBe(true)
})
