import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'

// Accounts, sessions and race records are the operator's alone: the data folder is 0700 and each
// database (with its WAL and shared-memory files, which SQLite creates with the database's mode) 0600.

/** Creates the data folder owner-only; tightens an existing one only when it is Tarmix's own. */
export function privateDataDir(dir: string) {
  const created = !existsSync(dir)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (created || existsSync(join(dir, 'identity-keys.json')) || existsSync(join(dir, 'game.sqlite'))) chmodSync(dir, 0o700)
}

/** Makes a database file owner-only before SQLite opens it, so its companions are born that way too. */
export function privateDbFile(file: string): string {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
  return file
}
