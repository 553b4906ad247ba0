import type { ServiceSettings } from './config'
import type { Closable, FleetPort } from './contracts'
import type { Backends } from './backends'

// Scaffolding: replaced by the operator endpoint.
export async function startAdmin(_s: ServiceSettings, _deps: { fleet: FleetPort; backends: Backends }): Promise<Closable> {
  return { close: async () => {} }
}
