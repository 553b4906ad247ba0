/*
 * Loads a signing secret and uses it to turn room claims into HS256 JWTs and back. `sign` and
 * `verify` share the secret, issuer and audience, so a token passes only where the same secret is
 * in use. `verify` lets jose check the signature and the standard claims first, then checks the
 * room's own claims.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { jwtVerify, SignJWT } from 'jose'
import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import type { RoomRole } from '../../shared/roomSignalling'

// Short-lived room tokens: who may join which car's room, and whether they drive it.
const ISSUER = 'tarmix-media'
const AUDIENCE = 'tarmix-room'

export interface RoomClaims {
  car: string
  track: TrackKey
  player: string
  role: RoomRole
}

/** The signing secret: the setting if given, else one generated on first start and kept in dataDir. */
export function loadRoomSecret(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting) return new TextEncoder().encode(setting)
  const file = join(dataDir, 'room-secret')
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 })
    // The umask can narrow the mode given at creation; this sets exactly 0600.
    chmodSync(file, 0o600)
  }
  // Read back even after a fresh write, so the first start and later ones use the same bytes.
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim())
}

export class RoomTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  sign(c: RoomClaims): Promise<string> {
    // The player is written both as a claim and as the subject, and `verify` insists that they
    // agree.
    return new SignJWT({ car: c.car, track: c.track, player: c.player, role: c.role })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(c.player)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.secret)
  }

  /** Rejects a forged, expired or malformed token. */
  async verify(token: string): Promise<RoomClaims> {
    const { payload: p } = await jwtVerify(token, this.secret, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      requiredClaims: ['exp', 'sub'],
    })
    const ok =
      typeof p.car === 'string' &&
      typeof p.player === 'string' &&
      p.player === p.sub &&
      (TRACK_KEYS as readonly unknown[]).includes(p.track) &&
      (p.role === 'DRIVER' || p.role === 'SPECTATOR')
    if (!ok) throw new Error('room token claims are invalid')
    // Copies the four room claims only, leaving out exp, iat and the rest.
    return { car: p.car as string, track: p.track as TrackKey, player: p.player as string, role: p.role as RoomRole }
  }
}
