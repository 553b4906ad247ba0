import { TRACKS } from '../../shared/trackCatalogue'
import type { TrackEntry } from '../stores/track'

export type { TrackEntry } from '../stores/track'

// The built-in table, as the client starts: the `track` store copies it and owns the live figures.
export const TRACK_TABLE: readonly Readonly<TrackEntry>[] = Object.freeze(
  TRACKS.map(({ id, name, nameMode, isAvailable, damageAverage, isSelected }) =>
    Object.freeze({ id, name, nameMode, isAvailable, totalPlayers: 0, currentPlayers: 0, waitingList: 0, damageAverage, isSelected }),
  ),
)

/** Queue length from which a track's queue counts as full. */
export const QUEUE_CAPACITY = 20
