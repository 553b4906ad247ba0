import { AsyncLocalStorage } from 'node:async_hooks'
import type { AdapterPayload } from 'oidc-provider'

// What a visitor who has not signed in makes (a session with nobody in it, a sign-in page not yet
// posted) lives in memory only, a bounded number of them: visitors cannot grow the database. Each
// address group keeps at most a few of its own, so one address flooding the pages drops only its own
// oldest, not everyone else's.

/** The address group of the request being served, for whatever the provider stores while serving it. */
export const visitorAddress = new AsyncLocalStorage<string>()

interface Entry {
  payload: AdapterPayload
  expiresAt: number
  owner: string
}

export class VisitorStore {
  private readonly entries = new Map<string, Entry>()
  private readonly byOwner = new Map<string, Set<string>>()
  private readonly byUid = new Map<string, string>()

  constructor(
    private readonly total: number,
    private readonly perOwner: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size() {
    return this.entries.size
  }

  has(id: string) {
    return this.entries.has(id)
  }

  put(id: string, payload: AdapterPayload, expiresInS: number | undefined) {
    this.delete(id)
    const owner = visitorAddress.getStore() ?? ''
    let own = this.byOwner.get(owner)
    if (!own) this.byOwner.set(owner, (own = new Set()))
    if (own.size >= this.perOwner) this.delete(own.values().next().value!)
    if (this.entries.size >= this.total) this.delete(this.entries.keys().next().value!)
    const ttl = typeof expiresInS === 'number' ? expiresInS * 1000 : 3_600_000
    this.entries.set(id, { payload: { ...payload }, expiresAt: this.now() + ttl, owner })
    own.add(id)
    if (typeof payload.uid === 'string') this.byUid.set(payload.uid, id)
  }

  get(id: string): AdapterPayload | undefined {
    const e = this.entries.get(id)
    if (!e) return undefined
    if (e.expiresAt < this.now()) {
      this.delete(id)
      return undefined
    }
    return { ...e.payload }
  }

  getByUid(uid: string): AdapterPayload | undefined {
    const id = this.byUid.get(uid)
    return id === undefined ? undefined : this.get(id)
  }

  consume(id: string) {
    const e = this.entries.get(id)
    if (e) e.payload = { ...e.payload, consumed: Math.floor(this.now() / 1000) }
  }

  delete(id: string) {
    const e = this.entries.get(id)
    if (!e) return
    this.entries.delete(id)
    if (typeof e.payload.uid === 'string' && this.byUid.get(e.payload.uid) === id) this.byUid.delete(e.payload.uid)
    const own = this.byOwner.get(e.owner)
    own?.delete(id)
    if (own?.size === 0) this.byOwner.delete(e.owner)
  }
}
