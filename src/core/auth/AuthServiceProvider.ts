import { UserManager, type INavigator, type IWindow } from 'oidc-client-ts'
import { AppConfig } from '../config'
import { platform } from '../../platform'
import { AuthService } from './AuthService'
import { NativeHttpRequestor } from './NativeHttpRequestor'
import { SecureStateStore } from './secureStateStore'

export { AuthActions, AuthService, type AuthEvent, type RefreshResult } from './AuthService'
export type { TokenSet, UserInfo } from './tokens'

export const SCOPES = 'openid offline_access'

export function redirectUris(): { redirectUri: string; endSessionRedirectUri: string } {
  if (platform().shell === 'phone') {
    return {
      redirectUri: `${AppConfig.app.name}://callback`,
      endSessionRedirectUri: `${AppConfig.app.name}://endSession`,
    }
  }
  return {
    redirectUri: `${window.location.origin}/authcallback`,
    endSessionRedirectUri: `${window.location.origin}/endsession`,
  }
}

// The provider's pages open in the system browser, in the same window; a navigation counts as
// done once the page is opened (on the web the page is then being replaced).
const systemBrowserNavigator: INavigator = {
  async prepare(): Promise<IWindow> {
    return {
      async navigate(params) {
        await platform().browser.open(params.url)
        return { url: params.url }
      },
      close() {},
    }
  },
  async callback() {},
}

/**
 * Every provider operation starts by reading the discovery document, and the library fetches it
 * again for each caller that asks before the first answer is in (a signed-in open loads the user
 * info while the home screen refreshes the token). One read serves them all. It is not read ahead:
 * the landing route's first page and the sign-out page need none of it.
 */
export function shareDiscovery(userManager: Pick<UserManager, 'metadataService'>): void {
  const metadata = userManager.metadataService
  const fetchOnce = metadata.getMetadata.bind(metadata)
  let pending: ReturnType<typeof fetchOnce> | null = null
  metadata.getMetadata = () =>
    (pending ??= fetchOnce().catch((err: unknown) => {
      // A failed read is tried again by the next caller.
      pending = null
      throw err
    }))
}

export function buildAuthInstance(): AuthService {
  // 1. The iOS app sends the provider's requests through the native HTTP client. A web page on an
  // iPhone or iPad has none: its "native" client is fetch itself, so swapping fetch there would
  // make every provider request call itself for good.
  if (platform().native && platform().os === 'ios') {
    const origin = new URL(AppConfig.auth.serverHost).origin
    globalThis.fetch = new NativeHttpRequestor().fetchFor(origin, globalThis.fetch.bind(globalThis))
  }
  // 2. The service over the system browser and secure storage.
  const { redirectUri, endSessionRedirectUri } = redirectUris()
  const userManager = new UserManager(
    {
      authority: AppConfig.auth.serverHost,
      client_id: AppConfig.auth.clientId,
      redirect_uri: redirectUri,
      post_logout_redirect_uri: endSessionRedirectUri,
      response_type: 'code',
      scope: SCOPES,
      userStore: new SecureStateStore(() => platform().secureStorage(), 'oidc.user.'),
      stateStore: new SecureStateStore(() => platform().secureStorage(), 'oidc.state.'),
      // Refresh timing is the SessionManager's, user info is loaded on its request.
      automaticSilentRenew: false,
      monitorSession: false,
      loadUserInfo: false,
      revokeTokensOnSignout: false,
    },
    systemBrowserNavigator,
  )
  shareDiscovery(userManager)
  const service = new AuthService({
    userManager,
    closeBrowser: () => platform().browser.close(),
    origin: () => window.location.origin,
  })
  // 3. The container hands redirects back as opened URLs.
  if (platform().native) {
    platform().app.on('appUrlOpen', ({ url }) => {
      if (url.startsWith(redirectUri)) void service.authorizationCallback(url)
      else void service.endSessionCallback()
    })
  }
  // 4. Restore a stored token set.
  void service.init()
  return service
}

export class AuthServiceProvider {
  private static authService: AuthService | null = null

  static get Instance(): AuthService {
    AuthServiceProvider.authService ??= buildAuthInstance()
    return AuthServiceProvider.authService
  }
}
