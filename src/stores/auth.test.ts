/*
 * Checks token validity against a faked clock, with a new Pinia for each test so no token carries
 * over. Token times are in seconds while the clock is set in milliseconds, so a token issued at
 * 1_000_000 for 300 s runs out at 1_000_300_000.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from './auth'

describe('auth store isTokenValid', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['just before expiry', 1_000_299_999, true],
    ['at expiry (exclusive)', 1_000_300_000, false],
    ['after expiry', 1_000_400_000, false],
  ])('%s', (_label, now, valid) => {
    const auth = useAuthStore()
    auth.setToken('t', null, 300, 1_000_000)
    vi.setSystemTime(now)
    expect(auth.isTokenValid).toBe(valid)
  })

  it('is false without a token whatever the times say', () => {
    const auth = useAuthStore()
    // Issued just now for 300 s, so the missing token alone makes it invalid.
    auth.setToken(null, null, 300, Math.floor(Date.now() / 1000))
    expect(auth.isTokenValid).toBe(false)
  })
})

describe('auth store isTokenValid follows the clock', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('turns false once the token runs out, without the token changing', () => {
    vi.setSystemTime(1_000_100_000)
    const auth = useAuthStore()
    auth.setToken('t', null, 300, 1_000_000)
    expect(auth.isTokenValid).toBe(true)
    // Only the clock moves after the first read, so a cached true would fail the next check.
    vi.setSystemTime(1_000_300_000)
    expect(auth.isTokenValid).toBe(false)
    expect(useAuthStore().isTokenValid).toBe(false)
  })

  it('turns true again for a fresh token', () => {
    vi.setSystemTime(1_000_400_000)
    const auth = useAuthStore()
    auth.setToken('t', null, 300, 1_000_000)
    expect(auth.isTokenValid).toBe(false)
    // The new expiry is 1_000_650_000, 250 s after the set time.
    auth.setToken('t2', null, 300, 1_000_350)
    expect(auth.isTokenValid).toBe(true)
  })
})
