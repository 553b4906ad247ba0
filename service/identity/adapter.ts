import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Adapter, AdapterPayload } from 'oidc-provider'
import { VisitorStore } from './visitors'

// oidc-provider's models in SQLite, so sessions, grants and refresh tokens survive a restart.
// Bearer values (codes, refresh tokens, interaction ids) are stored only as their SHA-256:
// a copy of the database cannot be replayed. Sessions keep their id, which their uid lookup needs.
const digest = (v: string) => createHash('sha256').update(v).digest('base64url')
const KEEP_ID = new Set(['Session'])

interface Row {
  payload: string
  consumed: number | null
  expires_at: number | null
}

/** Deletes every row past its expiry; run at start and then periodically. */
export function sweepExpired(db: Database.Database, now = Date.now()): number {
  return db.prepare('DELETE FROM oidc_models WHERE expires_at IS NOT NULL AND expires_at < ?').run(now).changes
}

// A session with nobody signed in (a visitor who opened the sign-in or sign-out page and left) and a
// sign-in page nobody has signed in on yet live in memory only: visitors cannot grow the database.
// Each is written to the database the moment someone signs in with it.
const VISITORS = { Session: { total: 5000, perAddress: 100 }, Interaction: { total: 20_000, perAddress: 100 } } as const
type VisitorModel = keyof typeof VISITORS

/** Whether this save is still a visitor's: nobody has signed in with it. */
const anonymous = (model: string, payload: AdapterPayload): model is VisitorModel =>
  (model === 'Session' && !payload.accountId) || (model === 'Interaction' && !payload.result)

export function sqliteAdapterFactory(db: Database.Database) {
  const visitors: Record<VisitorModel, VisitorStore> = {
    Session: new VisitorStore(VISITORS.Session.total, VISITORS.Session.perAddress),
    Interaction: new VisitorStore(VISITORS.Interaction.total, VISITORS.Interaction.perAddress),
  }
  const inMemory = (model: string): VisitorStore | undefined => (model in visitors ? visitors[model as VisitorModel] : undefined)

  db.exec(`CREATE TABLE IF NOT EXISTS oidc_models (
    model TEXT NOT NULL,
    key TEXT NOT NULL,
    payload TEXT NOT NULL,
    grant_key TEXT,
    user_code TEXT,
    uid TEXT,
    expires_at INTEGER,
    consumed INTEGER,
    PRIMARY KEY (model, key)
  );
  CREATE INDEX IF NOT EXISTS oidc_models_grant ON oidc_models (grant_key);
  CREATE INDEX IF NOT EXISTS oidc_models_uid ON oidc_models (model, uid);
  CREATE INDEX IF NOT EXISTS oidc_models_user_code ON oidc_models (model, user_code);`)

  sweepExpired(db)

  return class SqliteAdapter implements Adapter {
    private readonly hashed: boolean

    constructor(private readonly model: string) {
      this.hashed = !KEEP_ID.has(model)
    }

    private key(id: string) {
      return this.hashed ? digest(id) : id
    }

    private load(row: Row | undefined, id?: string): AdapterPayload | undefined {
      if (!row) return undefined
      if (row.expires_at !== null && row.expires_at < Date.now()) return undefined
      const payload = JSON.parse(row.payload) as AdapterPayload
      if (this.hashed && id !== undefined) payload.jti = id
      if (row.consumed !== null) payload.consumed = row.consumed
      return payload
    }

    async upsert(id: string, payload: AdapterPayload, expiresIn: number): Promise<void> {
      const memory = inMemory(this.model)
      memory?.delete(id)
      if (memory && anonymous(this.model, payload)) {
        memory.put(id, payload, expiresIn)
        db.prepare('DELETE FROM oidc_models WHERE model = ? AND key = ?').run(this.model, this.key(id))
        return
      }
      const stored: AdapterPayload = { ...payload }
      if (this.hashed && stored.jti === id) delete stored.jti
      db.prepare(
        `INSERT INTO oidc_models (model, key, payload, grant_key, user_code, uid, expires_at, consumed)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (model, key) DO UPDATE SET payload = excluded.payload, grant_key = excluded.grant_key,
           user_code = excluded.user_code, uid = excluded.uid, expires_at = excluded.expires_at`,
      ).run(
        this.model,
        this.key(id),
        JSON.stringify(stored),
        payload.grantId ? digest(payload.grantId) : null,
        payload.userCode ? digest(payload.userCode) : null,
        payload.uid ?? null,
        typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : null,
      )
    }

    async find(id: string): Promise<AdapterPayload | undefined> {
      const memory = inMemory(this.model)
      if (memory?.has(id)) return memory.get(id)
      const row = db.prepare('SELECT payload, consumed, expires_at FROM oidc_models WHERE model = ? AND key = ?').get(this.model, this.key(id)) as
        Row | undefined
      return this.load(row, id)
    }

    async findByUid(uid: string): Promise<AdapterPayload | undefined> {
      const visitor = inMemory(this.model)?.getByUid(uid)
      if (visitor) return visitor
      const row = db.prepare('SELECT payload, consumed, expires_at FROM oidc_models WHERE model = ? AND uid = ?').get(this.model, uid) as Row | undefined
      return this.load(row)
    }

    async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
      const row = db.prepare('SELECT payload, consumed, expires_at FROM oidc_models WHERE model = ? AND user_code = ?').get(this.model, digest(userCode)) as
        Row | undefined
      return this.load(row)
    }

    async consume(id: string): Promise<void> {
      inMemory(this.model)?.consume(id)
      db.prepare('UPDATE oidc_models SET consumed = ? WHERE model = ? AND key = ?').run(Date.now(), this.model, this.key(id))
    }

    async destroy(id: string): Promise<void> {
      inMemory(this.model)?.delete(id)
      db.prepare('DELETE FROM oidc_models WHERE model = ? AND key = ?').run(this.model, this.key(id))
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      db.prepare('DELETE FROM oidc_models WHERE grant_key = ?').run(digest(grantId))
    }
  }
}
