/*
 * Runs the encrypted web storage against an in-memory IndexedDB, which the fake-indexeddb import
 * installs as a global. Before each test a new pair of stores is opened, one for the key and one
 * for the items, so nothing carries over between tests. The tests act through the storage methods
 * and also reach into the two idb-keyval stores directly, to inspect what is at rest, swap the key
 * store or move a record.
 */
import 'fake-indexeddb/auto'
import { createStore, get, values } from 'idb-keyval'
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebSecureStorage } from './secureStorage.web'

let n = 0
const fresh = () => {
  // The counter rises before the names are built, so the first call opens keys-1 and items-1.
  // Reusing a name would reopen a database that already holds items.
  n += 1
  const keyStore = createStore(`keys-${n}`, 'keys')
  const itemStore = createStore(`items-${n}`, 'items')
  return { keyStore, itemStore, storage: createWebSecureStorage({ keyStore, itemStore }) }
}

describe('web secure storage', () => {
  let t: ReturnType<typeof fresh>
  beforeEach(() => {
    t = fresh()
  })

  it('round-trips values and reports missing keys as null', async () => {
    await t.storage.setItem('app_version', '1.5.0')
    await t.storage.setItem('user', '{"access_token":"x"}')
    expect(await t.storage.getItem('app_version')).toBe('1.5.0')
    expect(await t.storage.getItem('nothing')).toBeNull()
    expect((await t.storage.keys()).sort()).toEqual(['app_version', 'user'])
    await t.storage.removeItem('user')
    expect(await t.storage.getItem('user')).toBeNull()
    await t.storage.clear()
    expect(await t.storage.keys()).toEqual([])
  })

  it('applies overlapping writes and removals in call order, however long each encryption takes', async () => {
    // The first encryption is the slowest, as when the token set is stored twice in a row.
    let calls = 0
    const slowFirst = Object.create(crypto.subtle) as SubtleCrypto
    slowFirst.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      // Only the first call waits 40 ms. Without the queue, 'current' would be stored first and
      // 'rotated-away' would then overwrite it.
      const delay = calls++ === 0 ? 40 : 0
      await new Promise((r) => setTimeout(r, delay))
      return crypto.subtle.encrypt(...args)
    }
    // WebCrypto methods check their receiver, so a call through the derived object would throw;
    // binding them to the real one avoids that.
    slowFirst.decrypt = crypto.subtle.decrypt.bind(crypto.subtle)
    slowFirst.generateKey = crypto.subtle.generateKey.bind(crypto.subtle) as SubtleCrypto['generateKey']
    n += 1
    const storage = createWebSecureStorage({ keyStore: createStore(`keys-${n}`, 'keys'), itemStore: createStore(`items-${n}`, 'items'), subtle: slowFirst })
    await Promise.all([storage.setItem('user', 'rotated-away'), storage.setItem('user', 'current')])
    expect(await storage.getItem('user')).toBe('current')
    // Makes the write of 'late' the slow one again, so an unqueued removal would finish before it
    // and the value would come back.
    calls = 0
    await Promise.all([storage.setItem('user', 'late'), storage.removeItem('user')])
    expect(await storage.getItem('user')).toBeNull()
  })

  it('keeps no plain text at rest and a key that cannot be exported', async () => {
    const secret = 'eyJhbGciOiJSUzI1NiJ9.secret-token-text'
    await t.storage.setItem('oidc.user', secret)
    const stored = JSON.stringify(await values(t.itemStore), (_k, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v,
    )
    expect(stored).not.toContain('secret-token-text')
    const raw = (await values(t.itemStore))[0] as { data: ArrayBuffer }
    // The string above shows the bytes only as numbers, so the ciphertext is also read as text.
    expect(new TextDecoder().decode(raw.data)).not.toContain('secret')

    const key = await get<CryptoKey>('aes-gcm-256', t.keyStore)
    expect(key?.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it('reads back with a second instance over the same database (a page reload)', async () => {
    await t.storage.setItem('app_version', '1.5.0')
    // The new instance has no cached key promise and must load the key from keyStore.
    const again = createWebSecureStorage({ keyStore: t.keyStore, itemStore: t.itemStore })
    expect(await again.getItem('app_version')).toBe('1.5.0')
  })

  it('treats a value sealed under a lost key as absent', async () => {
    await t.storage.setItem('user', 'v')
    const otherKeys = createStore(`keys-lost-${n}`, 'keys')
    const afterKeyLoss = createWebSecureStorage({ keyStore: otherKeys, itemStore: t.itemStore })
    // The empty key store makes getItem generate another key, decryption fails, and the item is
    // deleted. That deletion is why keys() is empty afterwards; asked before this read, it would
    // still list 'user'.
    expect(await afterKeyLoss.getItem('user')).toBeNull()
    expect(await afterKeyLoss.keys()).toEqual([])
  })

  it('refuses a value moved under another key', async () => {
    await t.storage.setItem('a', 'value-of-a')
    const sealed = await get('a', t.itemStore)
    const { set } = await import('idb-keyval')
    // IV and ciphertext stay intact; only the additional data differs, tarmix:b instead of
    // tarmix:a. The failed read deletes just the copy under 'b'.
    await set('b', sealed, t.itemStore)
    expect(await t.storage.getItem('b')).toBeNull()
    expect(await t.storage.getItem('a')).toBe('value-of-a')
  })
})
