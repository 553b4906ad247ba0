import { filter, firstValueFrom, map, race, timer } from 'rxjs'
import type { NavigationGuardWithThis } from 'vue-router'
import { platform } from '../../platform'
import { AuthServiceProvider } from './AuthServiceProvider'
import { log } from '../log'

export const AUTH_PROCESS_STARTED = 'authProcessStarted'
/** How long a navigation waits for the user's profile after the provider said "authenticated". */
export const USER_PROFILE_TIMEOUT_MS = 10_000
const RELOAD_AFTER_MS = 200

let reloadTimer: ReturnType<typeof setTimeout> | null = null

/**
 * The landing route's sign-in starter. The first arrival only marks the start and reloads the page
 * (a clean page for the browser hand-off); the next arrival after that reload opens the provider's page.
 *
 * The reload is asked for once. A second reload would cancel the first while it is still loading, so
 * a reload slower than the interval (a phone far from the server) would never complete, and a sign-in
 * started meanwhile would be cut short by it. Arrivals while the reload is pending wait for it too.
 */
export const signInStarter: NavigationGuardWithThis<undefined> = async (to) => {
  const store = platform().localStore
  if (reloadTimer || !store.getItem(AUTH_PROCESS_STARTED)) {
    store.setItem(AUTH_PROCESS_STARTED, 'true')
    // The navigation is held, so the address bar still shows where it came from (a spent sign-in
    // callback, say): the page is loaded afresh at the landing route itself, not at that address.
    reloadTimer ??= setTimeout(() => platform().browser.reload(to.fullPath), RELOAD_AFTER_MS)
    return new Promise<never>(() => {})
  }
  await AuthServiceProvider.Instance.signIn()
  store.removeItem(AUTH_PROCESS_STARTED)
  return true
}

// The provider's answers arrive in the callback's query: the code and state are credentials, not log text.
const SECRET_PARAMS = /([?&](?:code|state|session_state|id_token|access_token|refresh_token)=)[^&#]*/g
export const loggablePath = (fullPath: string) => fullPath.replace(SECRET_PARAMS, '$1…')

export const authGuard: NavigationGuardWithThis<undefined> = async (to, from) => {
  log.info('from page : ' + loggablePath(from.fullPath) + ', to page : ' + loggablePath(to.fullPath))
  if (to.meta.registered === false) {
    log.info('NEXT ! ')
    return true
  }
  const auth = AuthServiceProvider.Instance
  await firstValueFrom(auth.initComplete$.pipe(filter(Boolean)))
  if (!auth.isAuthenticated$.value) {
    log.info("you're NOT authenticated")
    return '/landing'
  }
  log.info("you're authenticated")
  // The profile normally follows within a request; if it never comes, start a fresh sign-in
  // instead of leaving the navigation (and at start-up the whole client) pending.
  const hasProfile = await firstValueFrom(
    race(
      auth.user$.pipe(
        filter((u) => !!u?.preferred_username),
        map(() => true),
      ),
      timer(USER_PROFILE_TIMEOUT_MS).pipe(map(() => false)),
    ),
  )
  if (hasProfile) return true
  log.info('auth-guard, no user profile in time, back to landing')
  return '/landing'
}
