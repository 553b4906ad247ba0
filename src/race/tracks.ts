import { TRACKS } from '../../shared/trackCatalogue'
import type { TrackEntry } from '../stores/track'

export type { TrackEntry } from '../stores/track'

// One list of entry objects for the whole run: fleet figures are written into these objects,
// so putting the table into the store again keeps what was received before.
export const TRACK_TABLE: readonly TrackEntry[] = TRACKS.map(({ id, name, nameMode, isAvailable, damageAverage, isSelected }) => ({
  id,
  name,
  nameMode,
  isAvailable,
  totalPlayers: 0,
  currentPlayers: 0,
  waitingList: 0,
  damageAverage,
  isSelected,
}))

/** Queue length from which a track's queue counts as full. */
export const QUEUE_CAPACITY = 20
