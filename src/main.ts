import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import { appRoutes } from './core/routes'
import './style.css'

// Start-up; the sign-in steps join here as they are built.
const app = createApp(App)
app.use(createPinia())
const router = createRouter({ history: createWebHistory('/'), routes: appRoutes })
app.use(router)
void router.isReady().then(() => app.mount('#app'))
