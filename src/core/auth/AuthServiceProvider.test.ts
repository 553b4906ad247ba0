import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setApp, webApp, type AppEvents } from '../../platform/app'
import { setBrowser, webBrowser } from '../../platform/browser'
import { setSecureStorage, type SecureStorage } from '../../platform/secureStorage'
import { setPlatformProbe } from '../platform'
import { AuthService } from './AuthService'
import { AuthServiceProvider, buildAuthInstance, redirectUris } from './AuthServiceProvider'

const memory = (): SecureStorage => {
  const m = new Map<string, string>()
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
    keys: async () => [...m.keys()],
    clear: async () => m.clear(),
  }
}

const web = { nativeContainer: () => false, desktopShell: () => false, ios: () => false, android: () => false }
const android = { ...web, nativeContainer: () => true, android: () => true }

describe('building the auth service', () => {
  let listeners: Partial<{ [K in keyof AppEvents]: (e: AppEvents[K]) => void }>
  beforeEach(() => {
    listeners = {}
    setSecureStorage(memory())
    setBrowser({ ...webBrowser, open: vi.fn(async () => {}), close: vi.fn(async () => {}) })
    setApp({
      ...webApp,
      on: (event, listener) => {
        ;(listeners as Record<string, unknown>)[event] = listener
        return () => {}
      },
    })
  })
  afterEach(() => {
    AuthServiceProvider.setInstanceForTests(null)
    setPlatformProbe(null)
    setSecureStorage(null)
    setBrowser(null)
    setApp(null)
    vi.restoreAllMocks()
  })

  it.each([
    ['plain web', web, `${location.origin}/authcallback`, `${location.origin}/endsession`],
    ['the desktop shell', { ...web, desktopShell: () => true }, `${location.origin}/authcallback`, `${location.origin}/endsession`],
    ['the mobile shell', android, 'com.tarmix.app://callback', 'com.tarmix.app://endSession'],
  ])('redirect URIs on %s', (_label, probe, redirectUri, endSessionRedirectUri) => {
    setPlatformProbe(probe)
    expect(redirectUris()).toEqual({ redirectUri, endSessionRedirectUri })
  })

  it('one instance, restoring the stored session at once', async () => {
    setPlatformProbe(web)
    const a = AuthServiceProvider.Instance
    expect(AuthServiceProvider.Instance).toBe(a)
    await vi.waitFor(() => expect(a.initComplete$.value).toBe(true))
    expect(a.isAuthenticated$.value).toBe(false)
  })

  it('plain web listens to no opened URLs', () => {
    setPlatformProbe(web)
    buildAuthInstance()
    expect(listeners.appUrlOpen).toBeUndefined()
  })

  it.each([
    ['com.tarmix.app://callback?code=1&state=2', 'authorizationCallback'],
    ['com.tarmix.app://endSession', 'endSessionCallback'],
    ['https://example.com/anything', 'endSessionCallback'],
  ] as const)('on the mobile shell an opened %s goes to %s', (url, handler) => {
    setPlatformProbe(android)
    const callback = vi.spyOn(AuthService.prototype, 'authorizationCallback').mockResolvedValue()
    const end = vi.spyOn(AuthService.prototype, 'endSessionCallback').mockResolvedValue()
    buildAuthInstance()
    listeners.appUrlOpen!({ url })
    const [called, notCalled] = handler === 'authorizationCallback' ? [callback, end] : [end, callback]
    expect(called).toHaveBeenCalledTimes(1)
    expect(notCalled).not.toHaveBeenCalled()
    if (handler === 'authorizationCallback') expect(callback).toHaveBeenCalledWith(url)
  })
})
