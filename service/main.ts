import { pathToFileURL } from 'node:url'
import { loadSettings, type ServiceSettings } from './config'
import type { Closable } from './contracts'
import { startIdentity } from './identity'
import { createTokenVerifier } from './identity/verify'
import { startFleet } from './fleet'
import { startBackends } from './backends'
import { startAdmin } from './admin'
import { startWeb } from './web/static'

export interface TarmixService extends Closable {
  settings: ServiceSettings
  clientUrl: string
}

// Starts every peer of the client on loopback, in dependency order; closes in reverse.
export async function startTarmix(settings: ServiceSettings = loadSettings(), opts: { webDir?: string } = {}): Promise<TarmixService> {
  const started: Closable[] = []
  try {
    const identity = await startIdentity(settings)
    started.push(identity)
    const verifier = createTokenVerifier(identity)
    const fleet = await startFleet(settings)
    started.push(fleet)
    const backends = await startBackends(settings, { verifier, fleet })
    started.push(backends)
    const admin = await startAdmin(settings, { fleet, backends })
    started.push(admin)
    const web = await startWeb({ host: settings.host, port: settings.ports.web, dir: opts.webDir ?? process.env.TARMIX_WEB_DIR ?? 'dist' })
    started.push(web)
    return {
      settings,
      clientUrl: web.url,
      close: async () => {
        for (const part of started.reverse()) await part.close().catch(() => {})
      },
    }
  } catch (err) {
    for (const part of started.reverse()) await part.close().catch(() => {})
    throw err
  }
}

// The operator's own demo password is never printed; the built-in default is, so a fresh run is usable.
function signInHint(settings: ServiceSettings): string {
  const own = process.env.TARMIX_DEMO_PASSWORD !== undefined && process.env.TARMIX_DEMO_PASSWORD !== ''
  return own
    ? `user "${settings.demoUser}" with the password set in TARMIX_DEMO_PASSWORD`
    : `user "${settings.demoUser}", password "${settings.demoPassword}" (set TARMIX_DEMO_PASSWORD to change it)`
}

async function main() {
  const settings = loadSettings()
  const tarmix = await startTarmix(settings)
  const p = settings.ports
  console.log(`
Tarmix is running on ${settings.host} (ports ${p.web}–${p.admin}).

  Open:     ${tarmix.clientUrl}
  Sign in:  ${signInHint(settings)},
            or create an account with "Sign up" on the login page.

Ctrl-C stops everything.`)
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('\ntarmix: stopping…')
    await tarmix.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error('tarmix: failed to start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
