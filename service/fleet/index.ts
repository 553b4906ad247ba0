import type { ServiceSettings } from '../config'
import type { FleetEvents, FleetPort } from '../contracts'

// Scaffolding: replaced by the simulated fleet.
export async function startFleet(_s: ServiceSettings): Promise<FleetPort> {
  return {
    cars: () => [],
    assign: () => {},
    release: () => {},
    room: async () => ({ url: '', token: '' }),
    boost: () => {},
    setCarCount: () => {},
    on: <K extends keyof FleetEvents>(_e: K, _l: (e: FleetEvents[K]) => void) => () => {},
    close: async () => {},
  }
}
