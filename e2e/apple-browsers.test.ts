import { expect, test } from '@playwright/test'
import { pickCountry, signUp, uniqueUser } from './helpers'

// Safari on an iPhone, and on an iPad that calls itself a Mac: a plain web page, with no native
// HTTP client behind it, must sign up and reach Home as any other browser does.

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1'
const IPAD_AS_MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15'

const BROWSERS = [
  { name: 'iPhone Safari', userAgent: IPHONE_UA, viewport: { width: 844, height: 390 }, touchPoints: 5 },
  { name: 'iPad Safari reporting a Mac', userAgent: IPAD_AS_MAC_UA, viewport: { width: 1180, height: 820 }, touchPoints: 5 },
]

for (const b of BROWSERS) {
  test(`${b.name} signs up and reaches Home's track cards`, async ({ browser }) => {
    const context = await browser.newContext({ userAgent: b.userAgent, viewport: b.viewport, hasTouch: true })
    // What the client reads to tell an iPad from a Mac.
    await context.addInitScript((n) => Object.defineProperty(navigator, 'maxTouchPoints', { get: () => n }), b.touchPoints)
    const page = await context.newPage()
    try {
      expect(await page.evaluate(() => navigator.userAgent)).toBe(b.userAgent)
      await signUp(page, uniqueUser('apple'), 'tarmix-e2e-pass')
      await pickCountry(page)
      await expect(page.locator('[data-track="Urban"]').first()).toBeVisible()
      await page.screenshot({ path: `e2e/screenshots/apple-${b.name.split(' ')[0].toLowerCase()}-home.png` })
    } finally {
      await context.close()
    }
  })
}
