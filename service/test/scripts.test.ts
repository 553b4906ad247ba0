/*
 * Checks two helpers from the scripts library and the reach of the type-check configuration. The
 * first group writes throwaway projects from a lock and an install record and asks `depsCurrent`
 * whether the two agree; the second passes environments to `clientEnv` and looks at the variables
 * that come out. The last works on the repository itself, following tsconfig.json through its
 * references and comparing the files found with those on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import ts from 'typescript'
import { afterEach, describe, expect, it } from 'vitest'
import { clientEnv, depsCurrent } from '../../scripts/lib.mjs'

// The project's own scripts: when `npm ci` must run before a command, and what the client is built with.

type Entry = { version?: string; integrity?: string; optional?: boolean; devOptional?: boolean; dev?: boolean }
/**
 * Covers the cases the filter below tells apart: a is plain, b is dev and still counts as
 * installed, and the entries marked optional or devOptional drop out, so `INSTALLED` holds just a
 * and b.
 */
const LOCK: Record<string, Entry> = {
  '': { version: '1.5.0' },
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', integrity: 'sha512-d', optional: true },
  'node_modules/fsevents': { version: '2.3.3', integrity: 'sha512-f', devOptional: true },
}
// What npm ci on Linux records: everything but the root and the other platforms' optional builds.
const INSTALLED = Object.fromEntries(Object.entries(LOCK).filter(([k, v]) => k && !v.optional && !v.devOptional))

let dirs: string[] = []
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})
/**
 * A null lock leaves package-lock.json out, and a null record leaves out node_modules altogether,
 * which is how the never-installed case is made.
 */
function project(lock: Record<string, Entry> | null, installed: Record<string, Entry> | null) {
  const dir = mkdtempSync(join(tmpdir(), 'tarmix-deps-'))
  dirs.push(dir)
  if (lock) writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ name: 'tarmix', lockfileVersion: 3, packages: lock }))
  if (installed) {
    mkdirSync(join(dir, 'node_modules'))
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ name: 'tarmix', lockfileVersion: 3, packages: installed }))
  }
  return dir
}

describe('node_modules installed from the lock', () => {
  const { 'node_modules/a': _a, ...withoutA } = INSTALLED
  // The version and tarball rows each change one field of a and keep the other, so either
  // difference alone must make the install stale.
  it.each([
    ['as npm ci on this platform leaves it', INSTALLED, true],
    ['with the other platforms’ builds too', Object.fromEntries(Object.entries(LOCK).filter(([k]) => k)), true],
    ['missing a package', withoutA, false],
    ['at another version', { ...INSTALLED, 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a' } }, false],
    ['from another tarball', { ...INSTALLED, 'node_modules/a': { version: '1.0.0', integrity: 'sha512-z' } }, false],
    ['with a package the lock no longer has', { ...INSTALLED, 'node_modules/gone': { version: '1.0.0' } }, false],
    ['never installed', null, false],
  ] as const)('%s', (_name, installed, current) => {
    expect(depsCurrent(project(LOCK, installed as Record<string, Entry> | null))).toBe(current)
  })

  it('is not current without a lock, or with a record that is not JSON', () => {
    expect(depsCurrent(project(null, INSTALLED))).toBe(false)
    const dir = project(LOCK, INSTALLED)
    // Overwrites a good record with cut-off JSON; `depsCurrent` has to answer false here, not
    // throw.
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{"packages":')
    expect(depsCurrent(dir)).toBe(false)
  })
})

describe('the client’s build variables', () => {
  it.each([
    [{}, { VITE_TARMIX_BASE_PORT: '8480', VITE_TARMIX_HOST: '127.0.0.1', VITE_TARMIX_HTTPS: '' }],
    [
      { TARMIX_BASE_PORT: '9000', TARMIX_HOST: '192.168.1.20', TARMIX_HTTPS: '1' },
      { VITE_TARMIX_BASE_PORT: '9000', VITE_TARMIX_HOST: '192.168.1.20', VITE_TARMIX_HTTPS: '1' },
    ],
    [{ TARMIX_HTTPS: '0' }, { VITE_TARMIX_HTTPS: '0' }],
  ])('follow the service’s settings %o', (env, expected) => {
    // Spreading `env` into the expectation requires the given variables to pass through beside the
    // derived ones. Keys not listed are ignored, so the last row checks HTTPS alone.
    expect(clientEnv(env)).toMatchObject({ ...env, ...expected })
  })
})

describe('the type-check projects', () => {
  const ROOT = new URL('../../', import.meta.url).pathname
  const projectFiles = (config: string): string[] => {
    // `ts.sys` lacks this one callback the parser's host needs. As it does nothing, an unreadable
    // config shows up as an undefined result, thrown below.
    const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} }
    // TypeScript leaves .vue files out of a project's file list unless the extension is declared.
    const vue = [{ extension: '.vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred }]
    const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, config), {}, host, undefined, undefined, vue)
    if (!parsed) throw new Error(`cannot read ${config}`)
    // Reference paths come back absolute, so they are made relative to `ROOT` again before the
    // recursive call joins them to it.
    return [...parsed.fileNames, ...(parsed.projectReferences ?? []).flatMap((r) => projectFiles(relative(ROOT, r.path)))]
  }
  const sources = (dir: string): string[] =>
    readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
      const path = join(dir, e.name)
      if (e.isDirectory()) return ['node_modules', 'screenshots', 'out'].includes(e.name) ? [] : sources(path)
      // Absolute paths, like those in the parsed file lists, so the set lookup can match.
      return /\.(ts|vue)$/.test(e.name) ? [join(ROOT, path)] : []
    })

  it('hold every source file, so an editor opening tsconfig.json finds each one’s settings', () => {
    const covered = new Set(projectFiles('tsconfig.json'))
    const all = ['src', 'service', 'shared', 'scripts', 'e2e', 'bench'].flatMap(sources)
    // Without a lower bound, a scan that found nothing would pass the next check.
    expect(all.length).toBeGreaterThan(100)
    expect(all.filter((f) => !covered.has(f)).map((f) => relative(ROOT, f))).toEqual([])
  })
})
