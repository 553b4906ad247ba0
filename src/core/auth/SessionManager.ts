import type { Subscription } from 'rxjs'
import type { Router, RouteRecordRaw } from 'vue-router'
import { provideTokenRefresh, useAuthStore } from '../../stores/auth'
import { platform } from '../../platform'
import { AuthServiceProvider } from './AuthServiceProvider'
import { AUTH_PROCESS_STARTED, authGuard } from './routes'
import { expiresAtMs, type TokenSet } from './tokens'
import { log } from '../log'

const REFRESH_AHEAD_MS = 60_000

// The game operations load with the first profile; one import serves every later one.
let bootstrapModule: Promise<typeof import('./playerBootstrap')> | null = null
const playerBootstrap = () => (bootstrapModule ??= import('./playerBootstrap'))
// setTimeout cannot wait longer than this; a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1

export class SessionManager {
  private static instance: SessionManager | null = null

  static getInstance(): SessionManager {
    SessionManager.instance ??= new SessionManager()
    return SessionManager.instance
  }

  router: Router | null = null
  private subscriptions: Subscription[] = []
  private refreshTimer: ReturnType<typeof setTimeout> | null = null

  async install(router: Router, signInRoutes: readonly RouteRecordRaw[] = []): Promise<void> {
    this.router = router
    // 1. Sign-in routes and the global guard.
    for (const route of signInRoutes) router.addRoute(route)
    router.beforeEach(authGuard)
    // 2. App version.
    const auth = useAuthStore()
    try {
      const version = await platform().appVersion()
      if (version !== null) auth.setVersion(version)
    } catch (err) {
      log.error('session-manager, app version unavailable:', err instanceof Error ? err.message : err)
    }
    const service = AuthServiceProvider.Instance
    provideTokenRefresh(async () => void (await service.refreshToken()))
    // 3. Every token set (or its absence) goes to the store, schedules its refresh and reloads the profile.
    this.subscriptions.push(
      service.token$.subscribe((token) => {
        auth.setToken(token?.accessToken ?? null, token?.refreshToken ?? null, token?.expiresIn ?? 0, token?.issuedAt ?? 0)
        this.scheduleRefresh(token)
        void service.loadUserInfo()
      }),
    )
    // 4. A profile with a name becomes the store's user, then starts the player bootstrap, which
    // runs on its own: its failures are its own to report.
    this.subscriptions.push(
      service.user$.subscribe((user) => {
        if (!user?.preferred_username) return
        auth.setUser(user.sub, user.preferred_username)
        void playerBootstrap().then((m) => m.InitializePlayer())
      }),
    )
  }

  /**
   * One refresh 60 s before the token expires. A newer token replaces the pending timer, so a
   * timer of a token already replaced never sends a refresh of its own.
   */
  private scheduleRefresh(token: TokenSet | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer)
    this.refreshTimer = null
    if (!token) return
    const at = expiresAtMs(token) - REFRESH_AHEAD_MS
    if (at - Date.now() <= 0) return
    const arm = () => {
      const delay = at - Date.now()
      this.refreshTimer = setTimeout(delay > MAX_TIMER_MS ? arm : () => void this.refreshFromTimer(), Math.min(delay, MAX_TIMER_MS))
    }
    arm()
  }

  private async refreshFromTimer(): Promise<void> {
    this.refreshTimer = null
    const result = await AuthServiceProvider.Instance.refreshToken()
    if (result.ok) log.info('Token refreshed')
    else log.error('Failed to refresh token:', result.error instanceof Error ? result.error.message : result.error)
  }

  async signout(): Promise<void> {
    platform().localStore.removeItem(AUTH_PROCESS_STARTED)
    await AuthServiceProvider.Instance.signOut()
  }
}
