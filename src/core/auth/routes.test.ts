import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { webBrowser } from '../../platform/browser'
import { useRankingStore } from '../../stores/ranking'
import { USER_PROFILE_TIMEOUT_MS } from './routes'
import { fakeUserManager, makeService } from './testing'
import type { CapturedLogs } from '../log'
import { freshModules } from '../../testing/freshModules'

let logs: CapturedLogs

// The auth service the guards ask, this test's own.
const provided = vi.hoisted(() => ({ service: null as unknown }))
vi.mock('./AuthServiceProvider', async (original) => ({
  ...(await original<typeof import('./AuthServiceProvider')>()),
  AuthServiceProvider: {
    get Instance() {
      return provided.service
    },
  },
}))

// Each test is a fresh page: its routes, guards and sign-in starter (a pending reload is the page's).
let appRoutes: typeof import('../routes').appRoutes
let signInRoutes: typeof import('../routes').signInRoutes
let authGuard: typeof import('./routes').authGuard
let patchPlatform: typeof import('../../platform/testing').patchPlatform

vi.mock('../../views/HomeScreen.vue', () => ({ default: { render: () => null } }))

const screen = defineComponent({ render: () => h('p') })
const stubScreens = (rs: typeof appRoutes) => rs.map((r) => ('component' in r && r.component ? { ...r, component: screen } : r)) as typeof appRoutes

function setup() {
  const um = fakeUserManager()
  const service = makeService(um)
  provided.service = service
  const router = createRouter({ history: createMemoryHistory(), routes: [...stubScreens(appRoutes), ...stubScreens(signInRoutes)] })
  router.beforeEach(authGuard)
  return { um, service, router }
}

const settle = async (p: Promise<unknown>) => {
  await vi.advanceTimersByTimeAsync(0)
  return p
}

describe('authGuard', () => {
  let router: Router
  let service: ReturnType<typeof setup>['service']
  let um: ReturnType<typeof setup>['um']
  const reload = vi.fn()

  beforeEach(async () => {
    logs = await freshModules()
    ;({ appRoutes, signInRoutes } = await import('../routes'))
    ;({ authGuard } = await import('./routes'))
    ;({ patchPlatform } = await import('../../platform/testing'))
    setActivePinia(createPinia())
    vi.useFakeTimers()
    localStorage.clear()
    patchPlatform({ browser: { ...webBrowser, reload, open: vi.fn(async () => {}) } })
    ;({ router, service, um } = setup())
  })
  afterEach(() => {
    provided.service = null
    patchPlatform(null)
    reload.mockReset()
    vi.useRealTimers()
    vi.restoreAllMocks()
    logs.restore()
  })

  const signedIn = (name = 'demo') => {
    service.isAuthenticated$.next(true)
    service.user$.next({ sub: 'u1', preferred_username: name })
    service.initComplete$.next(true)
  }

  it.each(['/authcallback?code=1&state=2', '/endsession'])('lets %s through before the service is even initialised', async (path) => {
    await router.push(path)
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['NEXT ! '] })
  })

  it('logs the move', async () => {
    await router.push('/endsession')
    expect(logs.entries).toContainEqual({ level: 'info', args: ['from page : /, to page : /endsession'] })
  })

  it('logs the callback without the code and state it carries', async () => {
    await router.push('/authcallback?code=SECRET-CODE&state=SECRET-STATE&iss=x')
    expect(logs.entries).toContainEqual({ level: 'info', args: ['from page : /, to page : /authcallback?code=…&state=…&iss=x'] })
  })

  it('keeps a protected navigation waiting until initialisation completes', async () => {
    service.isAuthenticated$.next(true)
    service.user$.next({ sub: 'u1', preferred_username: 'demo' })
    let done = false
    const nav = router.push('/garage').then(() => (done = true))
    await vi.advanceTimersByTimeAsync(5_000)
    expect(done).toBe(false)
    service.initComplete$.next(true)
    await settle(nav)
    expect(router.currentRoute.value.path).toBe('/garage')
  })

  it.each([
    ['/', '/home'],
    ['/garage', '/garage'],
    ['/piloting/Chrono/Urban', '/piloting/Chrono/Urban'],
  ])('signed in with a profile: %s ends on %s', async (target, end) => {
    signedIn()
    await router.push(target)
    expect(router.currentRoute.value.path).toBe(end)
    expect(logs.entries).toContainEqual({ level: 'info', args: ["you're authenticated"] })
  })

  it.each(['/', '/home', '/ranking', '/no/such/page'])('signed out: %s ends on the landing route', async (target) => {
    service.initComplete$.next(true)
    localStorage.setItem('authProcessStarted', 'true') // past the first arrival, so the landing lets in
    await settle(router.push(target))
    expect(router.currentRoute.value.path).toBe('/landing')
    expect(logs.entries).toContainEqual({ level: 'info', args: ["you're NOT authenticated"] })
  })

  it('signed in: waits for the profile, then lets the navigation in', async () => {
    service.isAuthenticated$.next(true)
    service.initComplete$.next(true)
    let done = false
    const nav = router.push('/home').then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1_000)
    service.user$.next({ sub: 'u1', preferred_username: '' })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(done).toBe(false)
    service.user$.next({ sub: 'u1', preferred_username: 'demo' })
    await settle(nav)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('signed in but the profile never comes: goes to the landing route after the time-out', async () => {
    service.isAuthenticated$.next(true)
    service.initComplete$.next(true)
    localStorage.setItem('authProcessStarted', 'true')
    const nav = router.push('/home')
    await vi.advanceTimersByTimeAsync(USER_PROFILE_TIMEOUT_MS - 1)
    expect(router.currentRoute.value.path).toBe('/')
    await vi.advanceTimersByTimeAsync(1)
    await settle(nav)
    expect(router.currentRoute.value.path).toBe('/landing')
  })

  it('signed in, an unknown path leads home rather than to a blank page', async () => {
    signedIn()
    await router.push('/no/such/page')
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('the ranking route sets isShowingRanking before its screen is created', async () => {
    signedIn()
    await router.push('/ranking')
    expect(useRankingStore().isShowingRanking).toBe(true)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['listening ranking screen'] })
  })

  it('the piloting route hands mode and trackName to its screen', () => {
    const resolved = router.resolve('/piloting/Chrono/Urban')
    const props = resolved.matched[0].props.default
    expect(props).toBe(true)
    expect(resolved.params).toEqual({ mode: 'Chrono', trackName: 'Urban' })
  })

  describe('landing sign-in starter', () => {
    it('first arrival marks the start, reloads the landing route once 200 ms later and never completes', async () => {
      service.initComplete$.next(true)
      // Where a failed sign-in comes from: reloading that address would try its spent code again.
      await router.push('/authcallback?code=spent&state=spent')
      let done = false
      void router.push('/landing').then(() => (done = true))
      await vi.advanceTimersByTimeAsync(0)
      expect(localStorage.getItem('authProcessStarted')).toBe('true')
      expect(reload).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(200)
      expect(reload.mock.calls).toEqual([['/landing']])
      // A slow reload is left to finish: a second one would cancel it.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(reload).toHaveBeenCalledTimes(1)
      expect(um.signinRedirect).not.toHaveBeenCalled()
      expect(done).toBe(false)
    })

    it('arrivals while the reload is pending wait for it instead of starting the sign-in under it', async () => {
      service.initComplete$.next(true)
      let done = false
      void router.push('/landing')
      await vi.advanceTimersByTimeAsync(100)
      // The sign-out page asks for the landing route every 100 ms.
      void router.push('/landing').then(() => (done = true))
      await vi.advanceTimersByTimeAsync(100)
      void router.push('/landing').then(() => (done = true))
      await vi.advanceTimersByTimeAsync(5_000)
      expect(reload).toHaveBeenCalledTimes(1)
      expect(um.signinRedirect).not.toHaveBeenCalled()
      expect(localStorage.getItem('authProcessStarted')).toBe('true')
      expect(done).toBe(false)
    })

    it('second arrival opens the provider page, then forgets the start and shows Landing', async () => {
      localStorage.setItem('authProcessStarted', 'true')
      await settle(router.push('/landing'))
      expect(um.signinRedirect).toHaveBeenCalledTimes(1)
      expect(localStorage.getItem('authProcessStarted')).toBeNull()
      expect(router.currentRoute.value.path).toBe('/landing')
      expect(reload).not.toHaveBeenCalled()
    })

    it('an unreachable provider still lets the landing page in', async () => {
      localStorage.setItem('authProcessStarted', 'true')
      um.signinRedirect.mockRejectedValueOnce(new Error('unreachable'))
      await settle(router.push('/landing'))
      expect(router.currentRoute.value.path).toBe('/landing')
    })
  })
})
