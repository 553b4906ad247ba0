import { BUILD_VERSION, DeploymentConfig } from '../core/config'
import { capacitorApp, webApp, type AppFacility } from './app'
import { capacitorBrowser, webBrowser, type SystemBrowser } from './browser'
import { webCacheStore, type CacheStore } from './cacheStorage'
import { capacitorFilesFacility, webFilesFacility, type FilesFacility } from './files'
import { webLocalStore, type LocalStore } from './localStorage'
import { capacitorHttp, webHttp, type NativeHttp } from './nativeHttp'
import { createCapacitorSecureStorage } from './secureStorage.capacitor'
import { createWebSecureStorage } from './secureStorage.web'
import type { SecureStorage } from './secureStorage'
import { domScreenshot, type ScreenshotFacility } from './screenshot'
import { capacitorShare, webShare, type ShareFacility } from './share'

// One record per shell the client runs in: the plain web page, the phone container and the
// desktop shell. Start-up picks one from the environment checks and installs it; everything
// else reads its facilities from here and never tests the environment itself.

export type Shell = 'web' | 'phone' | 'desktop'
export type OperatingSystem = 'ios' | 'android' | 'other'

export interface Platform {
  readonly shell: Shell
  /** Inside the native container: the phone's, or one a desktop shell is built on. */
  readonly native: boolean
  readonly os: OperatingSystem
  readonly app: AppFacility
  readonly browser: SystemBrowser
  readonly http: NativeHttp
  readonly localStore: LocalStore
  readonly share: ShareFacility
  readonly files: FilesFacility
  readonly screenshot: ScreenshotFacility
  /** The web view's Cache Storage, when it offers one. */
  cacheStore(): CacheStore | null
  /** Made on first use, then the same store for the run. */
  secureStorage(): SecureStorage
  /** Opens a page outside the client. False where the shell cannot be left (the desktop shell):
   *  the caller then shows the address instead. */
  openExternal(url: string): Promise<boolean>
  /** Ends the app where the app may end itself (the native container); elsewhere nothing. */
  quit(): Promise<void>
  /** The app's page in the store of the device's system, where it has one. */
  openStorePage(): Promise<void>
  /** The version the installed app reports; null on the plain web, which has no installed app. */
  appVersion(): Promise<string | null>
}

export interface Environment {
  native: boolean
  desktop: boolean
  os: OperatingSystem
}

function lazySecureStorage(make: () => SecureStorage): () => SecureStorage {
  let made: SecureStorage | null = null
  return () => (made ??= make())
}

/** The record for an environment; a desktop shell inside the native container keeps the
 *  container's facilities. The actions use the record's own facilities, so a record with one
 *  facility replaced acts through the replacement. */
export function platformFor(env: Environment): Platform {
  const { native, desktop, os } = env
  return {
    shell: desktop ? 'desktop' : native ? 'phone' : 'web',
    native,
    os,
    app: native ? capacitorApp : webApp,
    browser: native ? capacitorBrowser : webBrowser,
    http: native ? capacitorHttp : webHttp,
    localStore: webLocalStore,
    share: native ? capacitorShare : webShare,
    files: native ? capacitorFilesFacility : webFilesFacility,
    screenshot: domScreenshot,
    cacheStore: webCacheStore,
    secureStorage: lazySecureStorage(native ? createCapacitorSecureStorage : () => createWebSecureStorage()),
    async openExternal(url) {
      if (this.shell === 'desktop') return false
      if (this.native) await this.browser.open(url)
      else window.open(url, '_blank', 'noopener,noreferrer')
      return true
    },
    async quit() {
      if (this.native) await this.app.exit()
    },
    async openStorePage() {
      if (this.os === 'android') await this.browser.open(DeploymentConfig.storeUrlAndroid)
      else if (this.os === 'ios') await this.browser.open(DeploymentConfig.storeUrlIos)
    },
    async appVersion() {
      if (this.native) return this.app.getVersion()
      return this.shell === 'desktop' ? BUILD_VERSION : null
    },
  }
}

export const webPlatform: Platform = platformFor({ native: false, desktop: false, os: 'other' })

let current: Platform = webPlatform

/** The record installed at start-up (the plain web one before). */
export const platform = (): Platform => current

/** Start-up: the record of this run. */
export function installPlatform(record: Platform): void {
  current = record
}
