/*
 * Drives one browser page through a single long test whose steps depend on each other: the new
 * account, the country it stores and the screen a step ends on are the starting point of the next,
 * so the steps cannot be reordered or run alone. The locator helpers look the element up again at
 * each use, which keeps them valid across the reload. Opening the profile needs Home on screen,
 * and the "Coming Soon" helper ends there, so the next step can start.
 */
import { expect, test, type Page } from '@playwright/test'
import { PROVIDER_PAGE, settle, signUp, uniqueUser } from './helpers'

// Profile and country, settings and team, against the local service: a new player picks a
// country, sees the flag in the profile panel, visits the two "Coming Soon" screens, signs out.

const PHONE = { width: 844, height: 390 }
const DESKTOP = { width: 1280, height: 720 }

/**
 * Resizing changes the layout, so each picture waits for the page to settle first. The desktop
 * size is put back at the end because the steps that follow go on in the same page. The name
 * becomes part of the path, so a repeated name would overwrite the earlier pictures.
 */
async function shots(page: Page, name: string) {
  await page.setViewportSize(DESKTOP)
  await settle(page)
  await page.screenshot({ path: `e2e/screenshots/profile-${name}-desktop.png` })
  await page.setViewportSize(PHONE)
  await settle(page)
  await page.screenshot({ path: `e2e/screenshots/profile-${name}-phone.png` })
  await page.setViewportSize(DESKTOP)
}

const countryPopup = (page: Page) => page.locator('[data-popup="country"]')
const profilePanel = (page: Page) => page.locator('[data-testid="user-profile"]')

async function openProfile(page: Page) {
  await page.locator('[data-screen="HomeScreen"] img[alt="account icon"]').click()
  await expect(profilePanel(page)).toBeVisible()
}

async function backToRacing(page: Page, screen: string) {
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible()
  // Looked up inside the given screen, so a popup elsewhere in the page cannot satisfy these
  // checks.
  const popup = page.locator(`[data-screen="${screen}"] [data-popup]`)
  await expect(popup.getByRole('heading', { name: 'Coming Soon' })).toBeVisible()
  await expect(popup).toContainText('Exciting updates are on the way! Stay tuned for more thrills, challenges, and new content coming your way soon.')
  await shots(page, screen)
  await popup.getByRole('button', { name: 'Back to Racing!' }).click()
  await page.waitForURL(/\/home$/)
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
}

test('a new player: country popup, France stored and flagged, settings and team, sign-out', async ({ page }) => {
  // The waits with their own limits can take 75 s by themselves (15 + 30 + 30), on top of sign-up
  // and the pictures.
  test.setTimeout(150_000)
  await page.setViewportSize(DESKTOP)
  const user = uniqueUser('flag')
  await signUp(page, user, 'tarmix-e2e-pass')

  await test.step('the country popup asks first and insists on a choice', async () => {
    await expect(countryPopup(page)).toBeVisible({ timeout: 15_000 })
    await expect(countryPopup(page).getByRole('heading', { name: 'Pick Your Country!' })).toBeVisible()
    await expect(countryPopup(page)).toContainText('Choose your nation and elevate your flag in the Ranking.')
    const select = countryPopup(page).locator('select')
    await expect(select).toHaveValue('')
    // The placeholder checked below is itself an option, so 250 means 249 countries plus "Choose a
    // Country".
    await expect(select.locator('option')).toHaveCount(250)
    await expect(select.locator('option:checked')).toHaveText('Choose a Country')
    await shots(page, 'country-popup')
    await countryPopup(page).getByRole('button', { name: 'Change Country' }).click()
    await expect(countryPopup(page).getByText('please select your country')).toBeVisible()
    await expect(countryPopup(page)).toBeVisible()
  })

  await test.step('choosing France stores FR and the profile shows the French flag', async () => {
    await countryPopup(page).locator('select').selectOption('FR')
    // Starts listening before the click, since a quick answer could otherwise arrive unnoticed. A
    // request without a body gives no post data and counts as no match.
    const saved = page.waitForResponse((r) => r.request().postData()?.includes('SetPlayerSettings') ?? false)
    await countryPopup(page).getByRole('button', { name: 'Change Country' }).click()
    expect(await (await saved).json()).toMatchObject({ data: { setPlayerSettings: true } })
    await expect(countryPopup(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/home$/)
    await openProfile(page)
    await expect(profilePanel(page).locator('img.country-flag')).toHaveAttribute('data-country', 'FR')
    await expect(profilePanel(page).getByTestId('profile-username')).toHaveText(user)
    await expect(profilePanel(page).getByRole('link', { name: 'Manage Account' })).toHaveAttribute('href', /\/account/)
    await shots(page, 'panel')
    await profilePanel(page).getByRole('button', { name: 'Back' }).click()
    await expect(profilePanel(page)).toHaveCount(0)
  })

  await test.step('after a reload the game backend gives FR back and asks nothing', async () => {
    // Reloading drops what the page held in memory, so the flag has to be restored and not just
    // left over.
    await page.reload()
    await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
    await openProfile(page)
    await expect(profilePanel(page).locator('img.country-flag')).toHaveAttribute('data-country', 'FR')
    await profilePanel(page).getByRole('button', { name: 'Back' }).click()
    // Bounded, since it checks that something does not happen: no country question comes.
    await page.waitForTimeout(1500)
    // A count of zero passes the moment it is seen, so without the pause above a popup that comes
    // late would be missed.
    await expect(countryPopup(page)).toHaveCount(0)
  })

  await test.step('settings: "Coming Soon", then "Back to Racing!" leads home', async () => {
    await page.locator('[data-screen="HomeScreen"] a[aria-label="Settings"]').click()
    await page.waitForURL(/\/settings$/)
    const settings = page.locator('[data-screen="SettingsScreen"]')
    for (const text of ['Game Settings', 'Controls', 'Language', 'Sound', 'I Want to receive app Notifications']) {
      // Exact matching keeps a short label such as "Sound" from also matching longer text. The
      // labels need only exist in the page, as the popup is open at this point.
      await expect(settings.getByText(text, { exact: true })).toBeAttached()
    }
    await backToRacing(page, 'SettingsScreen')
  })

  await test.step('team: "Coming Soon", then "Back to Racing!" leads home', async () => {
    await page.locator('[data-screen="HomeScreen"] [data-entry="Team"]').click()
    await page.waitForURL(/\/team$/)
    await backToRacing(page, 'TeamScreen')
  })

  await test.step('"Sign out" from the profile ends the session', async () => {
    await openProfile(page)
    await profilePanel(page).getByRole('button', { name: 'Sign out' }).click()
    await expect(page).toHaveURL(PROVIDER_PAGE, { timeout: 30_000 })
    // Signed out for real: the client sends the player back to the provider, which asks for the password.
    await page.goto('/home')
    await expect(page).toHaveURL(PROVIDER_PAGE, { timeout: 30_000 })
    await expect(page.locator('form[data-form=signin] input[name=password]')).toBeVisible()
  })
})
