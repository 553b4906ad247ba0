import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { createTokenVerifier } from '../../identity/verify'
import type { TokenVerifier } from '../../contracts'

// A tiny RS256 token issuer for tests: its JWKS is served on loopback so the real verifier runs
// against it exactly as it does against the identity provider.
export interface TestIssuer {
  issuer: string
  jwksUri: string
  audience: string
  verifier: TokenVerifier
  /** An access token for sub; expiresIn in seconds (negative gives an expired token). */
  token(sub: string, opts?: { username?: string; expiresIn?: number; audience?: string }): Promise<string>
  close(): Promise<void>
}

export async function startTestIssuer(): Promise<TestIssuer> {
  const { privateKey, publicKey } = await generateKeyPair('RS256')
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' }
  const server: Server = createServer((req, res) => {
    if (req.url === '/jwks') {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ keys: [jwk] }))
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  const issuer = `http://127.0.0.1:${port}/auth/realms/test`
  const audience = 'tarmix'
  const jwksUri = `http://127.0.0.1:${port}/jwks`
  return {
    issuer,
    jwksUri,
    audience,
    verifier: createTokenVerifier({ issuer, jwksUri, audience }),
    token: (sub, opts = {}) => sign(privateKey, issuer, opts.audience ?? audience, sub, opts),
    close: () => new Promise((r) => server.close(() => r())),
  }
}

async function sign(key: CryptoKey, issuer: string, audience: string, sub: string, opts: { username?: string; expiresIn?: number }) {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({ preferred_username: opts.username ?? sub })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + (opts.expiresIn ?? 300))
    .sign(key)
}
