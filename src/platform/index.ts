/*
 * Turns the environment checks into a platform record and re-exports the record's functions and
 * types for the rest of the client. Choosing does not install: platform() keeps answering with the
 * plain web record until installPlatform is given the new one.
 */
import { isAndroid, isDesktopShell, isIOS, isNativeContainer } from '../core/environment'
import { platformFor, type Platform } from './platform'

export { installPlatform, platform, platformFor, webPlatform, type Environment, type OperatingSystem, type Platform, type Shell } from './platform'
export type { SecureStorage } from './secureStorage'
export type { SystemBrowser } from './browser'
export type { AppFacility, AppEvents } from './app'
export type { NativeHttp, HttpRequest, HttpResponse } from './nativeHttp'
export type { LocalStore } from './localStorage'
export type { CacheStore } from './cacheStorage'

/** Start-up step 2: the record of the shell the client runs in, from the environment checks. */
export function choosePlatform(): Platform {
  // The iOS check comes first, so it wins should both system checks hold.
  return platformFor({
    native: isNativeContainer(),
    desktop: isDesktopShell(),
    os: isIOS() ? 'ios' : isAndroid() ? 'android' : 'other',
  })
}
