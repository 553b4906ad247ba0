// Secure storage: the place for the sign-in tokens and the version marker.
// Web: AES-GCM ciphertext in IndexedDB under a non-extractable key; phone: Keychain/Keystore.
export interface SecureStorage {
  /** The stored text, or null when the key has no item. */
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  keys(): Promise<string[]>
  /** Removes every item this app stored. */
  clear(): Promise<void>
}
