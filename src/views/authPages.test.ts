import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { AuthActions } from '../core/auth/AuthService'
import { fakeUser, fakeUserManager, makeService } from '../core/auth/testing'
import EndRedirect from './EndRedirect.vue'
import Landing from './Landing.vue'
import Redirect from './Redirect.vue'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

// The auth service the code under test asks, this test's own.
const provided = vi.hoisted(() => ({ service: null as unknown }))
vi.mock('../core/auth/AuthServiceProvider', async (original) => ({
  ...(await original<typeof import('../core/auth/AuthServiceProvider')>()),
  AuthServiceProvider: {
    get Instance() {
      return provided.service
    },
  },
}))

const blank = defineComponent({ render: () => h('p') })

async function mountAt(component: object, path: string) {
  const um = fakeUserManager()
  const service = makeService(um)
  provided.service = service
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: blank },
      { path: '/landing', component: blank },
      { path: '/authcallback', component: blank },
      { path: '/endsession', component: blank },
    ],
  })
  await router.push(path)
  const push = vi.spyOn(router, 'push')
  const wrapper = mount(component, { global: { plugins: [router] } })
  return { um, service, router, push, wrapper }
}

describe('sign-in pages', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    logs = captureLogs()
  })
  afterEach(() => {
    provided.service = null
    vi.useRealTimers()
    vi.restoreAllMocks()
    logs.restore()
  })

  it.each([
    ['success', true, '/home'],
    ['failure', false, '/landing'],
  ])('Redirect hands over the callback path and on %s moves on 2500 ms later', async (_label, ok, target) => {
    const um = fakeUserManager()
    if (ok) um.signinRedirectCallback.mockResolvedValueOnce(fakeUser(Math.floor(Date.now() / 1000), 300))
    const service = makeService(um)
    service.initComplete$.next(true)
    provided.service = service
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: blank }] })
    await router.push('/authcallback?code=c&state=s')
    const push = vi.spyOn(router, 'push')
    const wrapper = mount(Redirect, { global: { plugins: [router] } })
    expect(wrapper.text()).toContain('Signing in...')
    await flushPromises()
    expect(um.signinRedirectCallback).toHaveBeenCalledWith('http://app.test/authcallback?code=c&state=s')
    await vi.advanceTimersByTimeAsync(2499)
    expect(push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(push).toHaveBeenCalledWith(target)
  })

  it.each([
    ['signed in: the spent code is no sign-in to wait for, so Home at once', true, 0, ['replace', '/home']],
    ['signed out: a fresh sign-in 2500 ms later', false, 2500, ['push', '/landing']],
  ] as const)('a failed callback while %s', async (_label, signedIn, after, [how, target]) => {
    const um = fakeUserManager()
    um.signinRedirectCallback.mockRejectedValueOnce(new Error('No matching state found in storage'))
    const service = makeService(um)
    service.initComplete$.next(true)
    service.isAuthenticated$.next(signedIn)
    provided.service = service
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: blank }] })
    await router.push('/authcallback?code=spent&state=spent')
    const moves = { push: vi.spyOn(router, 'push'), replace: vi.spyOn(router, 'replace') }
    mount(Redirect, { global: { plugins: [router] } })
    await flushPromises()
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1)
      expect(moves[how]).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(moves[how].mock.calls).toEqual([[target]])
    expect(moves[how === 'push' ? 'replace' : 'push']).not.toHaveBeenCalled()
  })

  it('Redirect stops following events once removed', async () => {
    const { service, push, wrapper } = await mountAt(Redirect, '/authcallback?code=x')
    await flushPromises()
    wrapper.unmount()
    push.mockClear()
    service.events$.next({ action: AuthActions.SignInSuccess })
    await vi.advanceTimersByTimeAsync(5000)
    expect(push).not.toHaveBeenCalled()
  })

  it('Landing goes home on a "Sign In Success" emitted before it was created', async () => {
    const um = fakeUserManager()
    const service = makeService(um)
    service.events$.next({ action: AuthActions.SignInSuccess })
    provided.service = service
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: blank }] })
    await router.push('/landing')
    const push = vi.spyOn(router, 'push')
    mount(Landing, { global: { plugins: [router] } })
    expect(push).toHaveBeenCalledWith('/home')
  })

  it('Landing ignores other events', async () => {
    const { service, push } = await mountAt(Landing, '/landing')
    service.events$.next({ action: AuthActions.SignInFailed })
    expect(push).not.toHaveBeenCalled()
  })

  it('EndRedirect ends the session and asks for the landing route every 100 ms until removed', async () => {
    const { service, push, wrapper } = await mountAt(EndRedirect, '/endsession')
    expect(wrapper.text()).toContain('Signing Out...')
    await flushPromises()
    expect(service.isAuthenticated$.value).toBe(false)
    await vi.advanceTimersByTimeAsync(99)
    expect(push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(push).toHaveBeenCalledWith('/landing')
    await vi.advanceTimersByTimeAsync(200)
    expect(push).toHaveBeenCalledTimes(3)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(500)
    expect(push).toHaveBeenCalledTimes(3)
  })
})
