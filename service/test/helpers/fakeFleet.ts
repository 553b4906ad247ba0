/*
 * Keeps cars, drivers and listeners in memory and records the calls that would change or query a
 * real fleet. Code under test uses it through the fleet interface, while the test reads calls and
 * driverOf and triggers listeners with emit. Nothing here checks that a car exists or is free, so
 * assign accepts any name.
 */
import type { TrackKey } from '../../../shared/localPorts'
import type { FleetCar, FleetEvents, FleetPort } from '../../contracts'
import type { RoomRole } from '../../../shared/roomSignalling'

// A test double of the fleet: cars are names, and the test raises the fleet's events itself.
export interface FakeFleet extends FleetPort {
  /**
   * Entries stay in call order, and only the fields that belong to the operation are filled in.
   */
  calls: { op: string; track: TrackKey; carId?: string; playerId?: string; arg?: unknown }[]
  emit<K extends keyof FleetEvents>(event: K, e: FleetEvents[K]): void
  driverOf(track: TrackKey, carId: string): string | undefined
}

export function createFakeFleet(counts: Partial<Record<TrackKey, number>> = {}): FakeFleet {
  const cars = new Map<TrackKey, FleetCar[]>()
  const drivers = new Map<string, string>()
  const listeners = new Map<string, Set<(e: any) => void>>()
  const calls: FakeFleet['calls'] = []
  // Replaces the track's whole list with numbered cars: urban with 2 becomes urban-1 and urban-2.
  const make = (track: TrackKey, n: number) =>
    cars.set(
      track,
      Array.from({ length: n }, (_, i) => ({ carId: `${track}-${i + 1}`, track })),
    )
  for (const [t, n] of Object.entries(counts)) make(t as TrackKey, n!)
  const emit = (event: string, e: unknown) => listeners.get(event)?.forEach((l) => l(e))
  return {
    calls,
    // Hands out a copy, so a caller changing the array does not alter the fleet; an unknown track
    // gives an empty one.
    cars: (track) => [...(cars.get(track) ?? [])],
    assign: (track, carId, playerId) => {
      calls.push({ op: 'assign', track, carId, playerId })
      // A second assign for the same car overwrites the driver without a release.
      drivers.set(`${track}/${carId}`, playerId)
    },
    release: (track, carId) => {
      calls.push({ op: 'release', track, carId })
      drivers.delete(`${track}/${carId}`)
    },
    room: async (track, carId, playerId, role: RoomRole) => {
      calls.push({ op: 'room', track, carId, playerId, arg: role })
      // The token spells out its inputs, such as room-urban-urban-1-ann-DRIVER, so a test can see
      // who it was made for.
      return { url: `ws://127.0.0.1:1/room`, token: `room-${track}-${carId}-${playerId}-${role}` }
    },
    boost: (track, carId, durationMs) => calls.push({ op: 'boost', track, carId, arg: durationMs }),
    setCarCount: (track, count) => {
      calls.push({ op: 'setCarCount', track, arg: count })
      make(track, count)
      // Raised after the list is replaced, so listeners that ask for the cars see the new count.
      emit('carsChanged', { track })
    },
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener as (e: any) => void)
      // The returned function removes just this listener.
      return () => listeners.get(event)!.delete(listener as (e: any) => void)
    },
    emit: (event, e) => emit(event, e),
    driverOf: (track, carId) => drivers.get(`${track}/${carId}`),
    close: async () => {},
  }
}
