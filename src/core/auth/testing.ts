import type { User } from 'oidc-client-ts'
import { vi } from 'vitest'
import { AuthService, type OidcUserManager } from './AuthService'

// Test doubles for the auth tests: an unsigned JWT with chosen times and a scriptable UserManager.
const b64url = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')

export function fakeJwt(claims: { iat: number; exp: number; sub?: string; jti?: string }): string {
  return `${b64url({ alg: 'none' })}.${b64url({ sub: 'u1', ...claims })}.sig`
}

/**
 * With iat 1000 and ttl 300 the user expires at 1300, in seconds. The random `jti` keeps two
 * tokens issued in the same second distinct; `extra` overrides any field.
 */
export function fakeUser(iat: number, ttl: number, extra: Partial<User> = {}): User {
  return {
    access_token: fakeJwt({ iat, exp: iat + ttl, jti: `${iat}-${Math.random()}` }),
    refresh_token: `rt-${iat}`,
    id_token: 'id',
    expires_at: iat + ttl,
    profile: { sub: 'u1' },
    ...extra,
  } as unknown as User
}

/**
 * `current` is the shared state: `getUser` reads it, `removeUser` and `signoutRedirect` empty it,
 * and `setStored` replaces it. The sign-in mocks leave it alone.
 */
export function fakeUserManager(stored: User | null = null) {
  let current = stored
  const um = {
    getUser: vi.fn(async () => current),
    removeUser: vi.fn(async () => {
      current = null
    }),
    signinRedirect: vi.fn(async () => {}),
    signinRedirectCallback: vi.fn(async (_url: string): Promise<User> => {
      throw new Error('no callback scripted')
    }),
    signinSilent: vi.fn(async (): Promise<User | null> => null),
    signoutRedirect: vi.fn(async () => {
      current = null
    }),
    clearStaleState: vi.fn(async () => {}),
    metadataService: { getUserInfoEndpoint: vi.fn(async () => 'http://idp.test/userinfo') },
    setStored(u: User | null) {
      current = u
    },
  }
  return um satisfies OidcUserManager
}

export function makeService(um: ReturnType<typeof fakeUserManager>, fetchImpl?: typeof fetch) {
  return new AuthService({
    userManager: um,
    closeBrowser: vi.fn(async () => {}),
    origin: () => 'http://app.test',
    fetch: fetchImpl,
  })
}
