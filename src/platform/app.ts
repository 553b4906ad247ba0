import { App } from '@capacitor/app'
import { BUILD_VERSION } from '../core/config'

// The application facility: version, exit, and the container's URL-open and state events.
export interface AppUrlOpenEvent {
  url: string
}
export interface AppStateEvent {
  isActive: boolean
}
export interface AppEvents {
  appUrlOpen: AppUrlOpenEvent
  appStateChange: AppStateEvent
}
export type Unsubscribe = () => void

export interface AppFacility {
  /** The version the installed application reports. */
  getVersion(): Promise<string>
  exit(): Promise<void>
  on<K extends keyof AppEvents>(event: K, listener: (e: AppEvents[K]) => void): Unsubscribe
}

export const webApp: AppFacility = {
  async getVersion() {
    return BUILD_VERSION
  },
  async exit() {
    window.close()
  },
  on(event, listener) {
    // A web page is never handed URLs; its state follows the page's visibility.
    if (event !== 'appStateChange') return () => {}
    const handler = () => (listener as (e: AppStateEvent) => void)({ isActive: document.visibilityState === 'visible' })
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  },
}

export const capacitorApp: AppFacility = {
  async getVersion() {
    return (await App.getInfo()).version
  },
  exit: () => App.exitApp(),
  on(event, listener) {
    const handle = App.addListener(event as 'appUrlOpen', listener as (e: AppUrlOpenEvent) => void)
    return () => void handle.then((h) => h.remove())
  },
}
