import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAuthStore } from '../../stores/auth'
import { webApp } from '../../platform/app'
import { type Environment } from '../../platform'
import { BUILD_VERSION } from '../config'
import { signInRoutes } from '../routes'
import { fakeUser, fakeUserManager, makeService } from './testing'
import { toTokenSet } from './tokens'
import type { CapturedLogs } from '../log'
import { freshModules } from '../../testing/freshModules'

let logs: CapturedLogs

// The auth service the code under test asks, this test's own.
const provided = vi.hoisted(() => ({ service: null as unknown }))
vi.mock('./AuthServiceProvider', async (original) => ({
  ...(await original<typeof import('./AuthServiceProvider')>()),
  AuthServiceProvider: {
    get Instance() {
      return provided.service
    },
  },
}))

// A fresh page per test: the session manager is made once per run.
let SessionManager: typeof import('./SessionManager').SessionManager
let patchPlatform: typeof import('../../platform/testing').patchPlatform
let posePlatform: typeof import('../../platform/testing').posePlatform

// Records whose user the bootstrap found in the store when it started.
const bootstrap = vi.hoisted(() => ({ seen: [] as Array<string | null>, read: (): string | null => null }))
vi.mock('./playerBootstrap', () => ({ InitializePlayer: vi.fn(async () => void bootstrap.seen.push(bootstrap.read())) }))

const web: Partial<Environment> = {}

function setup(stored = null as ReturnType<typeof fakeUser> | null) {
  const um = fakeUserManager(stored)
  const f = vi.fn(async () => new Response(JSON.stringify({ sub: 'u1', preferred_username: 'demo' })))
  const service = makeService(um, f as unknown as typeof fetch)
  provided.service = service
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/home', component: { template: '<p/>' } }] })
  return { um, service, router, userInfo: f }
}

describe('SessionManager.install', () => {
  beforeEach(async () => {
    logs = await freshModules()
    ;({ SessionManager } = await import('./SessionManager'))
    ;({ patchPlatform, posePlatform } = await import('../../platform/testing'))
    setActivePinia(createPinia())
    vi.useFakeTimers()
    posePlatform(web)
  })
  afterEach(() => {
    provided.service = null
    patchPlatform(null)
    vi.useRealTimers()
    vi.restoreAllMocks()
    logs.restore()
  })

  it('adds the sign-in routes and the guard', async () => {
    const { router } = setup()
    await SessionManager.getInstance().install(router, signInRoutes)
    expect(['Landing', 'Redirect', 'EndRedirect'].every((n) => router.hasRoute(n))).toBe(true)
    for (const r of ['/landing', '/authcallback', '/endsession']) expect(router.resolve(r).meta.registered).toBe(false)
  })

  it("hands the auth service's refresh to the auth store, which knows no service of its own", async () => {
    const { service, router } = setup()
    const refresh = vi.spyOn(service, 'refreshToken').mockResolvedValue({ ok: false } as never)
    // The store of this page's modules, the ones the session manager hands the refresh to.
    const auth = (await import('../../stores/auth')).useAuthStore()
    await expect(auth.refreshMyToken()).rejects.toThrow('no auth service')
    await SessionManager.getInstance().install(router)
    await auth.refreshMyToken()
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('schedules the refresh 60 s before expiry: issued at 1 000 000 s for 300 s → at 1 000 240 000 ms', async () => {
    vi.setSystemTime(1_000_000_000)
    const { um, service, router } = setup()
    await SessionManager.getInstance().install(router)
    um.signinSilent.mockResolvedValue(fakeUser(1_000_240, 300))
    service.token$.next(toTokenSet(fakeUser(1_000_000, 300)))
    um.setStored(fakeUser(1_000_000, 300))
    expect(useAuthStore().getAccessToken).toMatchObject({ issuedAt: 1_000_000, expiresIn: 300 })

    await vi.advanceTimersByTimeAsync(239_999)
    expect(um.signinSilent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(Date.now()).toBe(1_000_240_000)
    expect(um.signinSilent).toHaveBeenCalledTimes(1)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Token refreshed'] })
  })

  it.each([60, 30, 0])('sets no timer when %i s or less remain', async (remaining) => {
    vi.setSystemTime(1_000_000_000)
    const { um, service, router } = setup()
    await SessionManager.getInstance().install(router)
    service.token$.next(toTokenSet(fakeUser(1_000_000 - 300 + remaining, 300)))
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(um.signinSilent).not.toHaveBeenCalled()
  })

  it('a replaced token’s timer sends no refresh of its own', async () => {
    vi.setSystemTime(1_000_000_000)
    const { um, service, router } = setup(fakeUser(1_000_000, 300))
    await SessionManager.getInstance().install(router)
    um.signinSilent.mockImplementation(async () => fakeUser(Math.floor(Date.now() / 1000), 300))
    service.token$.next(toTokenSet(fakeUser(1_000_000, 300))) // timer at +240 s
    await vi.advanceTimersByTimeAsync(100_000)
    service.token$.next(toTokenSet(fakeUser(1_000_100, 300))) // e.g. the home screen refreshed: timer at +340 s
    await vi.advanceTimersByTimeAsync(200_000) // past the first token's refresh time
    expect(um.signinSilent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(40_000)
    expect(um.signinSilent).toHaveBeenCalledTimes(1)
  })

  it('logs a failed timed refresh and leaves the store without a token', async () => {
    vi.setSystemTime(1_000_000_000)
    const { um, service, router } = setup(fakeUser(1_000_000, 300))
    await SessionManager.getInstance().install(router)
    um.signinSilent.mockRejectedValue(Object.assign(new Error('invalid_grant'), { error: 'invalid_grant' }))
    service.token$.next(toTokenSet(fakeUser(1_000_000, 300)))
    await vi.advanceTimersByTimeAsync(240_000)
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Failed to refresh token:', 'invalid_grant'] })
    expect(useAuthStore().getToken).toBeNull()
    expect(useAuthStore().isTokenValid).toBe(false)
  })

  it('reloads the profile for every token and hands a named user to the store', async () => {
    const { service, router, userInfo } = setup()
    await SessionManager.getInstance().install(router)
    const calls = userInfo.mock.calls.length
    service.token$.next(toTokenSet(fakeUser(Math.floor(Date.now() / 1000), 300)))
    await vi.advanceTimersByTimeAsync(0)
    expect(userInfo.mock.calls.length).toBe(calls + 1)
    expect(useAuthStore().getUsername).toBe('demo')
    expect(useAuthStore().getUserId).toBe('u1')
  })

  it('ignores a profile without a name', async () => {
    const { service, router } = setup()
    await SessionManager.getInstance().install(router)
    bootstrap.seen.length = 0
    service.user$.next({ sub: 'u2', preferred_username: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(useAuthStore().getUserId).toBeNull()
    expect(bootstrap.seen).toEqual([])
  })

  it('starts the player bootstrap for every named profile, after the store holds that user', async () => {
    const { service, router } = setup()
    await SessionManager.getInstance().install(router)
    bootstrap.read = () => useAuthStore().userId
    bootstrap.seen.length = 0
    service.user$.next({ sub: 'u3', preferred_username: 'cleo' })
    service.user$.next({ sub: 'u4', preferred_username: 'dan' })
    await vi.advanceTimersByTimeAsync(0)
    expect(bootstrap.seen).toEqual(['u4', 'u4'])
  })

  it.each([
    ['plain web', web, ''],
    ['the desktop shell', { desktop: true }, BUILD_VERSION],
    ['the native container', { native: true }, '2.7.1'],
  ])('records the app version on %s', async (_label, probe, version) => {
    posePlatform(probe, { app: { ...webApp, getVersion: async () => '2.7.1' } })
    const { router } = setup()
    await SessionManager.getInstance().install(router)
    expect(useAuthStore().getAppVersion).toBe(version)
  })

  it('signout forgets the sign-in start and signs out at the provider', async () => {
    const { um, router } = setup()
    await SessionManager.getInstance().install(router)
    localStorage.setItem('authProcessStarted', 'true')
    await SessionManager.getInstance().signout()
    expect(localStorage.getItem('authProcessStarted')).toBeNull()
    expect(um.signoutRedirect).toHaveBeenCalled()
  })
})
