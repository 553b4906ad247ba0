/*
 * Takes freshly signed-up players through the garage and ranking screens. Each player gets a
 * browser context of their own, so two sign-ins never share a session, and the ranking test has
 * both players finish a race before it looks for their rows. The steps inside a test work on one
 * shared page, so a sort, filter, search or popup is undone before the next step begins.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { settle, signUp, uniqueUser } from './helpers'

// Garage and ranking against the local service. The garage of a freshly created player shows
// the seeded cars; the ranking shows races that two new players drive through the service.

const PHONE = { width: 844, height: 390 }
const DESKTOP = { width: 1280, height: 720 }

/**
 * Leaves the page at desktop size whatever it was before, so checks that follow a screenshot
 * measure the desktop layout. Each resize is settled first, or the picture could catch a running
 * transition.
 */
async function shots(page: Page, name: string) {
  await page.setViewportSize(DESKTOP)
  await settle(page)
  await page.screenshot({ path: `e2e/screenshots/${name}-desktop.png` })
  await page.setViewportSize(PHONE)
  await settle(page)
  await page.screenshot({ path: `e2e/screenshots/${name}-phone.png` })
  await page.setViewportSize(DESKTOP)
}

/**
 * Only for a player without a country: the question must appear within 15 seconds or the step
 * fails. Waiting for the popup to be gone keeps it from covering the next click.
 */
async function pickCountry(page: Page, code: string) {
  const popup = page.locator('[data-popup="country"]')
  await expect(popup).toBeVisible({ timeout: 15_000 })
  await popup.locator('select').selectOption(code)
  await popup.getByRole('button', { name: 'Change Country' }).click()
  await expect(popup).toHaveCount(0)
}

/**
 * The generated name is returned because the ranking test finds the player's row by it. Closing
 * ends the whole context, not just the page.
 */
async function newPlayer(browser: Browser, prefix: string, country: string) {
  const context = await browser.newContext({ viewport: DESKTOP })
  const page = await context.newPage()
  const user = uniqueUser(prefix)
  await signUp(page, user, 'tarmix-e2e-pass')
  await pickCountry(page, country)
  return { page, user, close: () => context.close() }
}

/** One Chrono race on Urban, driven with the keyboard up to the result, then home. */
async function raceUrban(page: Page) {
  const play = page.locator('[data-track="Urban"] button.play')
  await expect(play).toBeVisible({ timeout: 30_000 })
  await play.click()
  // The long limit covers any waiting screen shown before the piloting screen.
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 90_000 })
  await expect(page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')).toHaveCount(1, { timeout: 30_000 })
  // The key is held down for the whole race and no steering key is pressed. It is released only
  // once the results are visible.
  await page.keyboard.down('ArrowUp')
  const results = page.locator('[data-test="chrono-results"]')
  await expect(results).toBeVisible({ timeout: 180_000 })
  await page.keyboard.up('ArrowUp')
  await results.locator('[data-test="button-a"]').click()
  await page.waitForURL(/\/home$/)
}

/**
 * One bar stands for one level, so the count of bars is the level of that capacity.
 */
const bars = (page: Page, capacity: string) => page.locator(`[data-capacity="${capacity}"] .capacity-bar`)

// The tests run one after the other, and a failure in the garage test skips the ranking test.
test.describe.configure({ mode: 'serial' })

test('the garage of a new player: seeded cars with their bars, arrows and info popups', async ({ browser }) => {
  test.setTimeout(120_000)
  const { page, close } = await newPlayer(browser, 'garage', 'IT')
  await page.locator('[data-entry="Garage"]').click()
  await page.waitForURL(/\/garage$/)
  const garage = page.locator('[data-screen="GarageScreen"]')
  await expect(garage.getByRole('heading', { name: 'Car Capacity' })).toBeVisible()
  await expect(garage.locator('[data-entry="Garage"]')).toHaveClass(/active/)

  // GT as seeded: top speed 3, acceleration 2, shielding 4, nitro 1 (one of them may be a level up).
  await expect(garage.locator('.row .name')).toHaveText(['TOP SPEED', 'ACCELERATION', 'SHIELDING', 'NITRO'])
  // A count is read at once, without retrying; the check of the row names above has already waited
  // for the rows to be drawn.
  const gtLevels = await Promise.all(['TOP_SPEED', 'ACCELERATION', 'SHIELDING', 'NITRO'].map((c) => bars(page, c).count()))
  const seeded = [3, 2, 4, 1]
  // No capacity may be below its seed, and the sum may exceed the seeded 3 + 2 + 4 + 1 = 10 by one
  // at most. Levels of 3, 3, 4, 1 pass with a sum of 11, while 4, 3, 4, 1 fail with 12.
  gtLevels.forEach((n, i) => expect(n - seeded[i]).toBeGreaterThanOrEqual(0))
  expect(gtLevels.reduce((a, b) => a + b, 0) - 10).toBeLessThanOrEqual(1)
  await expect(bars(page, 'TOP_SPEED').first()).toHaveAttribute('data-value', '40')
  await expect(bars(page, 'TOP_SPEED').first()).toHaveAttribute('data-max', '100')
  await expect(garage.getByAltText('car settings')).toBeVisible()
  await shots(page, 'garage-gt')

  await test.step('the info popup on TOP SPEED', async () => {
    await page.locator('[data-capacity="TOP_SPEED"] .info').click()
    const popup = page.locator('[data-testid="capacity-info-popup"]')
    // The popup names the next level, not the current one: three bars read "TOP SPEED Level 4".
    await expect(popup.getByTestId('capacity-info-line')).toHaveText(`TOP SPEED Level ${gtLevels[0] + 1}`)
    await expect(popup).toContainText('Level up your Top Speed to go faster and smash the clock')
    await expect(popup.getByAltText('TOP SPEED icon')).toBeVisible()
    // Laid out as a popup: the dimmed layer covers the screen and the whole text is in view.
    const layer = await popup.boundingBox()
    expect(layer).toEqual({ x: 0, y: 0, ...page.viewportSize()! })
    for (const part of [popup.getByTestId('capacity-info-line'), popup.locator('.description'), popup.getByRole('button', { name: 'X' })])
      await expect(part).toBeInViewport({ ratio: 1 })
    await shots(page, 'garage-info')
    await popup.getByRole('button', { name: 'X' }).click()
    await expect(popup).toHaveCount(0)
  })

  await test.step('the arrows walk the four cars without wrapping round', async () => {
    const prev = page.getByTestId('car-prev')
    const next = page.getByTestId('car-next')
    // The garage opens on the first car, so there is nothing to go back to.
    await expect(prev).toBeDisabled()
    await next.click()
    await expect(page.getByTestId('car-name')).toHaveText('TRUCKSTER')
    // This car has no NITRO row, so the list must shrink from four rows to three and grow back for
    // the last car.
    await expect(garage.locator('.row .name')).toHaveText(['TOP SPEED', 'ACCELERATION', 'SHIELDING'])
    await next.click()
    await expect(page.getByTestId('car-name')).toHaveText('SPEEDER')
    await next.click()
    await expect(page.getByTestId('car-name')).toHaveText('FORMULAV')
    await expect(next).toBeDisabled()
    await expect(garage.locator('.row')).toHaveCount(4)
    await shots(page, 'garage-formulav')
    await prev.click()
    await expect(page.getByTestId('car-name')).toHaveText('SPEEDER')
  })
  await close()
})

test('the ranking: races of two players with flags, sorting, filter and search', async ({ browser }) => {
  // Two sign-ups and two full races run in sequence, and the wait for each race's results alone
  // may take 180 seconds.
  test.setTimeout(480_000)
  const first = await newPlayer(browser, 'alpha', 'FR')
  await raceUrban(first.page)
  // The first player's context is gone before the second signs up, so the row found later cannot
  // depend on that page being open.
  await first.close()
  const second = await newPlayer(browser, 'Bob', 'DE')
  await raceUrban(second.page)
  const page = second.page

  await page.locator('[data-entry="Ranking"]').click()
  await page.waitForURL(/\/ranking$/)
  const rows = page.locator('[data-testid="ranking-row"]')
  // Reads the rows as they stand at the moment of the call, in display order, without waiting.
  const nicknames = () => rows.locator('[data-col="nickname"]').allTextContents()
  await expect(page.locator('.tab.active')).toHaveText('URBAN')
  await expect(rows.filter({ hasText: first.user })).toHaveCount(1, { timeout: 15_000 })
  await expect(rows.filter({ hasText: second.user })).toHaveCount(1)
  await expect(rows.filter({ hasText: first.user }).locator('img.country-flag')).toHaveAttribute('data-country', 'FR')
  await expect(rows.filter({ hasText: second.user }).locator('img.country-flag')).toHaveAttribute('data-country', 'DE')
  for (const col of ['bestLap', 'totalTime']) {
    await expect(rows.filter({ hasText: second.user }).locator(`[data-col="${col}"]`)).toHaveText(/^\d{2}:\d{2}:\d{3}$/)
  }
  await shots(page, 'ranking-urban')

  await test.step('nickname sort: by upper-cased character codes; pressed again restores', async () => {
    const received = await nicknames()
    await page.locator('[data-sort="nickname"]').click()
    const sorted = await nicknames()
    // Case decides the order here: by raw codes "Bob" (B is 66) comes before "alpha" (a is 97),
    // but upper-cased, "ALPHA" (A is 65) comes first.
    const key = (s: string) => s.toUpperCase()
    // Sorts a copy, because sort works in place and the received order is compared again after the
    // second press.
    expect(sorted).toEqual([...received].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)))
    await page.locator('[data-sort="nickname"]').click()
    expect(await nicknames()).toEqual(received)
  })

  await test.step('best lap sort: fastest first', async () => {
    await page.locator('[data-sort="bestLap"]').click()
    const laps = await rows.locator('[data-col="bestLap"]').allTextContents()
    // Turns minutes:seconds:milliseconds into one number: "01:02:345" gives 60000 + 2000 + 345 =
    // 62345.
    const ms = (t: string) =>
      t
        .split(':')
        .map(Number)
        .reduce((acc, v, i) => acc + v * [60000, 1000, 1][i], 0)
    expect(laps.map(ms)).toEqual([...laps.map(ms)].sort((a, b) => a - b))
    await page.locator('[data-sort="bestLap"]').click()
  })

  await test.step('capacity filter: holders of unlocked capacities hidden, the rest numbered from 1°', async () => {
    const all = await rows.count()
    // Rows with a hexagon are counted before the filter is pressed, since it removes them from the
    // list.
    const holders = await rows.filter({ has: page.locator('[data-testid="hexagon"]') }).count()
    await page.getByTestId('capacity-filter').click()
    await expect(rows).toHaveCount(all - holders)
    const positions = await rows.locator('[data-col="pos"]').allTextContents()
    // Positions are renumbered after filtering: three rows left must read 1°, 2°, 3°, with no gaps
    // where hidden rows stood.
    expect(positions).toEqual(positions.map((_, i) => `${i + 1}°`))
    await page.getByTestId('capacity-filter').click()
    await expect(rows).toHaveCount(all)
  })

  await test.step('search: a nickname is found whatever the letter case typed; clearing restores', async () => {
    const all = await rows.count()
    const search = page.getByPlaceholder('Nickname')
    // The nickname starts with a capital ("Bob-…"): typed in lower case, in upper case and as stored.
    for (const typed of [second.user.toLowerCase(), second.user.toUpperCase(), second.user]) {
      await search.fill(typed)
      await search.press('Enter')
      await expect(rows).toHaveCount(1)
      await expect(rows.first().locator('[data-col="nickname"]')).toHaveText(second.user)
      await expect(search).not.toBeFocused()
      // Emptying the field is enough to bring all rows back; neither Enter nor the button is
      // pressed.
      await search.fill('')
      await expect(rows).toHaveCount(all)
    }
    await search.fill(first.user.toUpperCase())
    // The button is the other way to start a search, tried here with the first player's name in
    // the opposite letter case.
    await page.getByRole('button', { name: 'Search' }).click()
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText(first.user)
    await shots(page, 'ranking-search')
    await search.fill('')
    await expect(rows).toHaveCount(all)
  })
  await second.close()
})
