import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import { fleetEvents } from './events'
import type { FleetCar } from '../contracts'
import type { FleetHandle } from '.'
import { log } from '../log'
import type { CallOp, CallResult, FleetCalls, FromFleet, ToFleet } from './protocol'

// The backends' side of the channel to a fleet in another process: a fleet handle whose car lists
// are the ones the fleet last sent, whose commands go out in order, and whose calls wait for their
// reply. When the channel is gone every car goes with it (the backends release their drivers),
// and calls are refused.

export interface RemoteFleet {
  readonly fleet: Omit<FleetHandle, 'close'>
  /** One message from the fleet. */
  receive(m: FromFleet): void
  /** The fleet is gone: open and later calls fail with `reason`, every track loses its cars. */
  gone(reason: string): void
}

export function remoteFleet(send: (m: ToFleet) => void, ready: { mediaPort: number; cars: Record<TrackKey, string[]> }, quiet = false): RemoteFleet {
  const out = log('fleet', { quiet })
  const cars = new Map<TrackKey, FleetCar[]>()
  const setCars = (track: TrackKey, ids: string[]) =>
    cars.set(
      track,
      ids.map((carId) => ({ carId, track })),
    )
  for (const t of TRACK_KEYS) setCars(t, ready.cars[t] ?? [])
  const events = fleetEvents(out)
  const emit = events.emit
  let next = 1
  let goneWhy: string | null = null
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  const call = <K extends CallOp>(op: K, ...args: Parameters<FleetCalls[K]>): Promise<CallResult<K>> =>
    new Promise((resolve, reject) => {
      if (goneWhy !== null) return reject(new Error(goneWhy))
      const id = next++
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      send({ type: 'call', id, op, args } as ToFleet)
    })
  const command = (m: ToFleet) => {
    if (goneWhy === null) send(m)
  }
  const known = (track: TrackKey, carId: string) => {
    if (!cars.get(track)?.some((c) => c.carId === carId)) throw new Error(`fleet: no car ${carId} on ${track}`)
  }

  const fleet: RemoteFleet['fleet'] = {
    mediaPort: ready.mediaPort,
    cars: (track) => [...(cars.get(track) ?? [])],
    // Refused here as the fleet itself would refuse it, so a caller learns of a wrong car at once.
    assign: (track, carId, playerId) => {
      known(track, carId)
      command({ type: 'command', op: 'assign', args: [track, carId, playerId] })
    },
    release: (track, carId) => {
      known(track, carId)
      command({ type: 'command', op: 'release', args: [track, carId] })
    },
    boost: (track, carId, durationMs) => {
      known(track, carId)
      command({ type: 'command', op: 'boost', args: [track, carId, durationMs] })
    },
    setCarCount: (track, count) => command({ type: 'command', op: 'setCarCount', args: [track, count] }),
    room: (track, carId, playerId, role) => call('room', track, carId, playerId, role),
    snapshot: async (track, carId) => (await call('snapshot', track, carId)) ?? undefined,
    figures: async (track, carId) => (await call('figures', track, carId)) ?? undefined,
    on: events.on,
  }

  return {
    fleet,
    receive(m) {
      if (m.type === 'event') emit(m.event, m.e as never)
      else if (m.type === 'cars') {
        setCars(m.track, m.carIds)
        emit('carsChanged', { track: m.track })
      } else if (m.type === 'reply') {
        const w = waiting.get(m.id)
        if (!w) return
        waiting.delete(m.id)
        if (m.error !== undefined) w.reject(new Error(m.error))
        else w.resolve(m.result)
      }
    },
    gone(reason) {
      if (goneWhy !== null) return
      goneWhy = reason
      for (const w of waiting.values()) w.reject(new Error(reason))
      waiting.clear()
      for (const t of TRACK_KEYS) {
        if (!cars.get(t)?.length) continue
        cars.set(t, [])
        emit('carsChanged', { track: t })
      }
    },
  }
}
