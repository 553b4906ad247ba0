import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { serveOps } from '../../service/test/helpers/ipc'

// The backends of one tree in a process of their own, for the GraphQL flood bench: the real user,
// game, car and race backends with a test issuer and a fake fleet. TARMIX_BENCH_ROOT runs those of
// another checkout (the tree before a change, measured side by side with this one).
const root = process.env.TARMIX_BENCH_ROOT
const from = (path: string) => (root ? pathToFileURL(join(root, path)).href : new URL(`../../${path}`, import.meta.url).href)
const { loadSettings } = await import(from('service/config.ts'))
const { startBackends } = await import(from('service/backends.ts'))
const { startTestIssuer } = await import(from('service/test/helpers/testIssuer.ts'))
const { createFakeFleet } = await import(from('service/test/helpers/fakeFleet.ts'))

const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-bench-graphql-'))
const settings = loadSettings({ TARMIX_BASE_PORT: process.env.TARMIX_BENCH_BASE_PORT, TARMIX_DATA_DIR: dataDir, TARMIX_QUIET: '1' })
const issuer = await startTestIssuer()
const backends = await startBackends(settings, { verifier: issuer.verifier, fleet: createFakeFleet({ urban: 2 }) })

let cpu = process.cpuUsage()
let wall = performance.now()
serveOps(
  {
    token: (sub: string) => issuer.token(sub, { expiresIn: 3600 }),
    /** Share of one core this process used since the last call. */
    cpu: () => {
      const used = process.cpuUsage(cpu)
      const share = (used.user + used.system) / 1000 / (performance.now() - wall)
      cpu = process.cpuUsage()
      wall = performance.now()
      return share
    },
  },
  async () => {
    await backends.close()
    await issuer.close()
    rmSync(dataDir, { recursive: true, force: true })
  },
  { urls: backends.urls },
)
