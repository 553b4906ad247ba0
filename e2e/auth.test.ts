import { expect, test, type Page, type Request } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { E2E_BASE_PORT, E2E_SERVICE_ENV, E2E_SERVICE_LOG } from './env'
import { PROVIDER_PAGE, signIn, signUp, uniqueUser } from './helpers'

// Sign-in, session and sign-out against the real local provider, with real redirects.
const CLIENT = `http://127.0.0.1:${E2E_BASE_PORT}`
const ISSUER = `http://127.0.0.1:${E2E_BASE_PORT + 1}/auth/realms/tarmix`
const DEMO = { user: E2E_SERVICE_ENV.TARMIX_DEMO_USER, password: E2E_SERVICE_ENV.TARMIX_DEMO_PASSWORD }
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/${name}.png` })

// Every token and code the provider hands out during a test, and everything the pages logged.
let secrets = new Set<string>()
let consoleTexts: string[] = []

function watch(page: Page) {
  page.on('console', (m) => consoleTexts.push(m.text()))
  page.on('pageerror', (e) => consoleTexts.push(e.message))
  page.on('response', async (res) => {
    if (res.url().startsWith(`${ISSUER}/protocol/openid-connect/token`) && res.ok()) {
      const body = (await res.json().catch(() => ({}))) as Record<string, string>
      for (const k of ['access_token', 'refresh_token', 'id_token']) if (body[k]) secrets.add(body[k])
    }
    const code = new URL(res.url()).searchParams.get('code')
    if (code) secrets.add(code)
  })
}

/** Main-frame document requests, in order. */
function documents(page: Page): string[] {
  const urls: string[] = []
  page.on('request', (r: Request) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) urls.push(r.url())
  })
  return urls
}

test.beforeEach(({ page }) => {
  secrets = new Set()
  consoleTexts = []
  watch(page)
})

// No token text ever reaches the browser console or the service's output.
test.afterEach(() => {
  const service = existsSync(E2E_SERVICE_LOG) ? readFileSync(E2E_SERVICE_LOG, 'utf8') : ''
  expect(service).toContain('Ctrl-C stops everything')
  expect(service).not.toContain(E2E_SERVICE_ENV.TARMIX_DEMO_PASSWORD)
  for (const s of secrets) {
    // Whole values and, for JWTs, their signature part.
    const pieces = [s, ...(s.split('.').length === 3 ? [s.split('.')[2]] : [])]
    for (const p of pieces) {
      const leaks = consoleTexts.filter((t) => t.includes(p)).map((t) => t.replaceAll(p, '<token>').slice(0, 120))
      expect(leaks, 'a token appeared in the browser console').toEqual([])
      expect(service.includes(p), 'a token appeared in the service output').toBe(false)
    }
  }
})

test.describe('signed out', () => {
  test('a start on "/" goes to /landing, reloads there once, then shows the provider page', async ({ page }) => {
    const docs = documents(page)
    await page.goto('/')
    await page.waitForURL(PROVIDER_PAGE)
    const firstProvider = docs.findIndex((u) => u.startsWith(ISSUER))
    // The landing route's first arrival loads the page afresh at the landing route (the navigation
    // is held, so the address bar still shows where it came from): the start, one reload, the provider.
    expect(docs.slice(0, firstProvider)).toEqual([`${CLIENT}/`, `${CLIENT}/landing`])
    const auth = new URL(docs[firstProvider])
    expect(auth.pathname).toBe('/auth/realms/tarmix/protocol/openid-connect/auth')
    expect(auth.searchParams.get('client_id')).toBe('car-front')
    expect(auth.searchParams.get('scope')).toBe('openid offline_access')
    expect(auth.searchParams.get('redirect_uri')).toBe(`${CLIENT}/authcallback`)
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256')
    await expect(page.locator('form[data-form=signin]')).toBeVisible()
    await shot(page, 'login-desktop')
    await page.setViewportSize({ width: 844, height: 390 })
    await shot(page, 'login-phone')
    await page.getByRole('link', { name: 'Sign up' }).click()
    await expect(page.locator('form[data-form=signup]')).toBeVisible()
    await shot(page, 'signup-phone')
  })

  test('a reload slower than 200 ms is left to finish: one reload, then the provider page', async ({ page }) => {
    // A phone far from the server: every page of the client takes 600 ms to answer.
    await page.route(`${CLIENT}/**`, async (route) => {
      if (route.request().isNavigationRequest()) await new Promise((r) => setTimeout(r, 600))
      await route.continue().catch(() => {})
    })
    const docs = documents(page)
    const failed: string[] = []
    page.on('requestfailed', (r) => {
      if (r.isNavigationRequest()) failed.push(`${r.url()} ${r.failure()?.errorText}`)
    })
    await page.goto('/garage')
    await page.waitForURL(PROVIDER_PAGE, { timeout: 15_000 })
    expect(failed).toEqual([])
    expect(
      docs.slice(
        0,
        docs.findIndex((u) => u.startsWith(ISSUER)),
      ),
    ).toEqual([`${CLIENT}/garage`, `${CLIENT}/landing`])
  })

  test.describe('never guarded', () => {
    test('"/authcallback" shows "Signing in...", and a failed callback returns to /landing 2.5 s later', async ({ page }) => {
      const docs = documents(page)
      await page.goto('/authcallback?error=access_denied&state=unknown')
      await expect(page.getByText('Signing in...')).toBeVisible()
      expect(page.url()).toBe(`${CLIENT}/authcallback?error=access_denied&state=unknown`)
      expect(consoleTexts).toContain('NEXT ! ')
      await shot(page, 'redirect')
      await page.waitForURL(PROVIDER_PAGE, { timeout: 15_000 })
      // The landing route's one reload is of the landing route itself: the failed callback is not
      // loaded a second time, and the provider's page follows.
      const back = `${CLIENT}/authcallback?error=access_denied&state=unknown`
      expect(docs.filter((u) => u.startsWith(CLIENT))).toEqual([back, `${CLIENT}/landing`])
    })

    test('"/endsession" shows "Signing Out..." and goes on to /landing', async ({ page }) => {
      await page.goto('/endsession')
      await expect(page.getByText('Signing Out...')).toBeVisible()
      expect(new URL(page.url()).pathname).toBe('/endsession')
      await page.waitForURL(PROVIDER_PAGE, { timeout: 15_000 })
    })
  })

  test('an unreachable provider leaves the player on the empty landing page', async ({ page }) => {
    await page.route(`${ISSUER}/**`, (route) => route.abort())
    await page.goto('/home')
    await page.waitForURL(`${CLIENT}/landing`)
    // After the one reload the sign-in fails before any provider page; the landing route still lets in.
    await expect(page.locator('[data-screen=Landing]')).toBeVisible({ timeout: 15_000 })
    // Bounded, since it checks that no further redirect comes.
    await page.waitForTimeout(1000)
    expect(new URL(page.url()).pathname).toBe('/landing')
    await shot(page, 'landing')
  })
})

test.describe('signed in', () => {
  test('the demo account lands on /home, a reload keeps it signed in, sign-out ends on /landing', async ({ page }) => {
    const grants: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(`${ISSUER}/protocol/openid-connect/token`)) grants.push(new URLSearchParams(r.postData() ?? '').get('grant_type') ?? '?')
    })
    await signIn(page, DEMO.user, DEMO.password)
    // One sign-in: the code exchange, then the one refresh the home screen asks for when it is shown.
    // Nothing else asks for a token while the fresh one is far from its expiry.
    await expect.poll(() => grants.length).toBe(2)
    // Bounded, since it checks that no third grant is asked for.
    await page.waitForTimeout(3000)
    expect(grants).toEqual(['authorization_code', 'refresh_token'])
    expect(secrets.size).toBeGreaterThanOrEqual(4) // code, access, refresh and ID token
    expect(await page.evaluate(() => localStorage.getItem('authProcessStarted'))).toBeNull()
    await shot(page, 'home')

    const docs = documents(page)
    await page.reload()
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
    expect(page.url()).toBe(`${CLIENT}/home`)
    expect(docs.some((u) => u.startsWith(ISSUER))).toBe(false)

    // A start on "/" while signed in ends on /home.
    await page.goto('/')
    await page.waitForURL(`${CLIENT}/home`)

    // Tokens sit encrypted in IndexedDB, nowhere in the page's plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    for (const s of secrets) expect(plain).not.toContain(s)

    // A player without a country is asked for one first; answer it to reach the profile panel.
    const countryPopup = page.locator('[data-popup=country]')
    if (
      await countryPopup.waitFor({ state: 'visible', timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await countryPopup.locator('select').selectOption('FR')
      await countryPopup.getByRole('button', { name: 'Change Country' }).click()
      await expect(countryPopup).toHaveCount(0)
    }
    await page.getByTestId('account-button').click()
    const before = consoleTexts.length
    const signOutDocs = documents(page)
    await page.getByTestId('sign-out').click()
    // The provider ends its session and returns to /endsession, which sends the player to /landing;
    // the landing route reloads once and starts a new sign-in, which asks for the password again.
    await page.waitForURL(`${CLIENT}/endsession`, { timeout: 15_000 })
    await page.waitForURL(PROVIDER_PAGE, { timeout: 15_000 })
    expect(signOutDocs.filter((u) => u.startsWith(CLIENT))).toEqual([`${CLIENT}/endsession`, `${CLIENT}/landing`])
    expect(consoleTexts.slice(before).some((t) => /^from page : \/endsession, to page : \/landing$/.test(t))).toBe(true)
    await expect(page.locator('form[data-form=signin]')).toBeVisible()
  })

  test('a new account signs up and lands on /home', async ({ page }) => {
    await signUp(page, uniqueUser(), 'e2e-sign-up-pass')
    expect(page.url()).toBe(`${CLIENT}/home`)
  })

  test('the access token is refreshed before it expires without a new sign-in', async ({ page }) => {
    const grants: { grant: string; token: string; at: number }[] = []
    page.on('response', async (res) => {
      if (!res.url().startsWith(`${ISSUER}/protocol/openid-connect/token`) || !res.ok()) return
      const grant = new URLSearchParams(res.request().postData() ?? '').get('grant_type') ?? ''
      const body = (await res.json().catch(() => ({}))) as { access_token?: string }
      if (body.access_token) grants.push({ grant, token: body.access_token, at: Date.now() })
    })
    await signIn(page, DEMO.user, DEMO.password)
    const docs = documents(page)
    const ttl = Number(E2E_SERVICE_ENV.TARMIX_ACCESS_TOKEN_TTL)
    // The home screen refreshes when it is shown; the timer refreshes each token 60 s before it
    // expires. Wait for a refresh that no screen asked for: one well after the token before it.
    const timed = () => grants.findIndex((g, i) => i > 0 && g.grant === 'refresh_token' && g.at - grants[i - 1].at > (ttl - 60) * 1000 * 0.6)
    await expect.poll(timed, { timeout: (ttl - 60 + 25) * 1000, intervals: [1000] }).toBeGreaterThan(0)
    const i = timed()
    expect(grants[i].at - grants[i - 1].at).toBeLessThan(ttl * 1000)
    expect(grants[0].grant).toBe('authorization_code')
    expect(new Set(grants.map((g) => g.token)).size).toBe(grants.length)
    expect(docs.some((u) => u.startsWith(ISSUER))).toBe(false)
    expect(page.url()).toBe(`${CLIENT}/home`)
    await page.reload()
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
  })
})
