import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage'
import type { SecureStorage } from './secureStorage'

// Keychain (iOS) / Keystore-backed storage (Android) through the plugin's string API.
export function createCapacitorSecureStorage(): SecureStorage {
  return {
    getItem: (key) => Plugin.getItem(key),
    setItem: (key, value) => Plugin.setItem(key, value),
    removeItem: (key) => Plugin.removeItem(key),
    keys: () => Plugin.keys(),
    clear: () => Plugin.clear(),
  }
}
