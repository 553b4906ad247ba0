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

/**
 * Apart from user and game, each value is a kind, a dash and a track; configuredUrl splits it
 * there, so 'car-urban' reads urls.car.urban.
 */
const backendKeys = {
  User: 'user',
  Game: 'game',
  CarUrban: 'car-urban',
  CarBumpark: 'car-bumpark',
  CarSpeedway: 'car-speedway',
  CarVortex: 'car-vortex',
  RaceUrban: 'race-urban',
  RaceBumpark: 'race-bumpark',
  RaceSpeedway: 'race-speedway',
  RaceVortex: 'race-vortex',
} as const
/**
 * The values must equal those in backendKeys, because the registry finds connectors by value.
 */
const carKeys = {
  Urban: 'car-urban',
  Bumpark: 'car-bumpark',
  Speedway: 'car-speedway',
  Vortex: 'car-vortex',
} as const
const raceKeys = {
  Urban: 'race-urban',
  Bumpark: 'race-bumpark',
  Speedway: 'race-speedway',
  Vortex: 'race-vortex',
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

/** The ten keys in the order the registry creates their connectors. */
export const CONNECTOR_ORDER: readonly BackendKey[] = [
  BackendKey.User,
  BackendKey.Game,
  BackendKey.CarUrban,
  BackendKey.RaceUrban,
  BackendKey.CarBumpark,
  BackendKey.RaceBumpark,
  BackendKey.CarSpeedway,
  BackendKey.RaceSpeedway,
  BackendKey.CarVortex,
  BackendKey.RaceVortex,
]
