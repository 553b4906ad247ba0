/*
 * Keeps sign-in accounts in a SQLite table and turns passwords into salted scrypt strings that
 * carry their own cost numbers. Sign-up checks the name and password rules, hashes, then inserts;
 * sign-in looks the row up by username and recomputes the hash with the numbers stored in it.
 * Hashing is asynchronous while the database calls are synchronous, so other requests can run
 * between a hash and the statement after it. Callers get an account without its password hash.
 */
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type Database from 'better-sqlite3'

// Player accounts of the local provider: a random subject per account, scrypt password hashes.
const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((ok, fail) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))))

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which must stay under
 * maxmem or the call fails.
 */
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, COST)
  // None of the fields can contain a dollar sign (base64url has none), so splitting on it gives
  // back exactly these six parts.
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  // Cost and key length come from the stored string, so hashes made before a change to COST or
  // KEY_LEN still verify, as long as maxmem covers them.
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  })
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export const USERNAME_RULE = 'Usernames are 3 to 32 characters: letters, digits, dot, dash or underscore, starting with a letter or digit.'
export const PASSWORD_RULE = 'Passwords are 8 to 128 characters.'

export function usernameProblem(username: string): string | null {
  // One leading character plus 2 to 31 more gives the 3 to 32 of the rule: "ab" and ".abc" fail,
  // "a.b" passes.
  return /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/.test(username) ? null : USERNAME_RULE
}

export function passwordProblem(password: string): string | null {
  // length counts UTF-16 units, so an emoji outside the basic plane counts as two.
  return password.length >= 8 && password.length <= 128 ? null : PASSWORD_RULE
}

export interface Account {
  sub: string
  username: string
  createdAt: number
}

interface Row {
  sub: string
  username: string
  password_hash: string
  created_at: number
}

export type SignUpResult = { ok: true; account: Account } | { ok: false; problem: string }

export class AccountStore {
  // Compared against when the username is unknown, so a miss costs as much as a wrong password.
  private decoy: Promise<string> = hashPassword(randomBytes(12).toString('hex'))

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      sub TEXT PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`)
  }

  /**
   * The column's NOCASE collation applies to this comparison too: "Ann" finds the row of "ann".
   */
  private row(username: string): Row | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as Row | undefined
  }

  private static toAccount(r: Row): Account {
    return { sub: r.sub, username: r.username, createdAt: r.created_at }
  }

  bySub(sub: string): Account | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE sub = ?').get(sub) as Row | undefined
    return r ? AccountStore.toAccount(r) : null
  }

  byUsername(username: string): Account | null {
    const r = this.row(username)
    return r ? AccountStore.toAccount(r) : null
  }

  async authenticate(username: string, password: string): Promise<Account | null> {
    const r = this.row(username)
    const ok = await verifyPassword(password, r?.password_hash ?? (await this.decoy))
    // Without a row the check ran against the decoy, so its result alone must not sign anyone in.
    return r && ok ? AccountStore.toAccount(r) : null
  }

  async signUp(username: string, password: string): Promise<SignUpResult> {
    const problem = usernameProblem(username) ?? passwordProblem(password)
    if (problem) return { ok: false, problem }
    const hash = await hashPassword(password)
    const account: Account = { sub: randomUUID(), username, createdAt: Date.now() }
    try {
      this.db.prepare('INSERT INTO accounts (sub, username, password_hash, created_at) VALUES (?, ?, ?, ?)').run(account.sub, username, hash, account.createdAt)
    } catch (err) {
      // The insert itself decides who gets a name: of two sign-ups hashing at once, the second
      // lands here. Other database errors are rethrown.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, problem: 'That username is taken.' }
      throw err
    }
    return { ok: true, account }
  }

  /** The operator's demo account: created if missing, its password kept equal to the setting. */
  async ensure(username: string, password: string): Promise<Account> {
    const hash = await hashPassword(password)
    const r = this.row(username)
    if (r) {
      // Only the hash changes; the sub stays, so whatever refers to the account by it still
      // matches.
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE sub = ?').run(hash, r.sub)
      return AccountStore.toAccount(r)
    }
    const account: Account = { sub: randomUUID(), username, createdAt: Date.now() }
    this.db.prepare('INSERT INTO accounts (sub, username, password_hash, created_at) VALUES (?, ?, ?, ?)').run(account.sub, username, hash, account.createdAt)
    return account
  }
}
