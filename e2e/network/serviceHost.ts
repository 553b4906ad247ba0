import type { TrackKey } from '../../shared/localPorts'
import { loadSettings } from '../../service/config'
import type { RoomRole } from '../../shared/roomSignalling'
import { startTarmix } from '../../service/main'
import { serveOps } from '../../service/test/helpers/ipc'

// The whole local Tarmix on the lab's service host, run as a child of the test or bench (which
// stays on the machine's own network): it answers questions about the cars over the IPC channel,
// so what the car received can be set beside what the browser did. Settings come from the env.

const tarmix = await startTarmix(loadSettings())
const fleet = tarmix.fleet
const crossings = new Map<string, number[]>()
const lost: { carId: string; playerId: string; at: number }[] = []
fleet.on('crossing', (e) => crossings.set(e.carId, [...(crossings.get(e.carId) ?? []), Date.now()]))
fleet.on('driverLost', (e) => lost.push({ carId: e.carId, playerId: e.playerId, at: Date.now() }))

const ops: Record<string, (...a: any[]) => unknown> = {
  /** The car someone drives on a track, or null. */
  driven: async (track: TrackKey) => {
    for (const c of fleet.cars(track)) if ((await fleet.snapshot(track, c.carId))?.driver) return c.carId
    return null
  },
  cars: (track: TrackKey) => fleet.cars(track).map((c) => c.carId),
  /** Commands the car received at or after `since` (epoch ms). */
  received: async (track: TrackKey, carId: string, since: number) => ((await fleet.figures(track, carId))?.received ?? []).filter((r) => r.at >= since),
  snapshot: async (track: TrackKey, carId: string) => (await fleet.snapshot(track, carId)) ?? null,
  /** The car's counters: round trips, commands, viewers and its video bitrate. */
  figures: async (track: TrackKey, carId: string) => (await fleet.figures(track, carId)) ?? null,
  rtts: async (track: TrackKey, carId: string) => (await fleet.figures(track, carId))?.rtts ?? [],
  room: (track: TrackKey, carId: string, player: string, role: RoomRole) => fleet.room(track, carId, player, role),
  assign: (track: TrackKey, carId: string, player: string) => fleet.assign(track, carId, player),
  release: (track: TrackKey, carId: string) => fleet.release(track, carId),
  /** Line crossings (epoch ms) of a car, and every fail-safe stop so far. */
  events: (carId: string) => ({ crossings: crossings.get(carId) ?? [], lost: lost.filter((l) => l.carId === carId) }),
}

// The parent going away (its channel closing) ends the service too.
serveOps(ops, () => tarmix.close(), { clientUrl: tarmix.clientUrl })
