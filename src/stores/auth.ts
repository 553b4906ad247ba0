import { defineStore } from 'pinia'

export interface AccessTokenRecord {
  token: string | null
  expiresIn: number
  issuedAt: number
}

export const useAuthStore = defineStore('auth', {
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
    // No safety margin: valid strictly before issuedAt + expiresIn.
    isTokenValid: (s) =>
      !!s.accessToken.token && Date.now() < (s.accessToken.issuedAt + s.accessToken.expiresIn) * 1000,
  },
  actions: {
    setVersion(version: string) {
      this.appVersion = version
    },
    setUser(userId: string | null, username: string) {
      this.userId = userId
      this.username = username
      // The bootstrap runs on its own; its failures are its own to report.
      void import('../core/backend/gameManagerApi').then((m) => m.InitializePlayer())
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
    async refreshMyToken() {
      const { AuthServiceProvider } = await import('../core/auth/AuthServiceProvider')
      await AuthServiceProvider.Instance.refreshToken()
    },
  },
})
