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
    auth.setToken(null, null, 300, Math.floor(Date.now() / 1000))
    expect(auth.isTokenValid).toBe(false)
  })
})
