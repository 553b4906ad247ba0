/*
 * Checks what the backend connections take from the session: a token source that looks into the
 * auth store at every call, and the way the app ends when no token is left. The store tests run on
 * a fixed clock, because validity depends on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '../../stores/auth'
import { patchPlatform, posePlatform } from '../../platform/testing'
import { authTokenSource, endWithoutToken } from './backendSession'

describe('token source over the auth store', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
    // The clock is in milliseconds while tokens count in seconds: this is second 1 000 100, so a
    // token issued at 1 000 000 for 300 s has 200 s left.
    vi.setSystemTime(1_000_100_000)
  })
  afterEach(() => vi.useRealTimers())

  it('reads the store afresh: token, validity by the clock, and the identity subject, never the game player id', () => {
    const auth = useAuthStore()
    const tokens = authTokenSource(auth)
    expect([tokens.token(), tokens.isValid(), tokens.playerId()]).toEqual([null, false, null])
    // The two ids differ, so the check below shows which one the source hands out.
    auth.$patch({ userId: 'sub-7', playerId: 'p-7' })
    auth.setToken('tok-1', 'rt', 300, 1_000_000)
    expect([tokens.token(), tokens.isValid(), tokens.playerId()]).toEqual(['tok-1', true, 'sub-7'])
    // Exactly the expiry, 1 000 000 + 300 s: a token is no longer valid at that very moment.
    vi.setSystemTime(1_000_300_000)
    expect(tokens.isValid()).toBe(false)
    // The same source object sees the new token, which lasts until second 1 000 550.
    auth.setToken('tok-2', 'rt', 300, 1_000_250)
    expect([tokens.token(), tokens.isValid()]).toEqual(['tok-2', true])
  })

  it('refresh asks the store for a token refresh and waits for it', async () => {
    const auth = useAuthStore()
    let done!: () => void
    // The refresh stays open until `done` is called, so the test can look at the state in between.
    const refresh = vi.spyOn(auth, 'refreshMyToken').mockImplementation(() => new Promise<void>((r) => (done = r)))
    let settled = false
    const run = authTokenSource(auth)
      .refresh()
      .then(() => (settled = true))
    await Promise.resolve()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(settled).toBe(false)
    done()
    await run
    expect(settled).toBe(true)
  })
})

describe('no token when a socket opens', () => {
  afterEach(() => patchPlatform(null))

  it('exits the app in the native container', async () => {
    const exit = vi.fn(async () => {})
    posePlatform({ native: true }, { app: { getVersion: async () => '1', exit, on: () => () => {} } })
    await endWithoutToken()
    expect(exit).toHaveBeenCalledTimes(1)
  })

  it('reloads the page elsewhere', () => {
    const reload = vi.fn()
    // A copy of the location whose `reload` only counts calls stands in, so the test page stays
    // loaded.
    vi.stubGlobal('location', { ...window.location, reload })
    posePlatform({})
    try {
      // No await is needed: outside the native container the reload happens within the call.
      endWithoutToken()
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
