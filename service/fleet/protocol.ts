import type { TrackKey } from '../../shared/localPorts'
import type { RoomRole } from '../../shared/roomSignalling'
import type { ServiceSettings } from '../config'
import type { FleetEvents, FleetPort } from '../contracts'
import type { CarSnapshot } from './car'

// The messages between the track backends and a fleet that runs in a process of its own, one
// definition for both sides. Commands (assignment, release, boost, car count) need no answer and
// keep their order on the channel; calls carry an id that their reply repeats. The fleet tells of
// every change of a track's cars with the new list, so the backends' side always holds the list
// it asks synchronously (`cars`).

export interface CarFigures {
  /** Ping→pong round trips (ms) the car has seen. */
  rtts: number[]
  /** Commands the car applied, with their receive time (epoch ms). */
  received: { at: number; member: string; value: number }[]
  viewers: number
  videoBitrate: number | null
}

/** What a fleet answers, in the process it runs in. */
export interface FleetCalls {
  room(track: TrackKey, carId: string, playerId: string, role: RoomRole): Promise<{ url: string; token: string }>
  snapshot(track: TrackKey, carId: string): CarSnapshot | null
  figures(track: TrackKey, carId: string): CarFigures | null
}

/** What a fleet is told and does not answer. */
export type FleetCommands = Pick<FleetPort, 'assign' | 'release' | 'boost' | 'setCarCount'>

export type CallOp = keyof FleetCalls
export type CallResult<K extends CallOp> = Awaited<ReturnType<FleetCalls[K]>>

type Commands = { [K in keyof FleetCommands]: { type: 'command'; op: K; args: Parameters<FleetCommands[K]> } }[keyof FleetCommands]
type Calls = { [K in CallOp]: { type: 'call'; id: number; op: K; args: Parameters<FleetCalls[K]> } }[CallOp]
type Events = { [K in Exclude<keyof FleetEvents, 'carsChanged'>]: { type: 'event'; event: K; e: FleetEvents[K] } }[Exclude<keyof FleetEvents, 'carsChanged'>]

export type ToFleet = { type: 'start'; settings: ServiceSettings } | Commands | Calls | { type: 'close' }

export type FromFleet =
  | { type: 'ready'; mediaPort: number; cars: Record<TrackKey, string[]> }
  | { type: 'failed'; error: string }
  | Events
  /** A track's cars changed; carIds is the new list. */
  | { type: 'cars'; track: TrackKey; carIds: string[] }
  | { type: 'reply'; id: number; result?: unknown; error?: string }
  | { type: 'closed' }

export const COMMAND_OPS: readonly (keyof FleetCommands)[] = ['assign', 'release', 'boost', 'setCarCount']
export const CALL_OPS: readonly CallOp[] = ['room', 'snapshot', 'figures']
