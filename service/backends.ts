import type { ServiceSettings } from './config'
import type { Closable, FleetPort, TokenVerifier } from './contracts'

// Scaffolding: replaced by the user, game, car and race backends.
export interface Backends extends Closable {}
export async function startBackends(_s: ServiceSettings, _deps: { verifier: TokenVerifier; fleet: FleetPort }): Promise<Backends> {
  return { close: async () => {} }
}
