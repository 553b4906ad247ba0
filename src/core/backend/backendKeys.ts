import { TRACK_BY_KEY, TRACK_KEYS, type TrackName } from '../../../shared/trackCatalogue'

// String enumerations that can also be read backwards: Keys.CarUrban === 'car-urban' and
// Keys['car-urban'] === 'CarUrban'. Values and member names never collide (values are lower case).
type TwoWay<T extends Record<string, string>> = Readonly<T & { [K in keyof T as T[K]]: K }>

/**
 * Adds each value as a key for its name: { User: 'user' } becomes { User: 'user', user: 'User' }.
 * Listing the frozen result yields both directions, so a caller that wants only the forward half
 * has to filter.
 */
function twoWay<const T extends Record<string, string>>(forward: T): TwoWay<T> {
  const both: Record<string, string> = { ...forward }
  for (const [name, value] of Object.entries(forward)) both[value] = name
  return Object.freeze(both) as TwoWay<T>
}

// The per-track keys come from the track catalogue: "car-" or "race-" and the track's key.
type CarKeys = { readonly [N in TrackName]: `car-${Lowercase<N>}` }
type RaceKeys = { readonly [N in TrackName]: `race-${Lowercase<N>}` }
type TrackBackendKeys = { readonly [N in TrackName as `Car${N}`]: `car-${Lowercase<N>}` } & {
  readonly [N in TrackName as `Race${N}`]: `race-${Lowercase<N>}`
}

// In the service's order.
const tracks = TRACK_KEYS.map((k) => TRACK_BY_KEY[k])
const carKeys = Object.fromEntries(tracks.map((t) => [t.name, t.carKey])) as CarKeys
const raceKeys = Object.fromEntries(tracks.map((t) => [t.name, t.raceKey])) as RaceKeys
const backendKeys = {
  User: 'user',
  Game: 'game',
  ...(Object.fromEntries(tracks.flatMap((t) => [[`Car${t.name}`, t.carKey] as const, [`Race${t.name}`, t.raceKey] as const])) as TrackBackendKeys),
} as const

export const BackendKey = twoWay(backendKeys)
/**
 * Derived from the forward map, since the two-way object would also admit names such as
 * 'CarUrban'.
 */
export type BackendKey = (typeof backendKeys)[keyof typeof backendKeys]

export const CarBackendKey = twoWay(carKeys)
export type CarBackendKey = (typeof carKeys)[keyof typeof carKeys]

export const RaceBackendKey = twoWay(raceKeys)
export type RaceBackendKey = (typeof raceKeys)[keyof typeof raceKeys]

export const GameBackendKey = twoWay({ Game: 'game' } as const)
export type GameBackendKey = 'game'

export const UserBackendKey = twoWay({ User: 'user' } as const)
export type UserBackendKey = 'user'

/** The ten keys in the order the registry creates their connectors: the track backends in the
 *  service's order, each car backend before its race backend. */
export const CONNECTOR_ORDER: readonly BackendKey[] = [BackendKey.User, BackendKey.Game, ...tracks.flatMap((t) => [t.carKey, t.raceKey])]
