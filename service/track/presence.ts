import type { TrackKey } from '../../shared/localPorts'

// Where each player holds a place, across all tracks: a player waits in one queue or drives one car.
export interface Place {
  track: TrackKey
  kind: 'waiting' | 'driving'
}

export class Presence {
  private places = new Map<string, Place>()

  get(playerId: string): Place | undefined {
    return this.places.get(playerId)
  }

  set(playerId: string, place: Place) {
    this.places.set(playerId, place)
  }

  /** Forgets the player's place if it is on this track. */
  clear(playerId: string, track: TrackKey) {
    if (this.places.get(playerId)?.track === track) this.places.delete(playerId)
  }
}
