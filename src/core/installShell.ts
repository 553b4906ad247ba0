import type { RouteLocationNormalized } from 'vue-router'
import { platform } from '../platform'
import { log } from './log'

/** The service worker the build writes at the root of the client. */
export const SHELL_WORKER = '/sw.js'

/**
 * Installs the app shell's service worker on the first screen of a signed-in player, once the page
 * has loaded, so its precaching never competes with the first paint or runs during the sign-in and
 * sign-out pages' own reloads and redirects. A new version waits until every window of the client is
 * closed: it takes over on the next start, never in the middle of a race. Native containers ship the
 * client inside the app and get no worker.
 */
export function installShell(
  router: { afterEach(hook: (to: RouteLocationNormalized) => void): unknown },
  env: { prod: boolean; nav?: Navigator; win?: Window } = { prod: import.meta.env.PROD },
): void {
  const nav = env.nav ?? (typeof navigator === 'undefined' ? undefined : navigator)
  const win = env.win ?? (typeof window === 'undefined' ? undefined : window)
  if (!env.prod || !nav?.serviceWorker || !win || platform().native) return
  const register = () =>
    nav.serviceWorker.register(SHELL_WORKER, { scope: '/' }).catch((err: unknown) => {
      log.error('app shell, service worker not installed:', err instanceof Error ? err.message : err)
    })
  let asked = false
  router.afterEach((to: RouteLocationNormalized) => {
    // The sign-in routes are the ones marked unregistered.
    if (asked || to.meta.registered === false) return
    asked = true
    if (win.document.readyState === 'complete') void register()
    else win.addEventListener('load', () => void register(), { once: true })
  })
}
