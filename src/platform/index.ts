import { isNativeContainer } from '../core/platform'
import { setApp, capacitorApp } from './app'
import { setBrowser, capacitorBrowser } from './browser'
import { capacitorHttp, setNativeHttp } from './nativeHttp'
import { setDefaultSecureStorage } from './secureStorage'
import { createWebSecureStorage } from './secureStorage.web'
import { createCapacitorSecureStorage } from './secureStorage.capacitor'

export { getSecureStorage, setSecureStorage, type SecureStorage } from './secureStorage'
export { getBrowser, setBrowser, type SystemBrowser } from './browser'
export { getApp, setApp, type AppFacility, type AppEvents } from './app'
export { getNativeHttp, setNativeHttp, type NativeHttp, type HttpRequest, type HttpResponse } from './nativeHttp'
export { getLocalStore, setLocalStore, type LocalStore } from './localStorage'
export { getCacheStore, setCacheStore, type CacheStore } from './cacheStorage'

/** Start-up step 2: pick each facility's implementation for the platform the client runs on. */
export function registerPlatformFacilities(): void {
  if (isNativeContainer()) {
    setDefaultSecureStorage(createCapacitorSecureStorage)
    setBrowser(capacitorBrowser)
    setApp(capacitorApp)
    setNativeHttp(capacitorHttp)
  } else {
    setDefaultSecureStorage(() => createWebSecureStorage())
  }
}
