import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { E2E_BASE_PORT, E2E_DATA_DIR } from './env'
import { holdCarLinks, pickCountry, playUrban, settle, signUp, uniqueUser } from './helpers'
import { readStamp } from '../service/fleet/render'

// One race end to end against the local service: queue, hand-over, video, three laps driven with
// the keyboard (the service's driving assist keeps the car on its line), result, retry, home.
// Then the two bad endings: the car's link cut mid-race, and a lap that takes too long.

const ADMIN = `http://127.0.0.1:${E2E_BASE_PORT + 13}`
/**
 * Read at each call and not at load, so the file need not exist until the first admin request.
 */
const adminToken = () => readFileSync(join(E2E_DATA_DIR, 'admin-token'), 'utf8').trim()
/**
 * Sends a GET without a body and a POST with one. An answer outside the 2xx range fails the test
 * with its path and status; the type T is only asserted, not checked against the JSON.
 */
async function admin<T = unknown>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${ADMIN}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${adminToken()}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.ok, `${path} answered ${res.status}`).toBe(true)
  return (await res.json()) as T
}
/**
 * Covers just the fields of the status that the tests use, keyed by track name.
 */
type TrackStatus = { tracks: Record<string, { drivers: { playerId: string; laps: number }[]; queue: string[] }> }

const PHONE = { width: 844, height: 390 }
const DESKTOP = { width: 1280, height: 720 }
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/race-${name}.png` })

/** A fresh player, with a country picked so the nickname strip carries a flag. */
async function newPlayer(page: Page, prefix: string): Promise<string> {
  // The name is returned because the first test later looks for it in the ranking.
  const user = uniqueUser(prefix)
  await signUp(page, user, 'tarmix-e2e-pass')
  await pickCountry(page, 'FR')
  return user
}

async function playUrbanAndWait(page: Page) {
  await playUrban(page)
  await expect(page.locator('[data-screen="WaitingScreen"]')).toBeVisible()
}

async function waitForPiloting(page: Page) {
  // The address changes once a car is handed over. The video element must then exist exactly once,
  // but it need not be playing yet.
  await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 30_000 })
  await expect(page.locator('[data-screen="PilotingScreen"] [data-test="video-container"] video')).toHaveCount(1)
}

const videoProgress = (page: Page) =>
  page.evaluate(() => {
    // Throws when there is no video element, so call it only after waitForPiloting. One reading
    // says little; the caller compares two taken some time apart.
    const v = document.querySelector<HTMLVideoElement>('[data-test="video-container"] video')!
    return { time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, width: v.videoWidth }
  })

const laps = (page: Page) => page.locator('[data-test="number-of-laps"] .count')

/** The render-time stamp read from the top-left corner of the decoded picture, or null when there is none. */
async function pictureStamp(page: Page): Promise<number | null> {
  // Copies the current frame to a canvas at the video's own size and sends back the brightness of
  // its top 24 rows. The result is a plain array, since it has to be serialised on its way from
  // the page to the test.
  const corner = await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-test="video-container"] video')!
    const c = document.createElement('canvas')
    c.width = v.videoWidth
    c.height = v.videoHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(v, 0, 0)
    const d = ctx.getImageData(0, 0, c.width, 24).data
    // Image data holds four bytes per pixel, so pixel i starts at i * 4 and its fourth byte,
    // alpha, is ignored. In a picture 640 wide, the pixel at x 2, y 1 is number 642 and starts at
    // byte 2568.
    return { width: c.width, luma: Array.from({ length: c.width * 24 }, (_, i) => Math.round(0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2])) }
  })
  // The array is stored row by row, so y is multiplied by the width. Fractional coordinates are
  // rounded down, and a y of 24 or more would find no value.
  return readStamp((x, y) => corner.luma[Math.floor(y) * corner.width + Math.floor(x)])
}

// In serial mode a failed test makes the rest of the group be skipped. Running in parallel, the
// tests would disturb each other through the urban track's drivers and time limit.
test.describe.configure({ mode: 'serial' })

test('a whole three-lap race: queue, video, laps, result, retry, home and the ranking', async ({ page }) => {
  test.setTimeout(300_000)
  await page.setViewportSize(DESKTOP)
  const user = await newPlayer(page, 'pilot')
  await playUrbanAndWait(page)
  await expect(page.locator('[data-test="position"]')).toHaveText(/^\d+°$/)
  await shot(page, 'waiting-desktop')
  await waitForPiloting(page)

  // The car's camera is playing: decoded frames and the play position move on.
  const before = await videoProgress(page)
  await expect.poll(async () => (await videoProgress(page)).frames).toBeGreaterThan(before.frames + 10)
  const after = await videoProgress(page)
  expect(after.time).toBeGreaterThan(before.time)
  expect(after.width).toBeGreaterThan(0)
  await expect(laps(page)).toHaveText('0/3')

  await page.keyboard.down('ArrowUp')
  await expect(laps(page)).toHaveText('1/3', { timeout: 60_000 })
  await expect(page.locator('[data-test="link-fps"]')).toHaveText(/^\d+ fps$/)
  // A player's picture carries no timing stamp.
  expect(await pictureStamp(page)).toBeNull()
  await shot(page, 'piloting-desktop')
  await page.setViewportSize(PHONE)
  await settle(page)
  await shot(page, 'piloting-phone')
  await page.setViewportSize(DESKTOP)
  await expect(laps(page)).toHaveText('2/3', { timeout: 60_000 })
  await expect(laps(page)).toHaveText('3/3', { timeout: 60_000 })

  const results = page.locator('[data-test="chrono-results"]')
  await expect(results).toBeVisible({ timeout: 60_000 })
  await page.keyboard.up('ArrowUp')
  // The finishing crossing does not count a fourth lap.
  await expect(laps(page)).toHaveText('3/3')
  const rows = await results
    .locator('[data-test="lap-row"]')
    .evaluateAll((els) => els.map((el) => Array.from(el.querySelectorAll('span')).map((s) => s.textContent ?? '')))
  expect(rows.map((r) => r[0])).toEqual(['1', '2', '3'])
  const ms = (t: string) => {
    const [m, s, f] = t.split(':').map(Number)
    return m * 60000 + s * 1000 + f
  }
  for (const [, time] of rows) expect(time).toMatch(/^\d{2}:\d{2}:\d{3}$/)
  const total = rows.reduce((sum, [, time]) => sum + ms(time), 0)
  const totalText = await results.locator('[data-test="total-time"]').textContent()
  expect(ms(totalText!)).toBe(total)
  expect(total).toBeGreaterThan(0)
  await expect(results.locator('[data-test="position"]')).toHaveText(/^[1-9]\d*$/, { timeout: 10_000 })
  await shot(page, 'result-desktop')
  // Sharing on the web downloads the picture (result and track, no buttons) and says so on screen.
  await expect(results.locator('[data-test="result-track"]')).toHaveText('URBAN')
  const download = page.waitForEvent('download')
  await results.locator('[data-test="share"]').click()
  await (await download).saveAs('e2e/screenshots/result-shared-picture.png')
  await expect(results.locator('[data-test="share-saved"]')).toHaveText('Picture saved to your downloads')
  await shot(page, 'result-share-saved')
  await page.setViewportSize(PHONE)
  await settle(page)
  await shot(page, 'result-phone')
  await page.setViewportSize(DESKTOP)

  // A retry: the overlay goes, the counter reads 0/3 until the next line crossing.
  const retry = results.locator('[data-test="button-b"]')
  await expect(retry).toBeEnabled()
  await retry.click()
  await expect(results).toHaveCount(0)
  await expect(laps(page)).toHaveText('0/3')
  await page.keyboard.down('ArrowUp')
  await expect(laps(page)).toHaveText('1/3', { timeout: 60_000 })
  await page.keyboard.up('ArrowUp')

  await page.locator('[data-screen="PilotingScreen"] [data-test="back"]').click()
  await page.waitForURL(/\/home$/)
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible()
  await expect(page.locator('[data-popup]')).toHaveCount(0)
  const status = await admin<TrackStatus>('/status')
  expect(status.tracks.urban.drivers).toEqual([])

  // The finished race is in the ranking.
  await page.goto('/ranking')
  await expect(page.locator('[data-screen="RankingScreen"]')).toBeVisible()
  await expect(page.getByText(user).first()).toBeVisible({ timeout: 15_000 })
})

test('the car link cut mid-race: home with "Car disconnected", the car given up', async ({ page }) => {
  test.setTimeout(180_000)
  const links = await holdCarLinks(page)
  await page.setViewportSize(PHONE)
  await newPlayer(page, 'cut')
  await playUrbanAndWait(page)
  await shot(page, 'waiting-phone')
  await waitForPiloting(page)
  await page.keyboard.down('ArrowUp')
  await expect(laps(page)).toHaveText('1/3', { timeout: 60_000 })

  const cutAt = Date.now()
  await links.cut()
  await page.waitForURL(/\/home$/, { timeout: 5000 })
  const popup = page.locator('[data-popup]', { hasText: 'Car disconnected' })
  await expect(popup).toBeVisible({ timeout: 5000 })
  const seconds = (Date.now() - cutAt) / 1000
  // How soon is the liveness rule's (1.7 s, tested with fake timers); here it is only reported.
  console.log(`car link cut → "Car disconnected" on Home: ${seconds.toFixed(2)} s`)
  await expect(popup).toContainText('You have lost connection to the the car.')
  await page.keyboard.up('ArrowUp')
  // The car backend took the car back, so the car has stopped and waits on the grid.
  await expect.poll(async () => (await admin<TrackStatus>('/status')).tracks.urban.drivers.length, { timeout: 5000 }).toBe(0)
})

test('no line crossing within the lap time-out: home with "Race Lap TimeOut"', async ({ page }) => {
  test.setTimeout(120_000)
  // The limit is set before the player queues and applies to the whole track, not to this player.
  // No key is pressed in this test, so the four seconds pass without driving.
  await admin('/tracks/urban', { raceTimeout: 4 })
  try {
    await page.setViewportSize(DESKTOP)
    await newPlayer(page, 'slow')
    await playUrbanAndWait(page)
    await waitForPiloting(page)
    await expect(page.locator('[data-test="time-limit"]')).toHaveCount(0)
    await page.waitForURL(/\/home$/, { timeout: 15_000 })
    const popup = page.locator('[data-popup]', { hasText: 'Race Lap TimeOut' })
    await expect(popup).toBeVisible()
    await expect(popup).toContainText('You have been too long to finish a lap.')
  } finally {
    // Runs after a failure as well, so that the short limit does not stay on the track. The 60 is
    // written out here, not read back beforehand.
    await admin('/tracks/urban', { raceTimeout: 60 })
  }
})
