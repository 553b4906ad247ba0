/*
 * Compares the version kept in secure storage with the build's and resets the stored data when
 * they differ. Failures are logged, so start-up continues after them.
 */
import { BUILD_VERSION } from './config'
import { platform } from '../platform'
import { log } from './log'

const APP_VERSION_KEY = 'app_version'

async function resetStoredData(): Promise<void> {
  const storage = platform().secureStorage()
  await storage.clear()
  const caches = platform().cacheStore()
  if (caches) {
    const names = await caches.keys()
    await Promise.all(names.map((name) => caches.delete(name)))
  }
  // Written last: if clearing the storage or a cache fails, no matching version is recorded and
  // the next start tries again.
  await storage.setItem(APP_VERSION_KEY, BUILD_VERSION)
}

/** A new version's first start discards everything stored by the previous one (sign-in included). */
export async function clearCachesOnVersionChange(): Promise<void> {
  try {
    let stored: string | null
    try {
      stored = await platform().secureStorage().getItem(APP_VERSION_KEY)
    } catch (err) {
      if (err instanceof Error && err.message.includes('Item with given key does not exist')) {
        log.info('app init: key does not exist, proceeding with initial setup')
        await resetStoredData()
        return
      }
      // Passes to the outer catch, which logs it and leaves the stored data untouched.
      throw err
    }
    if (stored && stored === BUILD_VERSION) return
    await resetStoredData()
  } catch (err) {
    log.error('app init: error during cache clearing:', err instanceof Error ? err.message : err)
  }
}
