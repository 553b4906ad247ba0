/*
 * Adapts the platform's secure storage to the store interface oidc-client-ts expects, keeping its
 * entries apart from others by a key prefix. The storage is obtained through a function at each
 * operation, not held from construction.
 */
import type { StateStore } from 'oidc-client-ts'
import type { SecureStorage } from '../../platform/secureStorage'

// oidc-client-ts keeps the token set and the pending sign-in states (PKCE verifier) here.
export class SecureStateStore implements StateStore {
  constructor(
    private readonly storage: () => SecureStorage,
    private readonly prefix: string,
  ) {}

  async set(key: string, value: string): Promise<void> {
    await this.storage().setItem(this.prefix + key, value)
  }

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key)
  }

  async remove(key: string): Promise<string | null> {
    // Read first: the interface returns the removed value, which is gone after the next line.
    const value = await this.storage().getItem(this.prefix + key)
    await this.storage().removeItem(this.prefix + key)
    return value
  }

  async getAllKeys(): Promise<string[]> {
    return (await this.storage().keys()).filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length))
  }
}
