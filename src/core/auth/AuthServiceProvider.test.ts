/*
 * Checks how the auth service is put together on each kind of platform: the redirect URIs, the
 * handling of opened URLs, the route provider requests take and the shared discovery read. Each
 * test first poses an environment and then builds, because the build reads the platform as it
 * runs. The fake platform parts and the recorded listeners are made anew before each test. Only
 * the single-instance test goes through the provider class, which keeps its service from then on;
 * the others that need a service build their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webApp, type AppEvents } from '../../platform/app'
import { webBrowser } from '../../platform/browser'
import type { SecureStorage } from '../../platform/secureStorage'
import { type Environment, type Platform } from '../../platform'
import { patchPlatform, posePlatform } from '../../platform/testing'
import { AuthService } from './AuthService'
import { UserManager } from 'oidc-client-ts'
import { AppConfig } from '../config'
import { AuthServiceProvider, buildAuthInstance, redirectUris, shareDiscovery } from './AuthServiceProvider'

const memory = (): SecureStorage => {
  const m = new Map<string, string>()
  return {
    // A missing key comes back as null, not as the undefined a Map gives.
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
    keys: async () => [...m.keys()],
    clear: async () => m.clear(),
  }
}

const web: Partial<Environment> = {}
const android: Partial<Environment> = { native: true, os: 'android' }

describe('building the auth service', () => {
  let listeners: Partial<{ [K in keyof AppEvents]: (e: AppEvents[K]) => void }>
  let parts: Partial<Platform>
  // Reads `parts` when called, so a test that replaces `parts` must do so before posing the
  // environment.
  const setEnvironmentProbe = (env: Partial<Environment>) => posePlatform(env, parts)
  beforeEach(() => {
    listeners = {}
    // Made outside the getter, so every `secureStorage()` call within one test reaches the same
    // entries.
    const storage = memory()
    parts = {
      secureStorage: () => storage,
      browser: { ...webBrowser, open: vi.fn(async () => {}), close: vi.fn(async () => {}) },
      app: {
        ...webApp,
        // Keeps the listener under its event name, which lets a test fire the event by hand and
        // also see that nothing was registered.
        on: (event, listener) => {
          ;(listeners as Record<string, unknown>)[event] = listener
          return () => {}
        },
      },
    }
    patchPlatform(parts)
    // No provider answers in these tests.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no provider in this test'))
  })
  afterEach(() => {
    patchPlatform(null)
    vi.restoreAllMocks()
  })

  it.each([
    ['plain web', web, `${location.origin}/authcallback`, `${location.origin}/endsession`],
    ['the desktop shell', { desktop: true }, `${location.origin}/authcallback`, `${location.origin}/endsession`],
    ['the mobile shell', android, 'com.tarmix.app://callback', 'com.tarmix.app://endSession'],
  ])('redirect URIs on %s', (_label, probe, redirectUri, endSessionRedirectUri) => {
    setEnvironmentProbe(probe)
    expect(redirectUris()).toEqual({ redirectUri, endSessionRedirectUri })
  })

  it('one instance, restoring the stored session at once', async () => {
    setEnvironmentProbe(web)
    const a = AuthServiceProvider.Instance
    expect(AuthServiceProvider.Instance).toBe(a)
    // The getter starts `init()` without waiting for it, so the test waits for its end; with empty
    // storage it ends signed out.
    await vi.waitFor(() => expect(a.initComplete$.value).toBe(true))
    expect(a.isAuthenticated$.value).toBe(false)
  })

  it('plain web listens to no opened URLs', () => {
    setEnvironmentProbe(web)
    buildAuthInstance()
    expect(listeners.appUrlOpen).toBeUndefined()
  })

  it.each([
    ['com.tarmix.app://callback?code=1&state=2', 'authorizationCallback'],
    ['com.tarmix.app://endSession', 'endSessionCallback'],
    ['https://example.com/anything', 'endSessionCallback'],
  ] as const)('on the mobile shell an opened %s goes to %s', (url, handler) => {
    setEnvironmentProbe(android)
    // Both handlers are replaced on the prototype before the build, since the service instance is
    // created inside it.
    const callback = vi.spyOn(AuthService.prototype, 'authorizationCallback').mockResolvedValue()
    const end = vi.spyOn(AuthService.prototype, 'endSessionCallback').mockResolvedValue()
    buildAuthInstance()
    // A URL that starts with the sign-in redirect URI goes to the authorization callback, query
    // included; everything else, even an unrelated web address, ends up at the end-session
    // callback.
    listeners.appUrlOpen!({ url })
    const [called, notCalled] = handler === 'authorizationCallback' ? [callback, end] : [end, callback]
    expect(called).toHaveBeenCalledTimes(1)
    expect(notCalled).not.toHaveBeenCalled()
    if (handler === 'authorizationCallback') expect(callback).toHaveBeenCalledWith(url)
  })

  it.each([
    ['an iPhone or iPad web page', { os: 'ios' } as Partial<Environment>, false],
    ['an Android web page', { os: 'android' } as Partial<Environment>, false],
    ['the iOS app', { native: true, os: 'ios' } as Partial<Environment>, true],
  ])('provider requests from %s take the native HTTP client only in the app', async (_label, env, native) => {
    const probe = `${AppConfig.auth.serverHost}/probe`
    const answer = () => ({ status: 200, headers: {}, data: 'ok' })
    const nativeRequest = vi.fn(async (_req: { url: string }) => answer())
    // The native client is on offer in all three cases, so a wrongly swapped fetch on a web page
    // would show up as a native request.
    parts = { ...parts, http: { request: nativeRequest } }
    setEnvironmentProbe(env)
    const spied = globalThis.fetch
    // A plain value, not the spy: assigning to a spied property would be swallowed.
    const webFetch = vi.fn(async (_input: RequestInfo | URL) => new Response('ok'))
    const setFetch = (f: typeof fetch) => Object.defineProperty(globalThis, 'fetch', { value: f, writable: true, configurable: true })
    setFetch(webFetch as unknown as typeof fetch)
    // Taken after the test's own fetch is in place, so a difference later can only come from the
    // build.
    const before = globalThis.fetch
    try {
      const service = buildAuthInstance()
      await vi.waitFor(() => expect(service.initComplete$.value).toBe(true))
      expect(globalThis.fetch !== before).toBe(native)
      // The answer arrives: a web page's request never goes round in a circle.
      expect(await (await globalThis.fetch(probe)).text()).toBe('ok')
      // Counts the probe alone, so any request made while the service starts doesn't disturb the
      // numbers.
      const viaNative = nativeRequest.mock.calls.filter(([r]) => r.url === probe).length
      const viaWeb = webFetch.mock.calls.filter(([u]) => String(u) === probe).length
      expect([viaNative, viaWeb]).toEqual(native ? [1, 0] : [0, 1])
    } finally {
      // The build leaves its swapped fetch in place, so the earlier spy is put back here even when
      // an expectation fails.
      setFetch(spied)
    }
  })

  it('reads the discovery document once for every caller that asks meanwhile; a failed read is tried again', async () => {
    const issuer = 'http://idp.test/auth/realms/tarmix'
    const document = { issuer, userinfo_endpoint: `${issuer}/userinfo`, token_endpoint: `${issuer}/token` }
    // Replaced with the resolver of the pending response once the second read starts.
    let answer: (r: Response) => void = () => {}
    const f = vi.spyOn(globalThis, 'fetch').mockImplementationOnce(() => Promise.reject(new TypeError('offline')))
    const um = new UserManager({ authority: issuer, client_id: 'car-front', redirect_uri: 'http://app.test/authcallback' })
    shareDiscovery(um)
    // Wrapping the metadata service reads nothing by itself; the first question does.
    expect(f).not.toHaveBeenCalled()
    // Both are asked before the read has failed, so they share one request and one rejection.
    const first = [um.metadataService.getIssuer(), um.metadataService.getUserInfoEndpoint()]
    await expect(Promise.all(first)).rejects.toThrow('offline')
    expect(f).toHaveBeenCalledTimes(1)
    expect(String(f.mock.calls[0][0])).toBe(`${issuer}/.well-known/openid-configuration`)
    f.mockImplementation(() => new Promise<Response>((r) => (answer = r)))
    const both = Promise.all([um.metadataService.getUserInfoEndpoint(), um.metadataService.getTokenEndpoint()])
    // The request must have started before it is answered: until then `answer` does nothing and
    // both callers would wait forever. The count of 2 is the failed read plus this one.
    await vi.waitFor(() => expect(f).toHaveBeenCalledTimes(2))
    answer(new Response(JSON.stringify(document), { headers: { 'content-type': 'application/json' } }))
    expect(await both).toEqual([document.userinfo_endpoint, document.token_endpoint])
    expect(f).toHaveBeenCalledTimes(2)
  })
})
