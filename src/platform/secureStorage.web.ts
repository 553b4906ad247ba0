import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval'
import type { SecureStorage } from './secureStorage'

// The token set must not sit in the clear on the plain web. Values are encrypted with AES-GCM
// under a key that WebCrypto generates as non-extractable and IndexedDB keeps as an opaque object:
// script can use the key but never read its bytes, and a copy of the database is useless elsewhere.
const KEY_ID = 'aes-gcm-256'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface WebSecureStorageOptions {
  keyStore?: UseStore
  itemStore?: UseStore
  subtle?: SubtleCrypto
}

export function createWebSecureStorage(opts: WebSecureStorageOptions = {}): SecureStorage {
  const keyStore = opts.keyStore ?? createStore('tarmix-keys', 'keys')
  const itemStore = opts.itemStore ?? createStore('tarmix-secure', 'items')
  const subtle = opts.subtle ?? globalThis.crypto.subtle
  let keyPromise: Promise<CryptoKey> | null = null

  const loadKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_ID, keyStore)
      if (existing) return existing
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await set(KEY_ID, key, keyStore)
      return key
    })().catch((err) => {
      keyPromise = null
      throw err
    })
    return keyPromise
  }

  // The item's key is bound into the ciphertext, so a value moved under another key fails to open.
  const aad = (key: string) => new TextEncoder().encode(`tarmix:${key}`)

  // Operations run one at a time, in call order. Encryption takes a variable time, so two writes of the
  // token set could otherwise land out of order and leave an older (already rotated) refresh token
  // stored, and a removal could be overtaken by a write still encrypting.
  let tail: Promise<unknown> = Promise.resolve()
  const inOrder = <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op)
    tail = run.catch(() => undefined)
    return run
  }

  const storage: SecureStorage = {
    async getItem(key) {
      const sealed = await get<Sealed>(key, itemStore)
      if (!sealed) return null
      const cryptoKey = await loadKey()
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) }, cryptoKey, sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a lost key or tampered with: unreadable is the same as absent.
        await del(key, itemStore)
        return null
      }
    },
    async setItem(key, value) {
      const cryptoKey = await loadKey()
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, cryptoKey, new TextEncoder().encode(value))
      await set(key, { iv, data } satisfies Sealed, itemStore)
    },
    async removeItem(key) {
      await del(key, itemStore)
    },
    async keys() {
      return (await keys(itemStore)).map(String)
    },
    async clear() {
      await clear(itemStore)
    },
  }
  return {
    getItem: (key) => inOrder(() => storage.getItem(key)),
    setItem: (key, value) => inOrder(() => storage.setItem(key, value)),
    removeItem: (key) => inOrder(() => storage.removeItem(key)),
    keys: () => inOrder(() => storage.keys()),
    clear: () => inOrder(() => storage.clear()),
  }
}
