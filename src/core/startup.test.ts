import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type CacheStore, type SecureStorage } from '../platform'
import { patchPlatform } from '../platform/testing'
import { BUILD_VERSION } from './config'
import { clearCachesOnVersionChange } from './startup'
import { captureLogs, type CapturedLogs } from './log'

let logs: CapturedLogs

/**
 * The map is handed out as `items`, so a test can read the state even when getItem is set to fail.
 * With failGet set, getItem rejects for any key while setItem and clear keep working.
 */
function memoryStorage(items: Record<string, string>, failGet?: Error): SecureStorage & { items: Map<string, string> } {
  const map = new Map(Object.entries(items))
  return {
    items: map,
    getItem: vi.fn(async (k: string) => {
      if (failGet) throw failGet
      // A missing key reads as null, but an empty string stays an empty string, so the "no marker"
      // and "empty marker" cases really differ.
      return map.get(k) ?? null
    }),
    setItem: vi.fn(async (k: string, v: string) => void map.set(k, v)),
    removeItem: vi.fn(async (k: string) => void map.delete(k)),
    keys: async () => [...map.keys()],
    clear: vi.fn(async () => map.clear()),
  }
}

function memoryCaches(names: string[]): CacheStore & { names: Set<string> } {
  const set = new Set(names)
  // keys resolves to a copy, so deleting names while walking the result cannot disturb the walk.
  return { names: set, keys: async () => [...set], delete: vi.fn(async (n: string) => set.delete(n)) }
}

describe('clearCachesOnVersionChange', () => {
  beforeEach(() => {
    logs = captureLogs()
  })
  afterEach(() => {
    patchPlatform(null)
    vi.restoreAllMocks()
    logs.restore()
  })

  it.each([
    ['first start (no marker)', {}],
    ['an empty marker', { app_version: '' }],
    ['an older version', { app_version: '1.4.0' }],
  ])('%s: clears secure storage and every cache, then records the build version', async (_label, items) => {
    const storage = memoryStorage({ ...items, 'oidc.user.x': 'tokens' })
    const caches = memoryCaches(['a', 'b'])
    patchPlatform({ secureStorage: () => storage, cacheStore: () => caches })
    await clearCachesOnVersionChange()
    // Comparing the whole content shows the order too: the sign-in entry is gone and the marker is
    // there, so the marker was written after the clear.
    expect([...storage.items]).toEqual([['app_version', BUILD_VERSION]])
    expect(caches.names.size).toBe(0)
  })

  it('the same version: nothing is cleared and a stored sign-in survives', async () => {
    const storage = memoryStorage({ app_version: BUILD_VERSION, 'oidc.user.x': 'tokens' })
    const caches = memoryCaches(['a'])
    patchPlatform({ secureStorage: () => storage, cacheStore: () => caches })
    await clearCachesOnVersionChange()
    expect(storage.items.get('oidc.user.x')).toBe('tokens')
    expect(storage.clear).not.toHaveBeenCalled()
    expect(caches.names.size).toBe(1)
  })

  it('"Item with given key does not exist": logs and sets up afresh', async () => {
    const storage = memoryStorage({ other: 'x' }, new Error('Item with given key does not exist'))
    patchPlatform({ secureStorage: () => storage, cacheStore: () => null })
    await clearCachesOnVersionChange()
    expect(logs.entries).toContainEqual({ level: 'info', args: ['app init: key does not exist, proceeding with initial setup'] })
    // The `other` entry is gone, so this path clears the storage as well before it writes the
    // marker.
    expect([...storage.items]).toEqual([['app_version', BUILD_VERSION]])
  })

  it('without a cache storage only secure storage is cleared', async () => {
    const storage = memoryStorage({ app_version: '1.0.0' })
    patchPlatform({ secureStorage: () => storage, cacheStore: () => null })
    await clearCachesOnVersionChange()
    expect(storage.items.get('app_version')).toBe(BUILD_VERSION)
  })

  it('any other failure is logged and never reaches the caller', async () => {
    const locked = memoryStorage({}, new Error('keychain locked'))
    patchPlatform({ secureStorage: () => locked, cacheStore: () => null })
    await expect(clearCachesOnVersionChange()).resolves.toBeUndefined()
    expect(logs.entries).toContainEqual({ level: 'error', args: ['app init: error during cache clearing:', 'keychain locked'] })
  })
})
