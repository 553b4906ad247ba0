import { BehaviorSubject, ReplaySubject } from 'rxjs'
import type { User } from 'oidc-client-ts'
import { isUnexpired, toTokenSet, type TokenSet, type UserInfo } from './tokens'
import { log } from '../log'

export const AuthActions = {
  SignInSuccess: 'Sign In Success',
  SignInFailed: 'Sign In Failed',
  SignOutSuccess: 'Sign Out Success',
  SignOutFailed: 'Sign Out Failed',
  RefreshSuccess: 'Refresh Success',
  RefreshFailed: 'Refresh Failed',
} as const
export type AuthAction = (typeof AuthActions)[keyof typeof AuthActions]

export interface AuthEvent {
  action: AuthAction
  token?: TokenSet
  error?: string
}

export type RefreshResult = { ok: true; token: TokenSet } | { ok: false; error: unknown }

/** The part of oidc-client-ts's UserManager the service drives. */
export interface OidcUserManager {
  getUser(): Promise<User | null>
  removeUser(): Promise<void>
  signinRedirect(): Promise<void>
  signinRedirectCallback(url: string): Promise<User>
  signinSilent(): Promise<User | null>
  signoutRedirect(): Promise<void>
  clearStaleState(): Promise<void>
  metadataService: { getUserInfoEndpoint(): Promise<string> }
}

export interface AuthServiceDeps {
  userManager: OidcUserManager
  /** Closes the system browser after the provider's end-session page. */
  closeBrowser(): Promise<void>
  /** Origin that relative callback paths are resolved against. */
  origin(): string
  fetch?: typeof fetch
}

/** The named user of a stored token set's ID token, or null when it names none. */
function idTokenProfile(stored: Pick<User, 'profile'> | null): UserInfo | null {
  const sub = stored?.profile?.sub
  const name = stored?.profile?.preferred_username
  return typeof sub === 'string' && typeof name === 'string' && name ? { sub, preferred_username: name } : null
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * The client's view of the OpenID Connect session: the operations the screens call and the
 * streams they follow. Errors never escape an operation; they become events or empty values.
 */
export class AuthService {
  readonly token$ = new BehaviorSubject<TokenSet | null>(null)
  readonly user$ = new BehaviorSubject<UserInfo | null>(null)
  readonly isAuthenticated$ = new BehaviorSubject<boolean>(false)
  readonly initComplete$ = new BehaviorSubject<boolean>(false)
  readonly events$ = new ReplaySubject<AuthEvent>(1)

  private refreshing: Promise<RefreshResult> | null = null
  private userInfoSeq = 0

  constructor(private readonly deps: AuthServiceDeps) {}

  private get um() {
    return this.deps.userManager
  }

  async init(): Promise<void> {
    try {
      const stored = await this.um.getUser()
      const token = stored ? toTokenSet(stored) : null
      if (token && isUnexpired(token)) {
        this.setSignedIn(token)
      } else if (stored) {
        // An expired token is not refreshed at start: the player signs in again.
        await this.um.removeUser()
      }
    } catch (err) {
      log.error('auth-service, restoring the session failed:', message(err))
    } finally {
      this.initComplete$.next(true)
    }
    // Sign-in attempts that never came back leave their PKCE states behind.
    await this.um.clearStaleState().catch(() => {})
  }

  async signIn(): Promise<void> {
    try {
      await this.um.signinRedirect()
    } catch (err) {
      this.events$.next({ action: AuthActions.SignInFailed, error: message(err) })
    }
  }

  async authorizationCallback(url: string): Promise<void> {
    try {
      const full = url.startsWith('/') ? this.deps.origin() + url : url
      // The phone's in-app browser stays over the app after the redirect unless it is closed.
      await this.deps.closeBrowser().catch(() => {})
      const user = await this.um.signinRedirectCallback(full)
      const token = toTokenSet(user)
      this.setSignedIn(token)
      this.events$.next({ action: AuthActions.SignInSuccess, token })
    } catch (err) {
      this.events$.next({ action: AuthActions.SignInFailed, error: message(err) })
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.um.signoutRedirect()
    } catch (err) {
      // No end-session endpoint (or it failed to open): the local session is gone all the same.
      await this.um.removeUser().catch(() => {})
      this.events$.next({ action: AuthActions.SignOutFailed, error: message(err) })
    }
  }

  async endSessionCallback(): Promise<void> {
    await this.deps.closeBrowser().catch(() => {})
    await this.um.removeUser().catch(() => {})
    await this.um.clearStaleState().catch(() => {})
    this.setSignedOut()
    this.events$.next({ action: AuthActions.SignOutSuccess })
  }

  /**
   * Refresh tokens rotate: sending one twice makes the provider revoke the whole grant. Every caller
   * that asks while a refresh is on its way gets that refresh's outcome instead of a second request.
   */
  refreshToken(): Promise<RefreshResult> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }

  private async runRefresh(): Promise<RefreshResult> {
    let reachedProvider = false
    try {
      const stored = await this.um.getUser()
      if (!stored?.refresh_token) throw new Error('no refresh token')
      reachedProvider = true
      const user = await this.um.signinSilent()
      if (!user) throw new Error('no token set returned')
      const token = toTokenSet(user)
      this.setSignedIn(token)
      this.events$.next({ action: AuthActions.RefreshSuccess, token })
      return { ok: true, token }
    } catch (err) {
      // A provider that answers with an OAuth error has ended the grant. A request that never got an
      // answer (network blip, time-out) has not: while the access token is still valid the set is
      // kept, so a race is not ended by one lost request; the next refresh tries again.
      const refused = typeof (err as { error?: unknown } | null)?.error === 'string'
      const current = this.token$.value
      if (reachedProvider && !refused && current && Date.now() < (current.issuedAt + current.expiresIn) * 1000) {
        this.events$.next({ action: AuthActions.RefreshFailed, error: message(err) })
        return { ok: false, error: err }
      }
      await this.um.removeUser().catch(() => {})
      this.setSignedOut()
      this.events$.next({ action: AuthActions.RefreshFailed, error: message(err) })
      return { ok: false, error: err }
    }
  }

  /**
   * The ID token of the stored set already names the user: when it carries a name, that profile is
   * emitted at once, so a signed-in open need not wait for discovery and the user-info round trips.
   * The user-info answer follows; it is emitted only when it differs from that profile (or fails),
   * so each token set still brings one profile, and with it one player bootstrap.
   */
  async loadUserInfo(): Promise<void> {
    const seq = ++this.userInfoSeq
    const token = this.token$.value
    if (!token) {
      this.user$.next(null)
      return
    }
    const stored = await this.um.getUser().catch(() => null)
    const known = idTokenProfile(stored)
    if (known && seq === this.userInfoSeq) this.user$.next(known)
    let info: UserInfo | null = null
    try {
      const endpoint = await this.um.metadataService.getUserInfoEndpoint()
      const res = await (this.deps.fetch ?? fetch)(endpoint, {
        headers: { Authorization: `Bearer ${token.accessToken}`, Accept: 'application/json' },
      })
      if (!res.ok) throw new Error(`user info answered ${res.status}`)
      const claims = (await res.json()) as UserInfo
      // The user-info answer must be about the user the ID token names.
      if (typeof claims.sub !== 'string' || (stored?.profile?.sub && claims.sub !== stored.profile.sub)) {
        throw new Error('user info subject does not match the signed-in user')
      }
      info = claims
    } catch (err) {
      log.error('auth-service, loading user info failed:', message(err))
    }
    // A slower, older answer must not overwrite a newer one.
    if (seq !== this.userInfoSeq) return
    if (known && info && info.sub === known.sub && info.preferred_username === known.preferred_username) return
    this.user$.next(info)
  }

  private setSignedIn(token: TokenSet) {
    this.token$.next(token)
    this.isAuthenticated$.next(true)
  }

  private setSignedOut() {
    this.token$.next(null)
    this.user$.next(null)
    this.isAuthenticated$.next(false)
  }
}
