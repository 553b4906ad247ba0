/*
 * Checks the limiters on clocks the tests hold themselves, so waits and refills come out as exact
 * numbers and nothing sleeps. Each limiter reads the time through the closure passed as its last
 * argument; state builds up inside one instance, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest'
import { BackOff, HourlyBudget, tryAgainText } from './limits'

// The waits on a fake clock: free attempts, then doubling up to the cap, and a fresh start later.
describe('back-off per key', () => {
  it('lets the free attempts through, then doubles the wait up to its cap, and forgets after a quiet spell', () => {
    let now = 0
    const b = new BackOff(3, 8000, 60_000, () => now)
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      b.begin('k')
      waits.push(b.wait('k'))
      // The wait was read at the instant of begin(), so this step does not shorten it.
      now += 10
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000])
    expect(b.wait('other')).toBe(0)
    now += 60_001
    expect(b.wait('k')).toBe(0)
    b.begin('k')
    expect(b.wait('k')).toBe(0)
  })

  it('takes back a success: all of it for the account, one attempt for the address', () => {
    const now = 0
    const b = new BackOff(1, 8000, 60_000, () => now)
    b.begin('account')
    b.begin('account')
    b.refund('account', true)
    b.begin('account')
    expect(b.wait('account')).toBe(0)
    b.begin('address')
    b.begin('address')
    // Without `true` the count drops from 2 to 1; the next begin() makes it 2, one past the free
    // attempt.
    b.refund('address')
    b.begin('address')
    expect(b.wait('address')).toBe(1000)
  })
})

describe('the wait as the player reads it', () => {
  it.each([
    [1, 'Try again in 1 second.'],
    [1000, 'Try again in 1 second.'],
    [1001, 'Try again in 2 seconds.'],
    [8000, 'Try again in 8 seconds.'],
  ])('%i ms: "%s"', (ms, end) => {
    expect(tryAgainText(ms)).toBe(`Too many attempts. ${end}`)
  })
})

describe('hourly budget per key', () => {
  it('spends the budget, then refills it evenly over the hour', () => {
    let now = 0
    const b = new HourlyBudget(4, () => now)
    expect([1, 2, 3, 4, 5].map(() => b.take('a'))).toEqual([true, true, true, true, false])
    expect(b.take('b')).toBe(true)
    // A quarter hour at 4 per hour gives back exactly one event.
    now += 15 * 60_000
    expect([b.take('a'), b.take('a')]).toEqual([true, false])
  })
})
