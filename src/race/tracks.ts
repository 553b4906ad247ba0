import type { TrackEntry } from '../stores/track'

export type { TrackEntry } from '../stores/track'

const entry = (id: number, name: string, nameMode: string, isAvailable: boolean, damageAverage: number, isSelected: boolean): TrackEntry => ({
  id,
  name,
  nameMode,
  isAvailable,
  totalPlayers: 0,
  currentPlayers: 0,
  waitingList: 0,
  damageAverage,
  isSelected,
})

// One list of entry objects for the whole run: fleet figures are written into these objects,
// so putting the table into the store again keeps what was received before.
export const TRACK_TABLE: readonly TrackEntry[] = [
  entry(1, 'Vortex', 'Chrono', true, 0, false),
  entry(2, 'Urban', 'Chrono', true, 0, true),
  entry(3, 'Speedway', 'Chrono', true, 0, false),
  entry(4, 'Bumpark', 'Arena', false, 50, false),
]

/** Queue length from which a track's queue counts as full. */
export const QUEUE_CAPACITY = 20
