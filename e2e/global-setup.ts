import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { E2E_BASE_PORT, E2E_WEB_DIR } from './env'
import { startService } from './service'

// One client build for the e2e port range, one service for the whole run.
export default async function globalSetup() {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    // Debug: every log line reaches the console, where the token-leak checks read them all.
    env: { ...process.env, VITE_TARMIX_BASE_PORT: String(E2E_BASE_PORT), VITE_TARMIX_LOG_LEVEL: 'debug', TARMIX_OUT_DIR: E2E_WEB_DIR },
  })
  if (build.status !== 0) throw new Error('client build failed')
  const service = await startService({}, { fresh: true })
  process.env.TARMIX_E2E_SERVICE_PID = String(service.proc.pid)
  return async () => {
    const dir = `test-results/e2e-${E2E_BASE_PORT}`
    mkdirSync(dir, { recursive: true })
    writeFileSync(`${dir}/service.log`, service.output())
    await service.stop()
  }
}
