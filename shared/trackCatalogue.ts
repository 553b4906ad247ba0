// The four tracks, once, for both products: what the client shows and plays, which backends
// serve each track, and where the local service puts them.

const CATALOGUE = [
  { id: 1, key: 'vortex', name: 'Vortex', nameMode: 'Chrono', isAvailable: true, damageAverage: 0, isSelected: false, portSlot: 3 },
  { id: 2, key: 'urban', name: 'Urban', nameMode: 'Chrono', isAvailable: true, damageAverage: 0, isSelected: true, portSlot: 0 },
  { id: 3, key: 'speedway', name: 'Speedway', nameMode: 'Chrono', isAvailable: true, damageAverage: 0, isSelected: false, portSlot: 2 },
  { id: 4, key: 'bumpark', name: 'Bumpark', nameMode: 'Arena', isAvailable: false, damageAverage: 50, isSelected: false, portSlot: 1 },
] as const

type Listed = (typeof CATALOGUE)[number]

/** A track's name in lower case: the service's name for it and the tail of its backend keys. */
export type TrackKey = Listed['key']
/** A track's name with a capital first letter, as entries, routes and screens write it. */
export type TrackName = Listed['name']

export interface Track {
  /** 1 to 4: the place on the carousel. */
  readonly id: number
  readonly key: TrackKey
  readonly name: TrackName
  /** The game mode played on it: the `mode` route parameter. */
  readonly nameMode: string
  /** False: the card shows "Coming Soon". */
  readonly isAvailable: boolean
  readonly damageAverage: number
  /** The track the carousel opens on. */
  readonly isSelected: boolean
  readonly carKey: `car-${TrackKey}`
  readonly raceKey: `race-${TrackKey}`
  /** Where its car and race backends sit in the service's port layout, and their connectors in the registry. */
  readonly portSlot: number
}

/** In carousel order. */
export const TRACKS: readonly Track[] = Object.freeze(
  CATALOGUE.map((t) => Object.freeze({ ...t, carKey: `car-${t.key}` as const, raceKey: `race-${t.key}` as const })),
)

/** Track keys in the service's order (ports, backends, registry connectors). */
export const TRACK_KEYS: readonly TrackKey[] = Object.freeze([...TRACKS].sort((a, b) => a.portSlot - b.portSlot).map((t) => t.key))

const byKey = new Map<string, Track>(TRACKS.map((t) => [t.key, t]))

/** Each track under its key. */
export const TRACK_BY_KEY: Readonly<Record<TrackKey, Track>> = Object.freeze(Object.fromEntries(byKey) as Record<TrackKey, Track>)

export function isTrackKey(value: unknown): value is TrackKey {
  return typeof value === 'string' && byKey.has(value)
}

/** The track of a key ("urban"), or of a name in any case ("Urban", "URBAN"); undefined when there is none. */
export function findTrack(name: string): Track | undefined {
  return byKey.get(String(name).toLowerCase())
}

/** The track of a route's name, which must match exactly, capitals included; any other throws. */
export function trackNamed(name: string): Track {
  const track = findTrack(name)
  if (!track || track.name !== name) throw new Error('Invalid trackName: ' + name)
  return track
}

/** The track a car or race backend key ("car-urban") serves; undefined for any other key. */
export function trackOfBackendKey(key: string): Track | undefined {
  return TRACKS.find((t) => t.carKey === key || t.raceKey === key)
}
