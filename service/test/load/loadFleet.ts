import { TRACK_KEYS, type TrackKey } from '../../../shared/localPorts'
import type { FleetCar, FleetEvents, FleetPort } from '../../contracts'
import type { RoomRole } from '../../../shared/roomSignalling'

// A fleet for load runs: cars are names and the load driver plays the cars' part (link up, line
// crossings, link lost) through `emit`. It keeps no call log, so a long run does not grow its heap.
export interface LoadFleet extends FleetPort {
  emit<K extends keyof FleetEvents>(event: K, e: FleetEvents[K]): void
  driverOf(track: TrackKey, carId: string): string | undefined
  /** Room tokens handed out, by kind; for the report. */
  rooms: { DRIVER: number; SPECTATOR: number }
}

export function createLoadFleet(carsPerTrack: number, tracks: readonly TrackKey[] = TRACK_KEYS): LoadFleet {
  const cars = new Map<TrackKey, FleetCar[]>()
  const drivers = new Map<string, string>()
  const listeners = new Map<keyof FleetEvents, Set<(e: never) => void>>()
  const rooms = { DRIVER: 0, SPECTATOR: 0 }
  const make = (track: TrackKey, n: number) =>
    cars.set(
      track,
      Array.from({ length: n }, (_, i) => ({ carId: `${track}-${i + 1}`, track })),
    )
  for (const t of tracks) make(t, carsPerTrack)
  const emit = <K extends keyof FleetEvents>(event: K, e: FleetEvents[K]) => {
    for (const l of listeners.get(event) ?? []) (l as (e: FleetEvents[K]) => void)(e)
  }
  return {
    rooms,
    cars: (track) => [...(cars.get(track) ?? [])],
    assign: (track, carId, playerId) => void drivers.set(`${track}/${carId}`, playerId),
    release: (track, carId) => void drivers.delete(`${track}/${carId}`),
    room: async (track, carId, playerId, role: RoomRole) => {
      rooms[role] += 1
      return { url: 'ws://127.0.0.1:1/room', token: `room.${track}.${carId}.${playerId}.${role}` }
    },
    boost: () => {},
    setCarCount: (track, count) => {
      make(track, count)
      emit('carsChanged', { track })
    },
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set())
      const set = listeners.get(event)!
      set.add(listener)
      return () => void set.delete(listener)
    },
    emit,
    driverOf: (track, carId) => drivers.get(`${track}/${carId}`),
    close: async () => {},
  }
}
