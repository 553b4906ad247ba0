/*
 * Signs up a real player but answers the ranking query itself, so the layout is measured with
 * known names while the rest of the app runs as usual. The same list of names feeds the faked
 * answer and the expectations, which ties row order and row count to it. One loaded page is then
 * resized through three shapes, and the search step reuses it with the rows still in place.
 */
import { expect, test, type Page } from '@playwright/test'
import { pickCountry, settle, signUp, uniqueUser } from './helpers'

// The ranking with long nicknames (a sign-up name of 32 characters without a space, and the game
// backend's longest, 40): on every screen shape each name can be read whole, and every column is in
// view without scrolling sideways.

const LONG = ['maximilian.vonderrennbahn-racer1', 'W'.repeat(40), 'al']
/**
 * Times grow with the position so that rows differ: position 2 gets a best lap of 39502 and a best
 * time of 121002.
 */
const row = (name: string, posUser: number, capacity: boolean) => ({
  trackName: 'URBAN',
  name,
  isUserInRanking: false,
  posUser,
  totalPoints: 30,
  bestLap: 39500 + posUser,
  bestTime: 121000 + posUser,
  countryUser: 'DE',
  capacity,
})
/**
 * Positions start at 1. Only index 1, the 40-letter name, has capacity set, and the hexagon check
 * further down looks in that same row.
 */
const ROWS = LONG.map((name, i) => row(name, i + 1, i === 1))

/** The game backend answers the ranking query with the rows above; everything else goes through. */
async function serveRanking(page: Page) {
  await page.route('**/graphql', async (route) => {
    const req = route.request()
    // Requests that are not this query, including any that are not a POST, are handed on
    // unchanged.
    if (req.method() !== 'POST' || !req.postData()?.includes('GetTrackRanking')) return route.fallback()
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': req.headers()['origin'] ?? '*' },
      body: JSON.stringify({ data: { getTrackRanking: ROWS } }),
    })
  })
}

test('long nicknames in the ranking: whole and readable, every column in view, at 844×390, 390×844 and 1280×720', async ({ page }) => {
  test.setTimeout(90_000)
  await signUp(page, uniqueUser('board'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  // Must come before the ranking is opened, because a route only catches requests made after it is
  // set.
  await serveRanking(page)
  await page.locator('[data-entry="Ranking"]').click()
  await page.waitForURL(/\/ranking$/)
  const rows = page.locator('[data-testid="ranking-row"]')
  await expect(rows).toHaveCount(LONG.length)

  for (const size of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
    { width: 1280, height: 720 },
  ]) {
    await test.step(`${size.width}×${size.height}`, async () => {
      await page.setViewportSize(size)
      await settle(page)
      await page.screenshot({ path: `e2e/screenshots/ranking-long-names-${size.width}x${size.height}.png` })
      const board = await page.locator('.board').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
      // The scroll width exceeds the client width as soon as content overflows, even if no scroll
      // bar is drawn.
      expect(board.scroll, 'the board does not scroll sideways').toBeLessThanOrEqual(board.client)
      for (const [i, name] of LONG.entries()) {
        const nick = rows.nth(i).locator('[data-col="nickname"]')
        await expect(nick).toHaveText(name)
        await expect(nick).toHaveAttribute('title', name)
        // Nothing of the name is cut off: the box holds all of its text.
        const cut = await nick.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        // One pixel of rounding is tolerated: a box 200 wide passes with content of 201 and fails
        // with 202.
        expect(cut, `${name} shown whole`).toBe(false)
        // A ratio of 1 asks for the whole cell in view, so one that is partly off the edge fails.
        for (const col of ['pos', 'nickname', 'bestLap', 'totalTime']) await expect(rows.nth(i).locator(`[data-col="${col}"]`)).toBeInViewport({ ratio: 1 })
      }
      await expect(rows.nth(1).getByTestId('hexagon')).toBeInViewport({ ratio: 1 })
      for (const col of ['pos', 'country', 'nickname', 'capacity', 'bestLap', 'totalTime']) {
        const header = page.locator(`.headers [data-head="${col}"]`)
        await expect(header).toBeInViewport({ ratio: 1 })
        expect(await header.evaluate((el) => el.scrollWidth > el.clientWidth + 1), `header ${col} shown whole`).toBe(false)
      }
    })
  }

  await test.step('a search that matches nobody keeps the list and says so', async () => {
    await page.setViewportSize({ width: 844, height: 390 })
    await page.locator('input[type=search]').fill('nobody-at-all')
    await page.getByRole('button', { name: 'Search' }).click()
    await expect(page.getByRole('status')).toHaveText('No player named “nobody-at-all” on this track')
    await expect(rows).toHaveCount(LONG.length)
    await page.screenshot({ path: 'e2e/screenshots/ranking-no-match-844x390.png' })
    // Emptying the field is enough to clear the message; Search is not pressed again.
    await page.locator('input[type=search]').fill('')
    await expect(page.getByRole('status')).toHaveCount(0)
  })
})
