// 1. The compiled-in configuration comes first.
import { AppConfig } from './core/config'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import { installBackends } from './core/auth/backendSession'
import { appRoutes } from './core/routes'
import { startApplication } from './core/startApplication'
import { installShell } from './core/installShell'
import { choosePlatform, installPlatform } from './platform'
import './style.css'

void AppConfig
// 2. The platform record of the shell the client runs in, chosen once for the run.
installPlatform(choosePlatform())
// 3. The application root with the store container.
const app = createApp(App)
app.use(createPinia())
// The backend registry over the auth store's credentials; its sockets open with the first operation.
installBackends()
// 4. The router over browser history.
const router = createRouter({ history: createWebHistory('/'), routes: appRoutes })

// 5. One after another.
void startApplication(app, router)
// 6. The installable shell, from the first signed-in screen on.
installShell(router)
