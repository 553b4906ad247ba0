/*
 * Opens awkward routes as a player, collects what the browser emits on the way, and finally
 * searches that for credentials. The signed-in tests share one page and one record, which keeps
 * filling from before sign-in until the last test reads it. Their order therefore matters: the
 * route tests and the hand-over produce the traffic that the last test judges. The signed-out test
 * works apart from this, with its own page and record.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { E2E_SERVICE_LOG } from './env'
import { PROVIDER_PAGE, pickCountry, playUrban, signIn } from './helpers'

// Routes a player (or a link someone sent them) can type, and where credentials may leak: every
// console line, every URL the browser asked for, and the service's own log, across sign-in, hostile
// routes and one hand-over of a car (which carries a room token).

const DEMO = { user: 'demo', password: 'tarmix-demo' }
/**
 * If either piece of markup is run, it sets a flag on the window that pwned reads back.
 */
const SCRIPT = `<script>window.__pwned=1</script>`
const IMG = `<img src=x onerror="window.__pwned=1">`

/** Everything a page shows the outside world, and every credential it was handed. */
function record(page: Page) {
  // Tokens are a set because the same one can pass by several times, and the last test counts
  // distinct values.
  const seen = { console: [] as string[], urls: [] as string[], tokens: new Set<string>(), dialogs: [] as string[] }
  const takeTokens = (text: string) => {
    try {
      // Visits nested objects and arrays alike, so a token is found at whatever depth the message
      // carries it.
      const walk = (v: unknown): void => {
        if (!v || typeof v !== 'object') return
        for (const [k, x] of Object.entries(v)) {
          // The field name must match in full and the value needs at least 16 characters. A very
          // short value could turn up in ordinary text by chance and fail the later search.
          if (typeof x === 'string' && /^(access_token|refresh_token|id_token|token)$/.test(k) && x.length >= 16) seen.tokens.add(x)
          else walk(x)
        }
      }
      walk(JSON.parse(text))
    } catch {
      // Not JSON: no credential to learn.
    }
  }
  page.on('console', (m) => seen.console.push(m.text()))
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message())
    // Once a dialog listener is attached, Playwright leaves the closing to it, and the page would
    // stay blocked without this.
    void d.dismiss()
  })
  page.on('request', (r) => seen.urls.push(r.url()))
  page.on('response', async (r) => {
    // Looks at the path alone, so a query string does not hide the match. A body that cannot be
    // read becomes empty text, which takeTokens ignores.
    if (/\/token$/.test(new URL(r.url()).pathname)) takeTokens(await r.text().catch(() => ''))
  })
  page.on('websocket', (ws) => {
    seen.urls.push(ws.url())
    // Text frames are inspected in both directions; binary ones are skipped.
    ws.on('framereceived', (f) => typeof f.payload === 'string' && takeTokens(f.payload))
    ws.on('framesent', (f) => typeof f.payload === 'string' && takeTokens(f.payload))
  })
  return seen
}
type Seen = ReturnType<typeof record>

const JWT = /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/

/**
 * Searches in two ways: by shape, which also catches a JWT that record did not collect, and by
 * exact value, which covers tokens of other forms.
 */
function expectNoCredentials(seen: Seen, serviceLog: string) {
  const places = { console: seen.console.join('\n'), urls: seen.urls.join('\n'), 'service log': serviceLog }
  for (const [where, text] of Object.entries(places)) {
    expect(JWT.exec(text)?.[0] ?? null, `a JWT in the ${where}`).toBeNull()
    // Comparing a boolean keeps the token and the searched text out of the failure message.
    for (const token of seen.tokens) expect(text.includes(token), `a token the client was handed, in the ${where}`).toBe(false)
  }
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)

test.describe.configure({ mode: 'serial' })

let page: Page
let seen: Seen
/**
 * Set by the hand-over test and read by the last one to decide how many tokens to expect.
 */
const tokenSeen = { handOver: false }

test.beforeAll(async ({ browser }: { browser: Browser }) => {
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
  // Must come before sign-in, because listeners do not receive earlier events and the first tokens
  // would be missed.
  seen = record(page)
  await signIn(page, DEMO.user, DEMO.password)
  // Optional because this account is not created here and may already have a country.
  await pickCountry(page, 'FR', { optional: true })
})
test.afterAll(async () => {
  await page.close()
})

// A screen that cannot work with its parameters says so through its only control: a way home.
test.describe('hostile routes while signed in', () => {
  const cases: { name: string; path: string; screen: string }[] = [
    { name: 'markup as the track', path: `/waiting/Chrono/${encodeURIComponent(SCRIPT)}`, screen: 'WaitingScreen' },
    { name: 'an image with a handler as the mode', path: `/waiting/${encodeURIComponent(IMG)}/Urban`, screen: 'WaitingScreen' },
    { name: 'a mode that cannot be played', path: '/waiting/Arena/Bumpark', screen: 'WaitingScreen' },
    { name: 'an unknown mode and track while piloting', path: '/piloting/Foo/Bar', screen: 'PilotingScreen' },
    { name: 'markup as the piloted track', path: `/piloting/Foo/${encodeURIComponent(IMG)}`, screen: 'PilotingScreen' },
  ]
  for (const c of cases) {
    test(`${c.name}: a back control that leads home, no markup run`, async () => {
      await page.goto(c.path)
      const back = page.locator(`[data-screen="${c.screen}"] [data-test="back"]`)
      await expect(back).toBeVisible()
      await expect(page.locator(`[data-screen="${c.screen}"] [data-test="route-error"]`)).toBeVisible()
      await page.screenshot({ path: `e2e/screenshots/hostile-${c.screen}-${c.name.replace(/\W+/g, '-')}.png` })
      // count() does not wait, so it relies on the error being visible by now: the screen has
      // already dealt with its parameters.
      expect(await page.locator('[data-screen] img[src="x"], [data-screen] script').count()).toBe(0)
      await back.click()
      await page.waitForURL(/\/home$/)
      await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
      // Each case starts with a full page load and so a fresh window; a flag found here was set
      // during this case.
      expect(await pwned(page)).toBe(0)
      expect(seen.dialogs).toEqual([])
    })
  }

  // No screen matches: the navigation passes the guard and ends on Home, never on a blank page.
  for (const path of ['/no/such/page', `/${encodeURIComponent(SCRIPT)}`]) {
    test(`unknown path ${path.slice(0, 24)}: the guard settles and the player lands on Home`, async () => {
      // The shared record still holds lines from earlier navigations. Searching from this index on
      // accepts only a message logged for this path.
      const mark = seen.console.length
      await page.goto(path)
      await expect.poll(() => seen.console.slice(mark).some((l) => l.includes("you're authenticated")), { timeout: 15_000 }).toBe(true)
      await page.waitForURL(/\/home$/)
      await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
      expect(await pwned(page)).toBe(0)
    })
  }
})

test('signed out, a hostile route ends on the provider sign-in page', async ({ browser }) => {
  // A new page from the browser has its own context and does not inherit the sign-in of the shared
  // page.
  const fresh = await browser.newPage()
  const outside = record(fresh)
  for (const path of ['/piloting/Foo/Bar', `/waiting/Chrono/${encodeURIComponent(SCRIPT)}`, '/no/such/page']) {
    await fresh.goto(path)
    await fresh.waitForURL(PROVIDER_PAGE, { timeout: 30_000 })
    await expect(fresh.locator('form[data-form=signin]')).toBeVisible()
  }
  expect(outside.dialogs).toEqual([])
  await fresh.close()
})

test('one hand-over of a car: the room token stays out of the console, URLs and the log', async () => {
  test.setTimeout(120_000)
  await page.goto('/home')
  await playUrban(page)
  // playUrban may return while the player is still on the waiting screen, so the arrival at
  // piloting is awaited separately.
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 60_000 })
  await expect(page.locator('[data-test="video-container"] video')).toHaveCount(1)
  await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  await page.waitForURL(/\/home$/)
  // Set last, so it is true only when the whole hand-over went through.
  tokenSeen.handOver = true
})

test('no access, refresh or room token in the console, any requested URL or the service log', async () => {
  // The run handed the client its tokens: sign-in, at least one refresh-capable grant, a room.
  expect(seen.tokens.size).toBeGreaterThanOrEqual(tokenSeen.handOver ? 3 : 2)
  // The log is read at this point, so it includes what the service wrote during the earlier tests.
  expectNoCredentials(seen, readFileSync(E2E_SERVICE_LOG, 'utf8'))
})
