/*
 * Walks one signed-up player through the menus and into a race on a phone-sized touch screen,
 * changing only the viewport size to turn the phone. Menu screens are judged by measured boxes,
 * race screens by whether the turn notice or the drive buttons are present. The steps share one
 * page and depend on their order: each starts on the screen the previous one left, and the last
 * needs the wait begun upright.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { pickCountry, playUrban, signUp, uniqueUser } from './helpers'

// A phone held upright (390×844): the menu screens stay usable, the race screens ask for the
// phone to be turned and start nothing underneath.

const UPRIGHT = { width: 390, height: 844 }
const SIDEWAYS = { width: 844, height: 390 }
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/portrait-${name}.png` })

test.use({ viewport: UPRIGHT, hasTouch: true, isMobile: true })

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch pass: one ending at x = 100 and another
 * starting there do not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** No visible element of `items` covers another, and all lie inside the screen's width. */
async function laidOutApart(items: Locator): Promise<void> {
  // All boxes are read in a single call, so they belong to the same layout. Elements without a
  // size, such as those under display: none, are dropped. The call does not wait for elements to
  // appear, so the screen must be up beforehand.
  const boxes = (await items.evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
  )) as Box[]
  // With no box or just one, the pair loop below would compare nothing and pass, so a selector
  // that stopped matching has to fail here.
  expect(boxes.length).toBeGreaterThan(1)
  // Half a pixel of slack covers fractional layout on the right edge only: 390.4 passes, 390.6
  // fails, and any negative x fails.
  for (const b of boxes) expect(b.x >= 0 && b.x + b.width <= UPRIGHT.width + 0.5, `inside the screen: ${JSON.stringify(b)}`).toBe(true)
  // Starting j after i checks each pair once and never a box against itself.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j]), `${JSON.stringify(boxes[i])} / ${JSON.stringify(boxes[j])}`).toBe(false)
}

test('a phone held upright: Home, garage and ranking usable; waiting and piloting ask to turn it', async ({ page }) => {
  test.setTimeout(180_000)
  await signUp(page, uniqueUser('upright'), 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')

  await test.step('Home: the centred card readable, the bottom bar in one row without overlaps', async () => {
    const urban = page.locator('[data-track="Urban"]')
    // This waits for the card to render before the boxes are measured.
    await expect(urban.getByRole('button', { name: 'Play' })).toBeVisible()
    await laidOutApart(page.locator('.bottom-bar .entry, .bottom-bar .settings-link, .bottom-bar .community-link'))
    await laidOutApart(urban.locator('.name, .mode, .players, .ranking-tag, .queue-text, button.info, button.play'))
    await shot(page, 'home')
  })

  await test.step('garage: the capacities, the car and the settings picture all shown', async () => {
    await page.locator('[data-entry="Garage"]').click()
    await page.waitForURL(/\/garage$/)
    for (const panel of ['.capacity-col', '.model-col', '.setting-col']) await expect(page.locator(panel)).toBeVisible()
    await expect(page.getByTestId('car-name')).toBeVisible()
    await laidOutApart(page.locator('.capacity-col, .model-col, .setting-col'))
    await shot(page, 'garage')
  })

  await test.step('ranking: every column header in view without scrolling sideways; the search bar fits', async () => {
    await page.locator('[data-entry="Ranking"]').click()
    await page.waitForURL(/\/ranking$/)
    const board = page.locator('.board')
    const { scrollWidth, clientWidth } = await board.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }))
    // Content wider than the board would raise scrollWidth above clientWidth, even while the
    // overflow is out of sight.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth)
    await laidOutApart(page.locator('.headers .header'))
    await laidOutApart(page.locator('.search-bar .search-field, .search-bar .search-button, .search-bar .capacity-filter'))
    await shot(page, 'ranking')
  })

  await test.step('waiting: the turn-your-phone notice, and no queue place is taken under it', async () => {
    await page.locator('[data-entry="Race"]').click()
    await page.waitForURL(/\/home$/)
    await playUrban(page)
    await expect(page.locator('[data-test="rotate-overlay"]')).toBeVisible()
    await expect(page.getByRole('alertdialog', { name: 'Turn your phone' })).toBeVisible()
    await shot(page, 'waiting-rotate')
    // With free cars on loopback a queue place turns into a car within a second or two; a bounded
    // wait, since it checks that no hand-over happens.
    await page.waitForTimeout(4000)
    // This assertion would pass at once without the pause before it, since the page is already on
    // the waiting URL.
    await expect(page).toHaveURL(/\/waiting\/Chrono\/Urban$/)
  })

  await test.step('turned sideways: the queue, the car; turned upright again: the notice over the drive', async () => {
    await page.setViewportSize(SIDEWAYS)
    await expect(page.locator('[data-test="rotate-overlay"]')).toHaveCount(0)
    // Play is not pressed again: turning the phone alone must let the wait go on to a car.
    await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
    await expect(page.locator('.drive-buttons')).toHaveCount(2)
    await page.setViewportSize(UPRIGHT)
    // Scoping to the piloting screen keeps a notice belonging to the waiting screen from
    // satisfying this.
    await expect(page.locator('[data-screen="PilotingScreen"] [data-test="rotate-overlay"]')).toBeVisible()
    // A count of zero means the buttons are gone from the page, not just covered by the notice.
    await expect(page.locator('.drive-buttons')).toHaveCount(0)
    await shot(page, 'piloting-rotate')
    await page.setViewportSize(SIDEWAYS)
    // The buttons return without another trip through the queue, so turning upright did not end
    // the drive.
    await expect(page.locator('.drive-buttons')).toHaveCount(2)
    // Upright again, the notice's own way out gives up the car like the back button it covers.
    await page.setViewportSize(UPRIGHT)
    await page.locator('[data-screen="PilotingScreen"] [data-test="rotate-leave"]').click()
    await page.waitForURL(/\/home$/)
    // Leaving by choice must not bring up a popup on Home, as losing the connection does.
    await expect(page.locator('[data-popup]')).toHaveCount(0)
  })
})
