import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatformProbe } from './platform'
import { installShell, SHELL_WORKER } from './installShell'

function fakes(readyState: DocumentReadyState) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
  const listeners: Record<string, () => void> = {}
  const nav = { serviceWorker: { register } } as unknown as Navigator
  const win = {
    document: { readyState },
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  } as unknown as Window
  return { register, nav, win, fireLoad: () => listeners.load?.() }
}

afterEach(() => setPlatformProbe(null))

describe('installShell', () => {
  it.each([
    { why: 'a production page that has loaded registers at once', prod: true, native: false, state: 'complete' as const, now: 1, afterLoad: 1 },
    { why: 'a production page still loading waits for its load event', prod: true, native: false, state: 'loading' as const, now: 0, afterLoad: 1 },
    { why: 'a development page gets no worker', prod: false, native: false, state: 'complete' as const, now: 0, afterLoad: 0 },
    { why: 'a native container gets no worker', prod: true, native: true, state: 'complete' as const, now: 0, afterLoad: 0 },
  ])('$why', async ({ prod, native, state, now, afterLoad }) => {
    setPlatformProbe({ nativeContainer: () => native })
    const f = fakes(state)
    installShell({ prod, nav: f.nav, win: f.win })
    expect(f.register).toHaveBeenCalledTimes(now)
    f.fireLoad()
    expect(f.register).toHaveBeenCalledTimes(afterLoad)
    if (afterLoad) expect(f.register).toHaveBeenCalledWith(SHELL_WORKER, { scope: '/' })
  })

  it('logs a refused registration instead of throwing', async () => {
    const f = fakes('complete')
    f.register.mockRejectedValueOnce(new Error('insecure origin'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    installShell({ prod: true, nav: f.nav, win: f.win })
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('app shell, service worker not installed:', 'insecure origin'))
    error.mockRestore()
  })
})
