import { createRemoteJWKSet, jwtVerify } from 'jose'
import type { IdentityService, TokenVerifier, VerifiedToken } from '../contracts'

// Access tokens are RS256 JWTs signed by the provider; every backend checks them against its JWKS.
export function createTokenVerifier(identity: Pick<IdentityService, 'issuer' | 'jwksUri' | 'audience'>): TokenVerifier {
  const jwks = createRemoteJWKSet(new URL(identity.jwksUri))
  return {
    async verify(token: string): Promise<VerifiedToken> {
      const { payload } = await jwtVerify(token, jwks, {
        issuer: identity.issuer,
        audience: identity.audience,
        algorithms: ['RS256'],
      })
      if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('token has no subject')
      return {
        sub: payload.sub,
        preferred_username: typeof payload.preferred_username === 'string' ? payload.preferred_username : undefined,
        exp: payload.exp,
      }
    },
  }
}
