/*
 * Checks which room tokens `verify` accepts and how the signing secret is kept on disk. The
 * refused tokens have one thing wrong with them and are built with jose directly or by altering a
 * signed one, because `sign` itself would not produce them.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SignJWT, UnsecuredJWT } from 'jose'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadRoomSecret, RoomTokens } from './tokens'

const secret = new TextEncoder().encode('a-test-secret-of-enough-length-123')
const tokens = new RoomTokens(secret, 60)
const claims = { car: 'urban-1', track: 'urban' as const, player: 'p1', role: 'DRIVER' as const }

// Runs even when the expiry test fails, so its faked clock cannot leak into other tests.
afterEach(() => vi.useRealTimers())

describe('room tokens', () => {
  it('verifies what it signed', async () => {
    await expect(tokens.verify(await tokens.sign(claims))).resolves.toEqual(claims)
  })

  it('refuses an expired token', async () => {
    // Only Date is faked, so timers keep running. The jump of 61 s below just passes the 60 s
    // lifetime given to `tokens`.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await tokens.sign(claims)
    vi.setSystemTime(Date.now() + 61_000)
    await expect(tokens.verify(t)).rejects.toThrow()
  })

  // Sets the same issuer, audience and subject as `sign`, so that a refusal comes from the altered
  // part. If these strings drift from those in tokens.ts, the cases still pass, but for the wrong
  // reason.
  const forge = (c: Record<string, unknown>, key = secret, alg = 'HS256') =>
    new SignJWT(c)
      .setProtectedHeader({ alg })
      .setSubject(String(c.player))
      .setIssuer('tarmix-media')
      .setAudience('tarmix-room')
      .setExpirationTime('1m')
      .sign(key)

  it.each([
    ['signed with another secret', () => forge(claims, new TextEncoder().encode('some-other-secret-of-enough-length'))],
    [
      'unsigned',
      async () => new UnsecuredJWT({ ...claims }).setSubject('p1').setIssuer('tarmix-media').setAudience('tarmix-room').setExpirationTime('1m').encode(),
    ],
    ['with a role it cannot have', () => forge({ ...claims, role: 'CAR' })],
    ['for an unknown track', () => forge({ ...claims, track: 'moon' })],
    [
      'naming a player other than its subject',
      async () =>
        new SignJWT({ ...claims, player: 'p2' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('p1')
          .setIssuer('tarmix-media')
          .setAudience('tarmix-room')
          .setExpirationTime('1m')
          .sign(secret),
    ],
    [
      'with its role changed after signing',
      async () => {
        const [h, p, s] = (await tokens.sign({ ...claims, role: 'SPECTATOR' })).split('.')
        const body = JSON.parse(Buffer.from(p, 'base64url').toString())
        // The old signature is kept while the body now says DRIVER, so the two no longer match.
        return [h, Buffer.from(JSON.stringify({ ...body, role: 'DRIVER' })).toString('base64url'), s].join('.')
      },
    ],
    ['that is not a token', async () => 'nonsense'],
  ])('refuses a token %s', async (_name, make) => {
    await expect(tokens.verify(await make())).rejects.toThrow()
  })

  it('generates a secret on first start, keeps it private and reuses it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarmix-room-'))
    // The first call creates the file and the second reads it.
    const a = loadRoomSecret(undefined, dir)
    const b = loadRoomSecret(undefined, dir)
    expect(Buffer.from(a).toString()).toBe(Buffer.from(b).toString())
    expect(a.length).toBeGreaterThanOrEqual(32)
    // The mask keeps the group and other bits, which are all clear in mode 0600.
    expect(statSync(join(dir, 'room-secret')).mode & 0o077).toBe(0)
    expect(readFileSync(join(dir, 'room-secret'), 'utf8')).toBe(Buffer.from(a).toString())
    // The setting wins even though the folder now holds a generated secret.
    expect(Buffer.from(loadRoomSecret('from-setting', dir)).toString()).toBe('from-setting')
  })
})
