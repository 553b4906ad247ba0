import { BackendRegistry, type TokenSource } from '../backend/backendSingleton'
import { platform } from '../../platform'
import { useAuthStore } from '../../stores/auth'

// What the backend connections take from the signed-in session.

/** The connectors' view of the `auth` store, read afresh at every call. The sockets name the
 *  player by the identity's subject (`userId`), not by the game backend's player id. */
export function authTokenSource(auth = useAuthStore()): TokenSource {
  return {
    token: () => auth.getToken,
    isValid: () => auth.isTokenValid,
    playerId: () => auth.getUserId,
    refresh: () => auth.refreshMyToken(),
  }
}

/** No token is left when a socket opens: the app ends in the native container, the page
 *  reloads elsewhere (and start-up leads to the sign-in pages). */
export function endWithoutToken(): void | Promise<void> {
  if (platform().native) return platform().quit()
  window.location.reload()
}

/** Start-up: the run's backend registry over the `auth` store; nothing connects until the
 *  first backend operation. */
export function installBackends(): BackendRegistry {
  return BackendRegistry.install({ tokens: authTokenSource(), endWithoutToken })
}
