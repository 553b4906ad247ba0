// The web view's Cache Storage, when it offers one.
export interface CacheStore {
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

export function webCacheStore(): CacheStore | null {
  const caches = (globalThis as { caches?: CacheStorage }).caches
  if (!caches) return null
  return { keys: () => caches.keys(), delete: (name) => caches.delete(name) }
}
