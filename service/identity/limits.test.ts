/*
 * Pins the numbers behind the sign-in waits, the sign-up budget and the address grouping. Time is
 * a plain variable read through a closure, so the tests move it by hand and never sleep. The
 * back-off and the budget are tried alone, then the guard that combines several back-offs, and
 * last the function that makes the address keys.
 */
import { describe, expect, it } from 'vitest'
import { addressGroup, BackOff, HourlyBudget, SignInGuard, tryAgainText } from './limits'

// The waits on a fake clock: free attempts, then doubling up to the cap, and a fresh start later.
describe('back-off per key', () => {
  it('lets the free attempts through, then doubles the wait up to its cap, and forgets after a quiet spell', () => {
    let now = 0
    const b = new BackOff(3, 8000, 60_000, () => now)
    const waits: number[] = []
    for (let i = 0; i < 8; i++) {
      b.begin('k')
      waits.push(b.wait('k'))
      now += 10
    }
    // Three attempts are free. The fourth waits 1000 * 2^0, the seventh 1000 * 2^3 = 8000, and the
    // eighth would be 16000 but is capped.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000])
    expect(b.wait('other')).toBe(0)
    // The last attempt was at 70 ms and the clock now reads 60,081, so 60,011 ms of quiet exceed
    // the limit of 60,000.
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
    b.refund('address')
    b.begin('address')
    // Two failures less one refunded, plus a new one, make two: one past the single free attempt,
    // hence the first wait.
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
    now += 15 * 60_000
    // A quarter of an hour refills a quarter of four, which is one; the refused fifth take had
    // cost nothing.
    expect([b.take('a'), b.take('a')]).toEqual([true, false])
  })
})

describe('sign-in waits that do not lock the owner out', () => {
  const guess = (g: SignInGuard, account: string, address: string, browser?: string) => {
    const wait = g.begin({ account, address, browser })
    return wait > 0 ? 'wait' : 'tried'
  }

  it('holds back a guesser’s address and the guessed account from there, not the owner elsewhere', () => {
    let now = 0
    const g = new SignInGuard(() => now)
    const tries = Array.from({ length: 12 }, () => {
      now += 10
      return guess(g, 'speedy', '203.0.113.9')
    })
    expect(tries.slice(0, 6)).toEqual(Array(6).fill('tried'))
    // Five tries are free and the sixth passes but sets a one-second wait, which the remaining 10
    // ms steps do not outlast.
    expect(tries.slice(6)).toContain('wait')
    expect(guess(g, 'Speedy', '203.0.113.9')).toBe('wait')
    const owner = { account: 'speedy', address: '198.51.100.4' }
    expect(g.begin(owner)).toBe(0)
    g.succeeded(owner)
    expect(g.begin(owner)).toBe(0)
  })

  it('spends one address budget across accounts, and the owner’s marked browser there has its own', () => {
    let now = 0
    const g = new SignInGuard(() => now)
    const results = Array.from({ length: 30 }, (_, i) => {
      now += 10
      return guess(g, `player${i}`, 'loopback')
    })
    // Each name is used once, so only the address counts: twenty free, and the twenty-first passes
    // while setting the wait that stops the other nine.
    expect(results.filter((r) => r === 'tried')).toHaveLength(21)
    expect(guess(g, 'fresh.one', 'loopback')).toBe('wait')
    expect(guess(g, 'fresh.one', 'loopback', 'mark-1')).toBe('tried')
    // The mark's own budget: six attempts, then it waits too.
    const marked = Array.from({ length: 6 }, () => guess(g, 'fresh.one', 'loopback', 'mark-1'))
    // The mark already spent one attempt above, so the fifth here is its sixth and sets the wait.
    // The clock stands still, so the next one is held.
    expect(marked).toEqual(['tried', 'tried', 'tried', 'tried', 'tried', 'wait'])
  })
})

describe('the address a budget is kept under', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.45.6.7', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.2', 'loopback'],
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['192.168.1.20', '192.168.1.0/24'],
    ['192.168.1.254', '192.168.1.0/24'],
    ['10.1.2.3', '10.1.2.0/24'],
    ['172.20.0.5', '172.20.0.0/24'],
    ['172.32.0.5', '172.32.0.5'],
    ['100.64.7.8', '100.64.7.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })
})
