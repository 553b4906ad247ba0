// Set-up shared by `npm start` and `npm test`: install what is missing, find a browser.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join } from 'node:path'

/**
 * The folder above scripts/, ending in a slash.
 */
export const root = new URL('..', import.meta.url).pathname

/**
 * Blocks until the command ends. A program that cannot start throws; one killed by a signal has a
 * null status and returns 1. A given env replaces the whole environment, so callers spread
 * process.env into theirs.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex')
}

/** Runs `npm ci` when node_modules is absent or was installed from another lock file. */
export function ensureDeps() {
  // The marker lives inside node_modules, so deleting that folder also forgets the recorded hash.
  const marker = join(root, 'node_modules', '.tarmix-lock-hash')
  const want = lockHash()
  const have = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : ''
  if (existsSync(join(root, 'node_modules')) && have === want) return
  console.log('tarmix: installing dependencies (npm ci)…')
  const status = run('npm', ['ci', '--no-audit', '--no-fund'])
  if (status !== 0) {
    console.error('tarmix: npm ci failed')
    process.exit(status)
  }
  // Written only after npm ci succeeds: that command clears node_modules first, and a failed
  // install is tried again on the next run.
  spawnSync('sh', ['-c', `printf %s ${want} > "${marker}"`])
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    // A path that is set but does not exist gives null; PATH is not searched as a fallback.
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  }
  for (const name of CANDIDATES) {
    // `command -v` is a shell builtin, hence sh. It can also print an alias or a bare name, which
    // the file checks below reject.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p && existsSync(p) && statSync(p).isFile()) return p
  }
  return null
}

/** Finds Chromium; as root with apt-get, installs Debian's package when none is there. */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  const isRoot = process.getuid?.() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
  // With CHROMIUM_PATH set, nothing is installed, since findChromium() would still look only at
  // that path.
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    console.log('tarmix: installing Debian chromium (apt-get)…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-qq'], { env })
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env })
    // The search, not apt-get's exit status, decides whether the install worked.
    found = findChromium()
    if (found) return found
  }
  console.error('tarmix: no Chromium found: install one (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to its executable.')
  process.exit(1)
}
