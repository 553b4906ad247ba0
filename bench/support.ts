import { spawnSync } from 'node:child_process'
import { chromium, type Browser, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from '../e2e/env'
import { fleetViewerScript, type ViewerState } from '../e2e/fleetViewer'
import type { SimFleet } from '../service/fleet'
import type { TrackKey } from '../shared/localPorts'

// Set-up shared by the browser benchmarks.

/** Chromium with the browser tests' flags (and any the bench adds). */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, ...extraArgs],
  })
}

/** Builds the client for a bench's own port range into outDir (`env` adds build settings, e.g. the host). */
export async function buildClientFor(basePort: number, outDir: string, env: Record<string, string> = {}): Promise<void> {
  // Vite refuses a second build of the project while another runs (other benches, e2e set-ups): wait and retry.
  for (let attempt = 1; ; attempt++) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      encoding: 'utf8',
      env: { ...process.env, ...env, VITE_TARMIX_BASE_PORT: String(basePort), TARMIX_OUT_DIR: outDir },
    })
    if (build.status === 0) return
    if (attempt >= 12 || !/another Vite build process/.test(build.stderr + build.stdout)) {
      throw new Error(`client build failed: ${build.stderr.trim().split('\n')[0]}`)
    }
    await new Promise((r) => setTimeout(r, 10_000))
  }
}

/** What the fleet viewer script (e2e/fleetViewer.ts) exposes on the page. */
export type FleetViewerApi = {
  fleetViewer: { open: (...a: unknown[]) => void; state: (id: string) => ViewerState; send: (id: string, m: object) => void; close: (id: string) => void }
}

/** A page that joins one car's media room as `id`, straight from the fleet (no client, no backends). */
export async function openViewer(
  browser: Browser,
  fleet: Pick<SimFleet, 'room'>,
  id: string,
  role: 'DRIVER' | 'SPECTATOR',
  player: string,
  track = 'urban',
  car = 'urban-1',
): Promise<Page> {
  const page = await browser.newPage()
  await page.setContent('<html><body style="margin:0;background:#111"></body></html>')
  await page.evaluate(fleetViewerScript())
  const { url, token } = await fleet.room(track as TrackKey, car, player, role)
  await page.evaluate(([i, u, t]) => (window as unknown as FleetViewerApi).fleetViewer.open(i, u, t, true), [id, url, token])
  return page
}

export const viewerState = (page: Page, id: string) => page.evaluate((i) => (window as unknown as FleetViewerApi).fleetViewer.state(i), id)

/** Signalling start → first decoded frame of viewer `id`, in ms; NaN when none came in time. */
export async function firstFrame(page: Page, id: string, timeoutMs = 10_000): Promise<number> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    const s = await viewerState(page, id)
    if (s.firstFrameAt !== null) return s.firstFrameAt - s.startedAt
    await new Promise((r) => setTimeout(r, 20))
  }
  return NaN
}
