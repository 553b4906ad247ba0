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

// The built-in table, as the client starts: the `track` store copies it and owns the live figures.
export const TRACK_TABLE: readonly Readonly<TrackEntry>[] = Object.freeze(
  [
    entry(1, 'Vortex', 'Chrono', true, 0, false),
    entry(2, 'Urban', 'Chrono', true, 0, true),
    entry(3, 'Speedway', 'Chrono', true, 0, false),
    entry(4, 'Bumpark', 'Arena', false, 50, false),
  ].map((e) => Object.freeze(e)),
)

/** Queue length from which a track's queue counts as full. */
export const QUEUE_CAPACITY = 20
