import { get } from 'node:https'
import { createRemoteJWKSet, customFetch, jwtVerify, type FetchImplementation } from 'jose'
import type { IdentityService, TokenVerifier, VerifiedToken } from '../contracts'

// Access tokens are RS256 JWTs signed by the provider; every backend checks them against its JWKS.
// With `ca` (the service's own certificate), the key set is fetched over HTTPS trusting that certificate.
export function createTokenVerifier(identity: Pick<IdentityService, 'issuer' | 'jwksUri' | 'audience'>, opts: { ca?: string } = {}): TokenVerifier {
  const jwks = createRemoteJWKSet(new URL(identity.jwksUri), opts.ca ? { [customFetch]: fetchTrusting(opts.ca) } : {})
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

/** A fetch for GET requests over HTTPS that trusts `ca` only. */
function fetchTrusting(ca: string): FetchImplementation {
  return (url, { headers, signal }) =>
    new Promise<Response>((resolve, reject) => {
      const req = get(url, { ca, headers: Object.fromEntries(headers), signal }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })))
        res.on('error', reject)
      })
      req.on('error', reject)
    })
}
