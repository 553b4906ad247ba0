import { X509Certificate } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { loadSettings, type ServiceSettings } from './config'
import type { Closable } from './contracts'
import { startIdentity } from './identity'
import { createTokenVerifier } from './identity/verify'
import { inProcess, startFleet, type FleetHandle } from './fleet'
import { startFleetProcess } from './fleet/process'
import { startBackends } from './backends'
import { startAdmin } from './admin'
import { AUTHORITY_PATH, startWeb } from './web/static'
import { withTls } from './tls'
import { onceLogger } from './guard'
import { log, setLogLevel } from './log'

export interface TarmixService extends Closable {
  settings: ServiceSettings
  clientUrl: string
  fleet: FleetHandle
  /** Settles if the fleet's own process ends while the service runs (never for a fleet in this process). */
  fleetLost: Promise<string>
}

// Starts every peer of the client on the players' address (loopback unless set), in dependency order;
// closes in reverse. The operator endpoint stays on loopback.
/** `webDir: null` leaves the client's port to another server (the dev server of `npm run dev`).
 *  The fleet runs in a process of its own unless `fleetInProcess` (tests that read the cars directly). */
export async function startTarmix(
  settings: ServiceSettings = loadSettings(),
  opts: { webDir?: string | null; fleetInProcess?: boolean } = {},
): Promise<TarmixService> {
  const started: Closable[] = []
  try {
    await withTls(settings)
    const identity = await startIdentity(settings)
    started.push(identity)
    const verifier = createTokenVerifier(identity, { ca: settings.tls?.ca })
    let fleet: FleetHandle
    let fleetLost: Promise<string> = new Promise(() => {})
    if (opts.fleetInProcess) fleet = inProcess(await startFleet(settings))
    else {
      const proc = await startFleetProcess(settings)
      let closing = false
      fleet = { ...proc, close: () => ((closing = true), proc.close()) }
      fleetLost = proc.exited.then(({ code, signal }) => (closing ? new Promise<string>(() => {}) : `the fleet process ended (${signal ?? `exit ${code}`})`))
    }
    started.push(fleet)
    const backends = await startBackends(settings, { verifier, fleet })
    started.push(backends)
    const web =
      opts.webDir === null
        ? undefined
        : await startWeb({
            host: settings.host,
            tls: settings.tls,
            port: settings.ports.web,
            dir: opts.webDir ?? process.env.TARMIX_WEB_DIR ?? 'dist',
            quiet: settings.quiet,
          })
    if (web) started.push(web)
    const admin = await startAdmin(settings, { fleet, backends, web })
    started.push(admin)
    return {
      settings,
      clientUrl: web?.url ?? settings.clientOrigin,
      fleet,
      fleetLost,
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
export function signInHint(settings: ServiceSettings): string {
  const own = process.env.TARMIX_DEMO_PASSWORD !== undefined && process.env.TARMIX_DEMO_PASSWORD !== ''
  return own
    ? `user "${settings.demoUser}" with the password set in TARMIX_DEMO_PASSWORD`
    : `user "${settings.demoUser}", password "${settings.demoPassword}" (set TARMIX_DEMO_PASSWORD to change it)`
}

const STOP_GRACE_MS = 5000

async function main() {
  // One player's bad input must not take every other player's service with it.
  const warn = onceLogger('tarmix')
  process.on('uncaughtException', (err) => warn('uncaught exception', err))
  process.on('unhandledRejection', (reason) => warn('unhandled rejection', reason))
  const settings = loadSettings()
  setLogLevel(settings.logLevel)
  const out = log('tarmix')
  const tarmix = await startTarmix(settings)
  const p = settings.ports
  const ca = settings.tls && new X509Certificate(settings.tls.ca)
  const tlsHint = ca
    ? `\n  HTTPS:    signed by this service's own authority, SHA-256 ${ca.fingerprint256}.\n            Trust it once on each device (${tarmix.clientUrl}${AUTHORITY_PATH}; the README says how),\n            or accept the browser's warning per port.`
    : ''
  console.log(`
Tarmix is running on ${settings.host} (ports ${p.web}–${p.media}; operator endpoint on 127.0.0.1:${p.admin}).

  Open:     ${tarmix.clientUrl}
  Sign in:  ${signInHint(settings)},
            or create an account with "Sign up" on the login page.${tlsHint}

Ctrl-C stops everything.`)
  let stopping = false
  const stop = async (code = 0) => {
    if (stopping) return
    stopping = true
    console.log('\ntarmix: stopping…')
    // A part that does not let go in time must not keep the ports: leave without it.
    setTimeout(() => {
      out.error('stopping took too long; leaving now')
      process.exit(1)
    }, STOP_GRACE_MS).unref()
    await tarmix.close()
    console.log('tarmix: stopped')
    process.exit(code)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  // Without its cars the service is of no use to a player: stop, so a process manager starts it afresh.
  void tarmix.fleetLost.then((why) => {
    // A signal to the whole process group reaches the fleet too; that end is part of this stop.
    if (stopping) return
    out.error(`${why}; stopping`)
    void stop(1)
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    log('tarmix').error('failed to start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
