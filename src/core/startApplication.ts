import type { App } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '../platform'
import { signInRoutes } from './routes'
import { clearCachesOnVersionChange } from './startup'
import { SessionManager } from './auth/SessionManager'
import { installKeyboardListeners } from '../controls/keyboard'
import { ConnectController, DisconnectController } from '../controls/gamepad'

/**
 * Start-up step 5, one step after the other. The root is mounted only once the initial navigation
 * has passed the guard, so a protected first screen waits for the sign-in state and the profile.
 */
export async function startApplication(app: App, router: Router, mountOn = '#app'): Promise<void> {
  if (platform().native) await clearCachesOnVersionChange()
  await SessionManager.getInstance().install(router, signInRoutes)
  app.use(router)
  installKeyboardListeners()
  await router.isReady()
  app.mount(mountOn)
  ConnectController()
  DisconnectController()
}
