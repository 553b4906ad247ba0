import type { TrackKey } from '../shared/localPorts'
import type { RoomRole } from '../shared/roomSignalling'

// The seams between the parts of the local service. Each part is started by main.ts and
// reaches the others only through these interfaces.

export interface Closable {
  close(): Promise<void>
}

export interface IdentityService extends Closable {
  /** Full issuer URL, e.g. http://127.0.0.1:8481/auth/realms/tarmix */
  issuer: string
  jwksUri: string
  /** Audience the access tokens carry. */
  audience: string
}

export interface VerifiedToken {
  sub: string
  preferred_username?: string
  exp?: number
}

export interface TokenVerifier {
  /** Rejects for a forged, expired or foreign token. */
  verify(token: string): Promise<VerifiedToken>
}

export interface FleetCar {
  carId: string
  track: TrackKey
}

export interface FleetEvents {
  /** The car crossed its start/finish line; atMs is a monotonic clock reading of the service. */
  crossing: { track: TrackKey; carId: string; atMs: number }
  /** The driver's media link is up (room joined, data channel open). */
  driverJoined: { track: TrackKey; carId: string; playerId: string }
  /** The driver's pongs stopped or the peer connection closed; the car has stopped itself. */
  driverLost: { track: TrackKey; carId: string; playerId: string }
  /** Cars were added or removed on a track. */
  carsChanged: { track: TrackKey }
}

/** What the track backends need from the cars, real or simulated. */
export interface FleetPort extends Closable {
  cars(track: TrackKey): FleetCar[]
  /** Put the car on the grid, stopped, with playerId as its only driver. */
  assign(track: TrackKey, carId: string, playerId: string): void
  /** Take the driver out: the car stops and waits for the next one. */
  release(track: TrackKey, carId: string): void
  /** Room address and short-lived room token for one viewer of the car. */
  room(track: TrackKey, carId: string, playerId: string, role: RoomRole): Promise<{ url: string; token: string }>
  /** Apply a granted boost for durationMs. */
  boost(track: TrackKey, carId: string, durationMs: number): void
  setCarCount(track: TrackKey, count: number): void
  on<K extends keyof FleetEvents>(event: K, listener: (e: FleetEvents[K]) => void): () => void
}
