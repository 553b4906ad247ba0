// What the client keeps of a token set. Times are whole seconds since the epoch.
export interface TokenSet {
  accessToken: string
  refreshToken: string | null
  idToken: string | null
  /** Lifetime of the access token in seconds. */
  expiresIn: number
  /** Issue time of the access token in seconds since the epoch. */
  issuedAt: number
}

export interface UserInfo {
  sub: string
  preferred_username?: string
  [claim: string]: unknown
}

function jwtTimes(token: string): { iat: number; exp: number } | null {
  const part = token.split('.')[1]
  if (!part) return null
  try {
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    )
    const claims = JSON.parse(json) as { iat?: unknown; exp?: unknown }
    if (typeof claims.iat === 'number' && typeof claims.exp === 'number' && claims.exp > claims.iat) {
      return { iat: claims.iat, exp: claims.exp }
    }
  } catch {
    // Not a JWT: fall back to the expiry the library computed.
  }
  return null
}

/**
 * The library computes expires_at on the client at receipt; the issue time is the token's own `iat`
 * when the access token is a JWT. Otherwise the expiry is kept and the issue time taken as now.
 */
export function toTokenSet(
  user: { access_token: string; refresh_token?: string; id_token?: string; expires_at?: number },
  nowMs: number = Date.now(),
): TokenSet {
  const times = jwtTimes(user.access_token)
  let issuedAt: number
  let expiresIn: number
  if (times) {
    issuedAt = times.iat
    expiresIn = times.exp - times.iat
  } else {
    issuedAt = Math.floor(nowMs / 1000)
    expiresIn = Math.max(0, (user.expires_at ?? issuedAt) - issuedAt)
  }
  return {
    accessToken: user.access_token,
    refreshToken: user.refresh_token ?? null,
    idToken: user.id_token ?? null,
    expiresIn,
    issuedAt,
  }
}

/** Valid strictly before (issuedAt + expiresIn) × 1000 ms; no margin. */
export const expiresAtMs = (t: Pick<TokenSet, 'issuedAt' | 'expiresIn'>) => (t.issuedAt + t.expiresIn) * 1000
export const isUnexpired = (t: TokenSet | null, nowMs: number = Date.now()) => !!t && nowMs < expiresAtMs(t)
