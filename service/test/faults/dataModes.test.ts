/*
 * Checks the permission bits of the data folder and its SQLite files, once on a folder made by a
 * real service process and once on folders prepared with loose modes and handed straight to the
 * tightening functions.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privateDataDir, privateDbFile } from '../../privateFiles'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

// Accounts, sessions and race records readable by the operator alone.
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8)

describe('the data folder of a running service', () => {
  let parent: string
  let svc: ServiceProcess
  beforeAll(async () => {
    parent = mkdtempSync(join(tmpdir(), 'tarmix-modes-'))
    // The service has to create 'data' itself. mkdtemp already makes its own folder 0700, so
    // pointing the service at the parent would prove nothing.
    svc = await startServiceProcess({ TARMIX_DATA_DIR: join(parent, 'data') })
  }, 90_000)
  afterAll(async () => {
    // svc is unset if the start failed; the folder must still be removed then.
    await svc?.stop()
    rmSync(parent, { recursive: true, force: true })
  })

  it('is 0700, and every database file in it 0600', () => {
    const dir = join(parent, 'data')
    const files = readdirSync(dir).filter((f) => /\.sqlite(-wal|-shm)?$/.test(f))
    expect(files).toEqual(expect.arrayContaining(['identity.sqlite', 'game.sqlite']))
    expect({ dir: mode(dir), ...Object.fromEntries(files.map((f) => [f, mode(join(dir, f))])) }).toEqual({
      dir: '700',
      ...Object.fromEntries(files.map((f) => [f, '600'])),
    })
  })
})

describe('an existing data folder', () => {
  const dirs: string[] = []
  const folder = (files: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarmix-old-'))
    dirs.push(dir)
    // mkdtemp gives 0700, so the folder is opened up first to make any tightening visible.
    chmodSync(dir, 0o755)
    for (const f of files) writeFileSync(join(dir, f), '', { mode: 0o644 })
    return dir
  }
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  // The starting mode is 755 in both rows; only the file names inside decide whether the folder is
  // changed.
  it.each([
    ['of an earlier Tarmix run is tightened', ['identity-keys.json', 'game.sqlite', 'game.sqlite-wal'], '700'],
    ['that is not Tarmix’s is left as it is', ['notes.txt'], '755'],
  ])('%s', (_label, files, want) => {
    const dir = folder(files)
    privateDataDir(dir)
    expect(mode(dir)).toBe(want)
  })

  it('gets its database files tightened before they are opened', () => {
    const dir = folder(['game.sqlite', 'game.sqlite-wal', 'game.sqlite-shm'])
    privateDbFile(join(dir, 'game.sqlite'))
    expect(['game.sqlite', 'game.sqlite-wal', 'game.sqlite-shm'].map((f) => mode(join(dir, f)))).toEqual(['600', '600', '600'])
    mkdirSync(join(dir, 'new'))
    // Here the database does not exist yet. Reading its mode afterwards would throw unless the
    // call had created the file.
    privateDbFile(join(dir, 'new', 'identity.sqlite'))
    expect(mode(join(dir, 'new', 'identity.sqlite'))).toBe('600')
  })
})
