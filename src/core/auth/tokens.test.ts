/*
 * Checks where a token set takes its issue time and lifetime from, and the exact millisecond at
 * which it stops being valid. The functions accept the current time as an argument, so no clock is
 * faked.
 */
import { describe, expect, it } from 'vitest'
import { expiresAtMs, isUnexpired, toTokenSet } from './tokens'
import { fakeJwt } from './testing'

describe('token set', () => {
  it('takes issue time and lifetime from the access token itself', () => {
    // The fallback would also give a lifetime of 300 here (1 000 310 - 1 000 010), so it is
    // issuedAt that shows the token's own claims were used.
    const t = toTokenSet({ access_token: fakeJwt({ iat: 1_000_000, exp: 1_000_300 }), refresh_token: 'r', expires_at: 1_000_310 }, 1_000_010_000)
    expect(t).toMatchObject({ issuedAt: 1_000_000, expiresIn: 300, refreshToken: 'r', idToken: null })
  })

  it('falls back to the library expiry for an opaque token', () => {
    const t = toTokenSet({ access_token: 'opaque', expires_at: 1_000_300 }, 1_000_000_000)
    expect(t).toMatchObject({ issuedAt: 1_000_000, expiresIn: 300, refreshToken: null })
  })

  it.each([
    [1_000_299_999, true],
    [1_000_300_000, false],
  ])('issued at 1 000 000 s for 300 s: valid at %i ms is %s', (now, valid) => {
    const t = { accessToken: 'a', refreshToken: null, idToken: null, issuedAt: 1_000_000, expiresIn: 300 }
    expect(expiresAtMs(t)).toBe(1_000_300_000)
    expect(isUnexpired(t, now)).toBe(valid)
  })
})
