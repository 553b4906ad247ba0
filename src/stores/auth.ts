import { defineStore } from 'pinia'
import { toRaw } from 'vue'

export interface AccessTokenRecord {
  token: string | null
  expiresIn: number
  issuedAt: number
}

// How the auth service refreshes the token: handed in by the session layer when it installs, so
// the store knows no service (the session layer writes into the store, not the other way round).
let tokenRefresh: (() => Promise<void>) | null = null

/** The session layer's refresh, for `refreshMyToken`. */
export function provideTokenRefresh(refresh: (() => Promise<void>) | null): void {
  tokenRefresh = refresh
}

// No safety margin: valid strictly before issuedAt + expiresIn.
const validAt = (t: AccessTokenRecord, nowMs: number) => !!t.token && nowMs < (t.issuedAt + t.expiresIn) * 1000

const defineAuthStore = defineStore('auth', {
  state: () => ({
    userId: null as string | null,
    username: '',
    playerId: null as string | null,
    refreshToken: null as string | null,
    playerCountry: '',
    changeEnabled: false,
    accessToken: { token: null, expiresIn: 0, issuedAt: 0 } as AccessTokenRecord,
    appVersion: '',
  }),
  getters: {
    getAppVersion: (s) => s.appVersion,
    getUsername: (s) => s.username,
    getUserId: (s) => s.userId,
    getToken: (s) => s.accessToken.token,
    getAccessToken: (s) => s.accessToken,
    getPlayerId: (s) => s.playerId,
    getPlayerCountry: (s) => s.playerCountry,
    getChangeEnabled: (s) => s.changeEnabled,
    isTokenValid: (s) => validAt(s.accessToken, Date.now()),
  },
  actions: {
    setVersion(version: string) {
      this.appVersion = version
    },
    setUser(userId: string | null, username: string) {
      this.userId = userId
      this.username = username
    },
    setPlayerId(id: string | null) {
      this.playerId = id
    },
    setPlayerCountry(code: string) {
      this.playerCountry = code
    },
    setChangeEnabled(flag: boolean) {
      this.changeEnabled = flag
    },
    setToken(token: string | null, refreshToken: string | null, expiresIn: number, issuedAt: number) {
      this.accessToken = { token, expiresIn, issuedAt }
      this.refreshToken = refreshToken
    },
    /** Asks the auth service for a refresh. */
    async refreshMyToken() {
      if (!tokenRefresh) throw new Error('auth-store, no auth service to refresh with')
      await tokenRefresh()
    },
  },
})

// A store getter is a cached computed, and the clock is not reactive: once read, isTokenValid
// would keep saying true after the token ran out until the token record changed (a phone that
// slept through its refresh timer). Each store instance therefore reads it afresh on every access.
const liveStores = new WeakSet<object>()
export const useAuthStore = Object.assign(
  (...args: Parameters<typeof defineAuthStore>) => {
    const store = defineAuthStore(...args)
    const raw = toRaw(store)
    if (!liveStores.has(raw)) {
      liveStores.add(raw)
      Object.defineProperty(raw, 'isTokenValid', {
        configurable: true,
        enumerable: true,
        get: () => validAt(store.accessToken, Date.now()),
      })
    }
    return store
  },
  { $id: defineAuthStore.$id },
) as typeof defineAuthStore
