/*
 * Drives Home in a real browser against the running service and checks what the player sees
 * against what the service is told or reports. The first test changes Speedway's car count through
 * admin calls and expects an open page to follow; the second compares subscription counts read
 * from the status before, during and after repeated visits; the third plays one account from two
 * browser contexts. Each test signs up its own player and answers the country prompt before
 * touching a card. The service's fleet and its subscription counts are shared by the tests, so
 * what one leaves behind is the next one's starting point.
 */
import { expect, test, type Page } from '@playwright/test'
import { TRACKS } from '../shared/trackCatalogue'
import { admin, settle, signIn, signUp, uniqueUser } from './helpers'

// Home against the local service: the carousel, live fleet figures, opening hours, and the
// fleet subscriptions a player's visits leave open on the car backends.

type Status = { backends: Record<string, { sockets: number; subscriptions: Record<string, number> }> }
/**
 * Maps each track key to the fleetStatus count of the backend that its carKey names. A backend or
 * count absent from the status reads as 0, so the result always has the same keys and two readings
 * can be compared whole.
 */
const fleetSubscriptions = async () => {
  const s: Status = await admin('/status')
  return Object.fromEntries(TRACKS.map((t) => [t.key, s.backends[t.carKey]?.subscriptions?.fleetStatus ?? 0]))
}

const PASSWORD = 'tarmix-e2e-pass'

/** A new player is asked for a country first; answer it so the carousel is in view. */
async function pickCountry(page: Page) {
  // Waiting for the prompt first matters: the check for its absence below would also pass on a
  // page that has not shown it yet.
  await expect(page.getByText('Pick Your Country!')).toBeVisible()
  await page.locator('select').selectOption('FR')
  await page.getByRole('button', { name: 'Change Country' }).click()
  await expect(page.getByText('Pick Your Country!')).toHaveCount(0)
}

/**
 * A locator is looked up again at each use, so a card redrawn with new figures is still found. The
 * name is the capitalised one the page carries (Speedway), not the lower-case one in the admin
 * path.
 */
const card = (page: Page, track: string) => page.locator(`[data-track=${track}]`)

// Runs the tests in order in one worker, since parallel ones would disturb each other's fleet and
// subscription counts. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' })

test('Home: carousel on Urban, live figures, Coming Soon, opening hours, figures follow the fleet', async ({ page }) => {
  // Set before the page opens, so Speedway starts from a known two cars whatever the fleet held
  // before.
  await admin('/tracks/speedway', { cars: 2 })
  await signUp(page, uniqueUser('home'), PASSWORD)
  await pickCountry(page)

  await expect(page.locator('.slide.is-active [data-track]')).toHaveAttribute('data-track', 'Urban')
  await expect(page.locator('.slide.is-prev [data-track]')).toHaveAttribute('data-track', 'Vortex')
  await expect(page.locator('.slide.is-next [data-track]')).toHaveAttribute('data-track', 'Speedway')

  // live figures from the car backends
  await expect(card(page, 'Urban').locator('[data-testid=players]')).toHaveText(/^\d+\/[1-9]\d*$/)
  await expect(card(page, 'Urban')).toHaveAttribute('data-action', 'play')
  await expect(card(page, 'Urban').getByRole('button', { name: 'Play' })).toBeVisible()
  await expect(card(page, 'Bumpark').locator('.action')).toHaveText('Coming Soon')
  await page.setViewportSize({ width: 1280, height: 720 })
  await page.screenshot({ path: 'e2e/screenshots/home-desktop.png' })

  // the operator closes Speedway, then opens it again: the card follows without a reload
  await admin('/tracks/speedway', { cars: 0 })
  await expect(card(page, 'Speedway')).toHaveAttribute('data-action', 'closed')
  await expect(card(page, 'Speedway').locator('.action')).toHaveText('Closed')
  await expect(card(page, 'Speedway').locator('[data-testid=players]')).toHaveText('0/0')
  await page.screenshot({ path: 'e2e/screenshots/home-speedway-closed.png' })
  // Puts back the two cars, which also leaves the track open for whatever runs next.
  await admin('/tracks/speedway', { cars: 2 })
  await expect(card(page, 'Speedway')).toHaveAttribute('data-action', 'play')
  // The total must be exactly the 2 just set, while the players may be any single digit: 0/2
  // passes, 0/0 does not.
  await expect(card(page, 'Speedway').locator('[data-testid=players]')).toHaveText(/^\d\/2$/)

  // mode description
  await card(page, 'Urban').getByRole('button', { name: 'Mode information' }).click()
  await expect(card(page, 'Urban').getByRole('tooltip')).toHaveText('Complete the number of laps in the shortest possible time.')
  await page.screenshot({ path: 'e2e/screenshots/home-mode-info.png' })
  await card(page, 'Urban').getByRole('button', { name: 'Mode information' }).click()
  await expect(card(page, 'Urban').getByRole('tooltip')).toHaveCount(0)
  // a tap elsewhere closes it too
  await card(page, 'Urban').getByRole('button', { name: 'Mode information' }).click()
  await expect(card(page, 'Urban').getByRole('tooltip')).toBeVisible()
  await page.locator('header.header').click({ position: { x: 5, y: 5 } })
  await expect(card(page, 'Urban').getByRole('tooltip')).toHaveCount(0)

  // opening hours
  await page.getByRole('button', { name: 'See Opening Hours' }).click()
  const hours = page.locator('[data-popup=opening-hours]')
  await expect(hours.locator('thead th')).toHaveText(['Day', 'Opening', 'Closing'])
  await expect(hours.locator('tbody tr')).toHaveCount(7)
  // The time as the schedule gives it, then (where this browser's clock differs) the player's own.
  await expect(hours.locator('tbody tr').first().locator('td').nth(1).locator('span').first()).toHaveText(/^(\d\d:\d\d|closed)$/)
  // Accepts either the Paris label or a UTC offset such as UTC+5:30, so the result does not hang
  // on the zone of the machine running the browser.
  await expect(hours.locator('[data-zone]')).toHaveText(/^\s*Times in (Paris time \(UTC\+1\)|UTC[+-]?[\d:]*)/)
  await expect(hours.getByText('Opening Hours !')).toBeVisible()
  await page.screenshot({ path: 'e2e/screenshots/home-opening-hours-desktop.png' })
  await page.setViewportSize({ width: 844, height: 390 })
  await page.screenshot({ path: 'e2e/screenshots/home-opening-hours-phone.png' })
  await hours.getByRole('button', { name: 'OK' }).click()
  await expect(hours).toHaveCount(0)
  await page.screenshot({ path: 'e2e/screenshots/home-phone.png' })

  // a drag moves the carousel on: Speedway in the centre, Bumpark to its right; it closes an open description
  await card(page, 'Urban').getByRole('button', { name: 'Mode information' }).click()
  await expect(card(page, 'Urban').getByRole('tooltip')).toBeVisible()
  // Mouse moves use viewport coordinates, so the box is measured after the change to phone size;
  // one taken at 1280 wide would miss the card.
  const box = (await card(page, 'Speedway').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Goes 180 px left in 8 moves of 22.5 px with the button held, so the page receives a run of
  // move events rather than a single jump.
  await page.mouse.move(box.x + box.width / 2 - 180, box.y + box.height / 2, { steps: 8 })
  await page.mouse.up()
  await expect(page.locator('.slide.is-active [data-track]')).toHaveAttribute('data-track', 'Speedway')
  await expect(page.locator('.slide.is-next [data-track]')).toHaveAttribute('data-track', 'Bumpark')
  await expect(card(page, 'Urban').getByRole('tooltip')).toHaveCount(0)
  await settle(page)
  await page.screenshot({ path: 'e2e/screenshots/home-bumpark-phone.png' })
})

test('returning to Home ten times opens no more fleet subscriptions than the first visit', async ({ page }) => {
  const before = await fleetSubscriptions()
  await signUp(page, uniqueUser('back'), PASSWORD)
  await pickCountry(page)
  await expect(card(page, 'Urban').locator('[data-testid=players]')).toHaveText(/^\d+\/[1-9]\d*$/)
  // Each track must gain exactly one: counts of 0 and 2 before the visit must become 1 and 3.
  // Polled, because subscriptions open while the page is already in view.
  await expect.poll(fleetSubscriptions).toEqual(Object.fromEntries(Object.entries(before).map(([k, v]) => [k, v + 1])))
  const afterFirst = await fleetSubscriptions()
  for (let i = 0; i < 10; i++) {
    await page.locator('a[data-entry=Ranking]').click()
    // Home must be really gone before the return, or the next visibility check could pass on the
    // old screen and no new visit would be made.
    await expect(page.locator('[data-screen=HomeScreen]')).toHaveCount(0)
    await page.locator('a[data-entry=Race]').click()
    await expect(page.locator('[data-screen=HomeScreen]')).toBeVisible()
    await expect(page.locator('.slide.is-active [data-track]')).toHaveAttribute('data-track', 'Urban')
  }
  // the last visit's cards show figures at once
  await expect(card(page, 'Urban').locator('[data-testid=players]')).toHaveText(/^\d+\/[1-9]\d*$/)
  // One subscription leaked per return would turn a count of 1 into 11. Equality also fails if a
  // visit leaves fewer than the first did.
  expect(await fleetSubscriptions()).toEqual(afterFirst)
})

test('a second session of the same player is refused with Multiple accounts', async ({ browser }) => {
  const username = uniqueUser('twice')
  // A page made straight from the browser gets a context of its own, so the two pages share no
  // cookies or storage and the second has to sign in to the same account.
  const first = await browser.newPage()
  await signUp(first, username, PASSWORD)
  await pickCountry(first)
  await card(first, 'Urban').getByRole('button', { name: 'Play' }).click()
  // Either screen will do, depending on whether a car is free. The first session must have got
  // this far before the second presses Play, or there would be nothing to refuse.
  await first.waitForURL(/\/(waiting|piloting)\/Chrono\/Urban$/)

  const second = await browser.newPage({ viewport: { width: 844, height: 390 } })
  await signIn(second, username, PASSWORD)
  // The card still offers Play to the second session; the refusal comes only once it is pressed.
  await expect(card(second, 'Urban')).toHaveAttribute('data-action', 'play')
  await card(second, 'Urban').getByRole('button', { name: 'Play' }).click()
  const popup = second.locator('[data-popup]').filter({ hasText: 'Multiple accounts' })
  await expect(popup.locator('p')).toHaveText(/^You already have a session (playing|in a queue)$/)
  await expect(second).toHaveURL(/\/home$/)
  await second.screenshot({ path: 'e2e/screenshots/home-multiple-accounts-phone.png' })
  await popup.getByRole('button', { name: 'OK' }).click()
  await expect(popup).toHaveCount(0)
  await expect(second).toHaveURL(/\/home$/)
  await first.close()
  await second.close()
})
