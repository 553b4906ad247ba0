import type { ServiceSettings } from '../config'
import type { IdentityService } from '../contracts'

// Scaffolding: replaced by the OpenID Connect provider.
export async function startIdentity(s: ServiceSettings): Promise<IdentityService> {
  const issuer = `http://${s.host}:${s.ports.identity}/auth/realms/tarmix`
  return { issuer, jwksUri: `${issuer}/protocol/openid-connect/certs`, audience: 'tarmix', close: async () => {} }
}
