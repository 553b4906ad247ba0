// Signed-in reloads while a token refresh is on its way: the provider has rotated the refresh token,
// its answer never reaches the page. The page comes back with the spent token; the provider's short
// reuse window keeps the player signed in. Measured side by side with the window off (the reference).
import { rmSync } from 'node:fs'
import type { Page, Route } from '@playwright/test'
import { pickCountry, PROVIDER_PAGE, signIn } from '../e2e/helpers'
import { loadSettings } from '../service/config'
import { startTarmix } from '../service/main'
import { buildClientFor, launchChromium } from './support'
import type { BenchSuite, Figure } from './types'

const BASE_PORT = Number(process.env.TARMIX_BENCH_RELOAD_PORT) || 29300
const WEB_DIR = `dist-bench-reloads-${BASE_PORT}`
const RELOADS = 30
/** The token answer is held this long in the browser, so a reload lands while it is on its way. */
const HOLD_MS = 1200
const PASSWORD = 'tarmix-bench-reloads'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function reloadsThroughSignIn(reuseMs?: number): Promise<{ throughSignIn: number; interrupted: number }> {
  const dataDir = `.data/bench-reloads-${BASE_PORT}-${reuseMs ?? 'default'}`
  rmSync(dataDir, { recursive: true, force: true })
  const settings = loadSettings({
    TARMIX_BASE_PORT: String(BASE_PORT),
    TARMIX_DATA_DIR: dataDir,
    TARMIX_DEMO_PASSWORD: PASSWORD,
    // The client refreshes 60 s before expiry: with 63 s it refreshes 3 s after each token arrives.
    TARMIX_ACCESS_TOKEN_TTL: '63',
    ...(reuseMs === undefined ? {} : { TARMIX_REFRESH_REUSE_MS: String(reuseMs) }),
    TARMIX_QUIET: '1',
  })
  const tarmix = await startTarmix(settings, { webDir: WEB_DIR })
  const browser = await launchChromium()
  let throughSignIn = 0
  let interrupted = 0
  try {
    const page: Page = await browser.newPage()
    await signIn(page, 'demo', PASSWORD, `${tarmix.clientUrl}/`)
    await pickCountry(page, 'FR', { optional: true })
    let inFlight: (() => void) | undefined
    await page.route(/\/protocol\/openid-connect\/token$/, async (route: Route) => {
      const body = route.request().postData() ?? ''
      if (!body.includes('grant_type=refresh_token')) return route.continue()
      // The provider answers (and rotates) at once; the page sees the answer only later, if at all.
      const answer = await route.fetch().catch(() => null)
      inFlight?.()
      await sleep(HOLD_MS)
      if (answer) await route.fulfill({ response: answer }).catch(() => {})
    })
    const visited: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && visited.push(f.url()))
    for (let i = 0; i < RELOADS; i++) {
      // One refresh goes through whole, so the page holds a fresh set; the next one is cut by the reload.
      await page.waitForResponse((r) => /\/protocol\/openid-connect\/token$/.test(r.url()), { timeout: 20_000 })
      await new Promise<void>((resolve, reject) => {
        inFlight = resolve
        setTimeout(() => reject(new Error('no refresh within 20 s')), 20_000)
      })
      inFlight = undefined
      interrupted++
      visited.length = 0
      await page.reload()
      await page.waitForURL((u) => /\/home$/.test(u.pathname) || PROVIDER_PAGE.test(u.pathname) || /\/landing$/.test(u.pathname), { timeout: 30_000 })
      // Home refreshes at once with the token the page found stored; a refused refresh leaves the page
      // without a token, which the next load shows: it goes through the sign-in pages.
      await sleep(2500)
      await page.goto(`${tarmix.clientUrl}/home`)
      await sleep(2000)
      if (visited.some((u) => /\/landing|\/authcallback|\/auth\/realms\//.test(u))) {
        throughSignIn++
        // The provider's session may sign the player in again without its page; otherwise sign in there.
        if (PROVIDER_PAGE.test(new URL(page.url()).pathname)) {
          await page.locator('form[data-form=signin] input[name=username]').fill('demo')
          await page.locator('form[data-form=signin] input[name=password]').fill(PASSWORD)
          await page.locator('form[data-form=signin] button[type=submit]').click()
        }
        await page.waitForURL(/\/home$/, { timeout: 30_000 })
      }
    }
  } finally {
    await browser.close()
    await tarmix.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { throughSignIn, interrupted }
}

export const suite: BenchSuite = {
  name: 'reloads',
  async run(): Promise<Figure[]> {
    await buildClientFor(BASE_PORT, WEB_DIR)
    try {
      // The service as it ships, then the same with the window off.
      const withWindow = await reloadsThroughSignIn()
      const without = await reloadsThroughSignIn(0)
      return [
        {
          name: 'signed-in reloads during a refresh that ended on the sign-in pages',
          unit: 'reloads',
          samples: withWindow.interrupted,
          value: withWindow.throughSignIn,
          reference: `${without.throughSignIn} of ${without.interrupted} with the reuse window off`,
          note: `each reload cut a refresh whose answer the provider had sent (held ${HOLD_MS} ms in the browser)`,
        },
      ]
    } finally {
      rmSync(WEB_DIR, { recursive: true, force: true })
    }
  },
}
