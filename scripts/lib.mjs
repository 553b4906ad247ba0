// Set-up shared by `npm start` and `npm test`: install what is missing, find a browser.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync, readFileSync } from 'node:fs'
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

/**
 * Whether node_modules holds what package-lock.json names: npm's own record of its last install
 * (node_modules/.package-lock.json, written by `npm ci` and `npm install` alike) lists the same
 * packages at the same versions, leaving out only optional ones (other platforms' builds).
 */
export function depsCurrent(dir = root) {
  let want, have
  try {
    want = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages
    have = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages
  } catch {
    return false
  }
  if (!want || !have) return false
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue // the project itself
    const got = have[path]
    if (!got) {
      if (entry.optional || entry.devOptional) continue
      return false
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity || got.link !== entry.link) return false
  }
  return Object.keys(have).every((path) => path in want)
}

/** Runs `npm ci` when node_modules is absent or was installed from another lock file. */
export function ensureDeps() {
  if (depsCurrent()) return
  console.log('tarmix: installing dependencies (npm ci)…')
  const status = run('npm', ['ci', '--no-audit', '--no-fund'])
  if (status !== 0) {
    console.error('tarmix: npm ci failed')
    process.exit(status)
  }
}

/** What the client is built (or served by Vite's dev server) with: the service's host, ports and scheme. */
export function clientEnv(env = process.env) {
  return {
    ...env,
    VITE_TARMIX_BASE_PORT: env.TARMIX_BASE_PORT || '8480',
    VITE_TARMIX_HOST: env.TARMIX_HOST || '127.0.0.1',
    VITE_TARMIX_HTTPS: env.TARMIX_HTTPS ?? '',
  }
}

/**
 * Runs node on a script of the project as this process's one child: SIGINT and SIGTERM to this
 * process (what npm passes on to its script, what a process manager sends) go on to it, and this
 * process ends with it. Resolves with its exit code.
 */
export function runNode(args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...opts })
    const forward = (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    }
    const onInt = () => forward('SIGINT')
    const onTerm = () => forward('SIGTERM')
    process.on('SIGINT', onInt)
    process.on('SIGTERM', onTerm)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', onInt)
      process.off('SIGTERM', onTerm)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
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
