import type { SecureStorage } from './secureStorage'

// Keychain (iOS) / Keystore-backed storage (Android) through the plugin's string API. The plugin
// loads on first use, so the plain web build never ships it with the first screen.
const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)

export function createCapacitorSecureStorage(): SecureStorage {
  return {
    getItem: async (key) => (await plugin()).getItem(key),
    setItem: async (key, value) => (await plugin()).setItem(key, value),
    removeItem: async (key) => (await plugin()).removeItem(key),
    keys: async () => (await plugin()).keys(),
    clear: async () => (await plugin()).clear(),
  }
}
