import type { FleetEvents } from '../contracts'
import type { log } from '../log'

type Listeners = { [K in keyof FleetEvents]: Set<(e: FleetEvents[K]) => void> }

/** The fleet's listeners, one set per event, for the fleet itself and for its mirror across the
 *  process line alike: a listener that throws is logged, and the others still hear the event. */
export function fleetEvents(out: Pick<ReturnType<typeof log>, 'error'>) {
  const listeners: Listeners = { crossing: new Set(), driverJoined: new Set(), driverLost: new Set(), carsChanged: new Set() }
  return {
    emit<K extends keyof FleetEvents>(event: K, e: FleetEvents[K]): void {
      for (const l of listeners[event]) {
        try {
          l(e)
        } catch (err) {
          out.error(`${event} listener failed:`, err)
        }
      }
    },
    on<K extends keyof FleetEvents>(event: K, listener: (e: FleetEvents[K]) => void): () => void {
      const set = listeners[event] as Set<typeof listener>
      set.add(listener)
      return () => set.delete(listener)
    },
  }
}
