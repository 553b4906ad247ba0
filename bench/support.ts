import { spawnSync } from 'node:child_process'
import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS } from '../e2e/env'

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
