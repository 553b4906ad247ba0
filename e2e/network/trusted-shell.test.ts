import { expect, test } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { buildClientFor } from '../../bench/support'
import { CHROMIUM_ARGS } from '../env'
import { pickCountry, signUp, uniqueUser } from '../helpers'
import { labProblem, PROFILES, SERVICE_ADDRESS, startLab, type NetLab } from './lab'
import { startLabService, type LabService } from './remote'

// A player on another host whose browser trusts the service's own authority: every port is a fully
// secure page with no warning to accept, so the installable shell's service worker installs. Without
// that trust the same browser is refused the page.

const WEB_DIR = `dist-e2e-trusted-${process.pid}`
const DATA_DIR = `/tmp/tarmix-e2e-trusted-${process.pid}`

/** certutil (Debian's libnss3-tools) fills the browser's own trust store; installed as the lab's tools are. */
function certutilProblem(): string | null {
  const has = () => spawnSync('sh', ['-c', 'command -v certutil'], { stdio: 'ignore' }).status === 0
  if (!has() && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['install', '-y', '-qq', 'libnss3-tools'], { stdio: 'inherit', env })
  }
  return has() ? null : 'certutil is missing: install libnss3-tools'
}

/** A home folder whose browser trust store holds the authority, as a player's device would after installing it. */
function homeTrusting(caFile: string): string {
  const home = mkdtempSync(join(tmpdir(), 'tarmix-trusting-'))
  const db = `sql:${join(home, '.pki', 'nssdb')}`
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true })
  for (const args of [
    ['-N', '-d', db, '--empty-password'],
    ['-A', '-d', db, '-n', 'Tarmix local authority', '-t', 'C,,', '-i', caFile],
  ]) {
    const r = spawnSync('certutil', args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`certutil ${args[0]}: ${r.stderr}`)
  }
  return home
}

test('with the service’s authority trusted, a player on another host gets secure pages and the installed shell', async () => {
  const problem = labProblem() ?? certutilProblem()
  if (problem) console.log(`network lab: skipped: ${problem}`)
  test.skip(problem !== null, `network lab: ${problem}`)
  test.setTimeout(150_000)
  let lab: NetLab | null = null
  let svc: LabService | null = null
  let home: string | null = null
  try {
    await buildClientFor(8480, WEB_DIR, { VITE_TARMIX_HOST: SERVICE_ADDRESS })
    lab = await startLab(PROFILES.lan, { lifetimeMs: 180_000 })
    // The service host is a namespace of its own: the ports the client was built for are free there.
    const env = { TARMIX_BASE_PORT: '8480', TARMIX_DATA_DIR: DATA_DIR, TARMIX_WEB_DIR: WEB_DIR, TARMIX_QUIET: '1' }
    svc = await startLabService(lab, env, { logDir: 'test-results/e2e-network' })
    expect(svc.clientUrl).toBe(`https://${SERVICE_ADDRESS}:8480`)
    home = homeTrusting(join(DATA_DIR, 'tarmix-ca.pem'))
    const launch = (env: NodeJS.ProcessEnv) =>
      chromium.launch({ executablePath: lab!.chromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium'), args: [...CHROMIUM_ARGS, '--no-proxy-server'], env })

    // The reference: a browser that does not know the authority is refused the page.
    const stranger = await launch(process.env)
    try {
      await expect((await stranger.newPage()).goto(`${svc.clientUrl}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
    } finally {
      await stranger.close()
    }

    const browser = await launch({ ...process.env, HOME: home })
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage()
      await signUp(page, uniqueUser('trusted'), 'tarmix-e2e-pass', `${svc.clientUrl}/`)
      await pickCountry(page, 'FR')
      await expect(page.locator('[data-track]')).toHaveCount(4)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
      expect(worker).toBe(`${svc.clientUrl}/sw.js`)
      await page.screenshot({ path: 'test-results/e2e-network/trusted-home.png' })
    } finally {
      await browser.close()
    }
  } finally {
    await svc?.close()
    await lab?.close()
    rmSync(WEB_DIR, { recursive: true, force: true })
    rmSync(DATA_DIR, { recursive: true, force: true })
    if (home) rmSync(home, { recursive: true, force: true })
  }
})
