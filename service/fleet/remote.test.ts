/*
 * Runs the real serving end and the real backend end of the channel against each other, without a
 * process between them. Each end's send function calls the other's receive directly, so commands
 * and events have arrived by the time the call returns, and only calls with a reply need an await.
 * The tests drive the fake fleet at one end and look at the remote handle at the other.
 */
import { describe, expect, it } from 'vitest'
import type { SimFleet } from '.'
import type { FleetEvents } from '../contracts'
import { createFakeFleet } from '../test/helpers/fakeFleet'
import type { FromFleet, ToFleet } from './protocol'
import { remoteFleet } from './remote'
import { carLists, serveFleet } from './serve'

// Both ends of the fleet's channel joined in memory, with a stand-in fleet: every event the cars
// raise reaches the backends' listeners as it was raised, in order.

function joined() {
  // The served fleet is a spread copy of the fake. Its functions still record into sim.calls and
  // share the fake's listeners, but replacing a method on the copy leaves sim itself alone.
  const sim = createFakeFleet({ urban: 2, vortex: 1 })
  const fleet = { ...sim, mediaPort: 1, snapshot: () => undefined, figures: () => undefined } as unknown as SimFleet
  const toBackends: FromFleet[] = []
  // Each end needs the other, so the server comes first and its sender looks up remote at the time
  // of each message.
  let remote: ReturnType<typeof remoteFleet> | null = null
  // Structured clone, as the IPC channel copies every message.
  const server = serveFleet(fleet, (m) => (remote ? remote.receive(structuredClone(m)) : toBackends.push(m)), true)
  remote = remoteFleet((m: ToFleet) => server.receive(structuredClone(m)), { mediaPort: 1, cars: carLists(fleet) }, true)
  return { sim, fleet, remote, server }
}

describe('fleet channel', () => {
  it('passes every car event on, in order, with the car list after a change', () => {
    const { sim, remote } = joined()
    const seen: unknown[] = []
    // The car count is read inside the listener, which shows that the new list is in place before
    // carsChanged is raised: vortex goes from 1 to 3 and the listener already sees 3.
    for (const ev of ['crossing', 'driverJoined', 'driverLost', 'carsChanged'] as const)
      remote.fleet.on(ev, (e) => seen.push([ev, e, remote.fleet.cars(e.track).length]))
    // The fractional time would show up any rounding on the way across.
    const events: [keyof FleetEvents, FleetEvents[keyof FleetEvents]][] = [
      ['driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'p1' }],
      ['crossing', { track: 'urban', carId: 'urban-1', atMs: 1234.5 }],
      ['driverLost', { track: 'urban', carId: 'urban-1', playerId: 'p1' }],
    ]
    // The cast is needed because the compiler does not tie each event name to its own payload once
    // they sit in one array.
    for (const [ev, e] of events) sim.emit(ev, e as never)
    remote.fleet.setCarCount('vortex', 3)
    expect(seen).toEqual([...events.map(([ev, e]) => [ev, e, 2]), ['carsChanged', { track: 'vortex' }, 3]])
    expect(remote.fleet.cars('vortex').map((c) => c.carId)).toEqual(['vortex-1', 'vortex-2', 'vortex-3'])
  })

  it('carries commands and calls to the fleet, and a refused call back as an error', async () => {
    const { sim, fleet, remote } = joined()
    remote.fleet.assign('urban', 'urban-2', 'p3')
    remote.fleet.boost('urban', 'urban-2', 5000)
    remote.fleet.release('urban', 'urban-2')
    // Assign records a player and boost an argument, so one column covers both; release has
    // neither and gives undefined.
    expect(sim.calls.map((c) => [c.op, c.carId, c.playerId ?? c.arg])).toEqual([
      ['assign', 'urban-2', 'p3'],
      ['boost', 'urban-2', 5000],
      ['release', 'urban-2', undefined],
    ])
    expect(await remote.fleet.room('urban', 'urban-1', 'p3', 'SPECTATOR')).toEqual({ url: 'ws://127.0.0.1:1/room', token: 'room-urban-urban-1-p3-SPECTATOR' })
    // The method is replaced on the object the server was given, and it takes effect because the
    // server looks it up when the call comes in.
    fleet.room = async () => {
      throw new Error('fleet: no car urban-1 on urban')
    }
    await expect(remote.fleet.room('urban', 'urban-1', 'p3', 'DRIVER')).rejects.toThrow('fleet: no car urban-1 on urban')
  })

  it('once gone, refuses calls and drops commands, and empties every track that had cars', async () => {
    const { sim, remote } = joined()
    const emptied: string[] = []
    remote.fleet.on('carsChanged', (e) => emptied.push(e.track))
    remote.gone('the fleet process ended (SIGKILL)')
    // Bumpark and speedway had no cars, so no event is raised for them.
    expect(emptied).toEqual(['urban', 'vortex'])
    expect(remote.fleet.cars('urban')).toEqual([])
    await expect(remote.fleet.room('urban', 'urban-1', 'p', 'DRIVER')).rejects.toThrow('the fleet process ended (SIGKILL)')
    // Unlike room, a command after the end neither throws nor rejects. The empty call record shows
    // that it did not reach the fleet.
    remote.fleet.setCarCount('urban', 4)
    expect(sim.calls).toEqual([])
  })
})
