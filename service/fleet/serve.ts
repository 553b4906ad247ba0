import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import type { SimFleet } from '.'
import { log } from '../log'
import { CALL_OPS, COMMAND_OPS, type FleetCalls, type FleetCommands, type FromFleet, type ToFleet } from './protocol'

// The fleet's side of the channel to the backends: commands and calls from there run on the fleet,
// and its events go back, each track's new car list with every change of it.

export interface FleetServer {
  /** One message from the backends; `close` is not handled here. */
  receive(m: ToFleet): void
  /** Stops forwarding events. */
  stop(): void
}

export function serveFleet(fleet: SimFleet, send: (m: FromFleet) => void, quiet = false): FleetServer {
  const out = log('fleet', { quiet })
  const carIds = (track: TrackKey) => fleet.cars(track).map((c) => c.carId)
  const offs = [
    fleet.on('crossing', (e) => send({ type: 'event', event: 'crossing', e })),
    fleet.on('driverJoined', (e) => send({ type: 'event', event: 'driverJoined', e })),
    fleet.on('driverLost', (e) => send({ type: 'event', event: 'driverLost', e })),
    fleet.on('carsChanged', (e) => send({ type: 'cars', track: e.track, carIds: carIds(e.track) })),
  ]
  const calls: FleetCalls = {
    room: (track, carId, playerId, role) => fleet.room(track, carId, playerId, role),
    snapshot: (track, carId) => fleet.snapshot(track, carId) ?? null,
    figures: (track, carId) => fleet.figures(track, carId) ?? null,
  }
  const commands: FleetCommands = {
    assign: (track, carId, playerId) => fleet.assign(track, carId, playerId),
    release: (track, carId) => fleet.release(track, carId),
    boost: (track, carId, durationMs) => fleet.boost(track, carId, durationMs),
    setCarCount: (track, count) => fleet.setCarCount(track, count),
  }
  return {
    receive(m) {
      if (m.type === 'command') {
        if (!COMMAND_OPS.includes(m.op)) return out.warn(`unknown command ${String(m.op)}`)
        try {
          ;(commands[m.op] as (...a: unknown[]) => void)(...m.args)
        } catch (err) {
          // The backends acted on a car list that has changed since; the change is on its way to them.
          out.warn(`${m.op} refused:`, err instanceof Error ? err.message : err)
        }
      } else if (m.type === 'call') {
        const { id } = m
        if (!CALL_OPS.includes(m.op)) return send({ type: 'reply', id, error: `unknown call ${String(m.op)}` })
        Promise.resolve()
          .then(() => (calls[m.op] as (...a: unknown[]) => unknown)(...m.args))
          .then(
            (result) => send({ type: 'reply', id, result }),
            (err) => send({ type: 'reply', id, error: err instanceof Error ? err.message : String(err) }),
          )
      }
    },
    stop: () => offs.forEach((off) => off()),
  }
}

/** Every track's car list, for the ready message. */
export function carLists(fleet: SimFleet): Record<TrackKey, string[]> {
  return Object.fromEntries(TRACK_KEYS.map((t) => [t, fleet.cars(t).map((c) => c.carId)])) as Record<TrackKey, string[]>
}
