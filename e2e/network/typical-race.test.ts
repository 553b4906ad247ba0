import { expect, test } from '@playwright/test'
import { rmSync } from 'node:fs'
import { buildClientFor } from '../../bench/support'
import { pickCountry, playUrban, signUp, uniqueUser } from '../helpers'
import { labProblem, PROFILES, SERVICE_ADDRESS, startLab, type NetLab } from './lab'
import { launchLabChromium, startLabService, type LabService } from './remote'

// One assisted race from another host over the "typical" link (100 ms ±20, 2 % loss each way):
// sign-in over the service's own HTTPS, the car's picture, three laps counted, the result.

const WEB_DIR = `dist-e2e-network-${process.pid}`
const DATA_DIR = `/tmp/tarmix-e2e-network-${process.pid}`
type CarEvents = { crossings: number[]; lost: { playerId: string; at: number }[] }

test('an assisted three-lap race over the typical network, from another host', async () => {
  const problem = labProblem()
  if (problem) console.log(`network lab: skipped: ${problem}`)
  test.skip(problem !== null, `network lab: ${problem}`)
  test.setTimeout(180_000)
  let lab: NetLab | null = null
  let svc: LabService | null = null
  try {
    await buildClientFor(8480, WEB_DIR, { VITE_TARMIX_HOST: SERVICE_ADDRESS })
    lab = await startLab(PROFILES.typical, { lifetimeMs: 240_000 })
    const rtt = await lab.measureRtt(100)
    expect(rtt.onTarget, `lab round trip ${rtt.p50.toFixed(1)} ms`).toBe(true)
    svc = await startLabService(
      lab,
      { TARMIX_DATA_DIR: DATA_DIR, TARMIX_WEB_DIR: WEB_DIR, TARMIX_QUIET: '1', TARMIX_DRIVING_ASSIST: '1', TARMIX_LAP_SCALE: '0.35' },
      { logDir: 'test-results/e2e-network' },
    )
    expect(svc.clientUrl).toBe(`https://${SERVICE_ADDRESS}:8480`)
    const browser = await launchLabChromium(lab)
    try {
      const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } })).newPage()
      await signUp(page, uniqueUser('far'), 'tarmix-e2e-pass', `${svc.clientUrl}/`)
      // Sign-in's PKCE needs WebCrypto, which the page has only in a secure context.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      await pickCountry(page, 'FR')
      await playUrban(page)
      await page.waitForURL(/\/piloting\/Chrono\/Urban$/, { timeout: 60_000 })
      const frames = () =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-test="video-container"] video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0)
      await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(30)
      const car = await svc.call<string | null>('driven', 'urban')
      expect(car).not.toBeNull()

      const laps = page.locator('[data-test="number-of-laps"] .count')
      await expect(laps).toHaveText('0/3')
      await page.keyboard.down('ArrowUp')
      const shownAt: number[] = []
      for (const n of [1, 2, 3]) {
        await expect(laps).toHaveText(`${n}/3`, { timeout: 45_000 })
        shownAt.push(Date.now())
      }
      await expect(page.locator('[data-test="chrono-results"]')).toBeVisible({ timeout: 30_000 })
      await page.keyboard.up('ArrowUp')
      await page.screenshot({ path: 'test-results/e2e-network/typical-result.png' })
      await expect(page.getByText('Car disconnected')).toHaveCount(0)
      // Every lap the car crossed was counted, and the car never stopped itself under its driver.
      const ev = await svc.call<CarEvents>('events', car)
      // (The car drives on until the result shows; crossings after the third lap are not the race's.)
      expect(ev.crossings.filter((t) => t <= shownAt[2]!).length).toBe(3)
      expect(ev.lost).toEqual([])
    } finally {
      await browser.close()
    }
  } finally {
    await svc?.close()
    await lab?.close()
    rmSync(WEB_DIR, { recursive: true, force: true })
    rmSync(DATA_DIR, { recursive: true, force: true })
  }
})
