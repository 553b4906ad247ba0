// 1. The compiled-in configuration comes first.
import { AppConfig } from './core/config'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import { appRoutes } from './core/routes'
import { isNativeContainer } from './core/platform'
import { clearCachesOnVersionChange } from './core/startup'
import { SessionManager } from './core/auth/SessionManager'
import { registerPlatformFacilities } from './platform'
import { installKeyboardListeners } from './controls/keyboard'
import { ConnectController, DisconnectController } from './controls/gamepad'
import './style.css'

void AppConfig
// 2. Platform facilities: native HTTP, secure storage, system browser, application events.
registerPlatformFacilities()
// 3. The application root with the store container.
const app = createApp(App)
app.use(createPinia())
// 4. The router over browser history.
const router = createRouter({ history: createWebHistory('/'), routes: appRoutes })

// 5. One after another.
async function start(): Promise<void> {
  if (isNativeContainer()) await clearCachesOnVersionChange()
  await SessionManager.getInstance().install(router)
  app.use(router)
  installKeyboardListeners()
  await router.isReady()
  app.mount('#app')
  ConnectController()
  DisconnectController()
}
void start()
