/*
 * Checks when installShell registers the service worker, using a hand-made router, navigator and
 * window in place of the browser's. Each case installs the shell, replays a list of visits and
 * counts registrations before and after a load event. The platform pose is shared state, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { patchPlatform, posePlatform } from '../platform/testing'
import { installShell, SHELL_WORKER } from './installShell'
import { captureLogs } from './log'

/**
 * The ready state is fixed for the life of the fakes; firing load runs the stored listener but
 * leaves readyState as it was.
 */
function fakes(readyState: DocumentReadyState) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
  const listeners: Record<string, () => void> = {}
  const nav = { serviceWorker: { register } } as unknown as Navigator
  const win = {
    document: { readyState },
    // Keeps one listener per event type and ignores the once option.
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  } as unknown as Window
  let after: ((to: RouteLocationNormalized) => void) | undefined
  const router = { afterEach: (fn: (to: RouteLocationNormalized) => void) => ((after = fn), () => {}) }
  // Does nothing until installShell has set its hook. Leaving out registered gives an empty meta,
  // as on an ordinary route; the sign-in pages pass false.
  const visit = (path: string, registered?: boolean) =>
    after?.({ path, meta: registered === undefined ? {} : { registered } } as unknown as RouteLocationNormalized)
  // With no load listener stored this does nothing, so a page that was already complete keeps its
  // count: 1 before, 1 after.
  return { register, nav, win, router, visit, fireLoad: () => listeners.load?.() }
}

afterEach(() => patchPlatform(null))

describe('installShell', () => {
  it.each([
    {
      why: 'Home on a loaded production page registers at once',
      prod: true,
      native: false,
      state: 'complete' as const,
      visits: [['/home']],
      now: 1,
      afterLoad: 1,
    },
    {
      why: 'Home on a page still loading waits for its load event',
      prod: true,
      native: false,
      state: 'loading' as const,
      visits: [['/home']],
      now: 0,
      afterLoad: 1,
    },
    {
      why: 'the sign-in and sign-out pages register nothing',
      prod: true,
      native: false,
      state: 'complete' as const,
      visits: [
        ['/landing', false],
        ['/authcallback', false],
        ['/endsession', false],
      ],
      now: 0,
      afterLoad: 0,
    },
    {
      why: 'the first signed-in screen after the callback registers, once',
      prod: true,
      native: false,
      state: 'complete' as const,
      visits: [['/authcallback', false], ['/home'], ['/garage'], ['/home']],
      now: 1,
      afterLoad: 1,
    },
    { why: 'a development page gets no worker', prod: false, native: false, state: 'complete' as const, visits: [['/home']], now: 0, afterLoad: 0 },
    { why: 'a native container gets no worker', prod: true, native: true, state: 'complete' as const, visits: [['/home']], now: 0, afterLoad: 0 },
  ])('$why', ({ prod, native, state, visits, now, afterLoad }) => {
    // Must come before installShell, which reads the platform once, when called.
    posePlatform({ native })
    const f = fakes(state)
    installShell(f.router, { prod, nav: f.nav, win: f.win })
    for (const [path, registered] of visits as [string, boolean?][]) f.visit(path, registered)
    // Counted before load fires, which separates the loading page (0, then 1) from the complete
    // one (1, then 1).
    expect(f.register).toHaveBeenCalledTimes(now)
    f.fireLoad()
    expect(f.register).toHaveBeenCalledTimes(afterLoad)
    if (afterLoad) expect(f.register).toHaveBeenCalledWith(SHELL_WORKER, { scope: '/' })
  })

  it('logs a refused registration instead of throwing', async () => {
    const f = fakes('complete')
    f.register.mockRejectedValueOnce(new Error('insecure origin'))
    const logs = captureLogs()
    installShell(f.router, { prod: true, nav: f.nav, win: f.win })
    f.visit('/home')
    // The rejection is handled after visit has returned, so the log entry has to be waited for.
    await vi.waitFor(() => expect(logs.entries).toContainEqual({ level: 'error', args: [expect.any(String), 'insecure origin'] }))
    logs.restore()
  })
})
