import type { CapacityName, CarType } from '../../shared/graphql/game.resolvers'

// The starter garage every new player gets. Levels differ per capacity; a player may also get one
// capacity a level above the starter (decided by the player id, so it is stable), which is what the
// ranking's "capacities unlocked" mark shows.
export interface SeedCapacity {
  capacityName: CapacityName
  baseLevel: number
  upgradeLevel: number
  levelMax: number
  value: number
}
export interface SeedCar {
  carType: CarType
  settings: { settingName: string; upgrade: number; preference: string }[]
  capacities: SeedCapacity[]
}

/** [base level, max level] per capacity, in the order the garage lists them. */
type Levels = Partial<Record<CapacityName, [number, number]>>

const STARTER: { carType: CarType; paint: string; levels: Levels }[] = [
  { carType: 'GT', paint: 'blue', levels: { TOP_SPEED: [3, 6], ACCELERATION: [2, 6], SHIELDING: [4, 6], NITRO: [1, 6] } },
  { carType: 'TRUCKSTER', paint: 'orange', levels: { TOP_SPEED: [2, 6], ACCELERATION: [3, 6], SHIELDING: [5, 6] } },
  { carType: 'SPEEDER', paint: 'red', levels: { TOP_SPEED: [4, 6], ACCELERATION: [3, 6], SHIELDING: [1, 4], NITRO: [2, 6] } },
  { carType: 'FORMULAV', paint: 'white', levels: { TOP_SPEED: [5, 6], ACCELERATION: [4, 6], SHIELDING: [1, 4], NITRO: [3, 6] } },
]
const capsOf = (levels: Levels) => Object.entries(levels) as [CapacityName, [number, number]][]

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0
  return h
}

export function starterGarage(playerId: string): SeedCar[] {
  const h = hash(playerId)
  const all = STARTER.flatMap((c) => capsOf(c.levels).map(([capacityName]) => `${c.carType}/${capacityName}`))
  const bonus = h % 2 === 1 ? all[(h >>> 1) % all.length] : undefined
  return STARTER.map((c) => ({
    carType: c.carType,
    settings: [
      { settingName: 'STEERING_TRIM', upgrade: 0, preference: '0' },
      { settingName: 'PAINT', upgrade: 0, preference: c.paint },
    ],
    capacities: capsOf(c.levels).map(([capacityName, [baseLevel, levelMax]]) => {
      const upgradeLevel = bonus === `${c.carType}/${capacityName}` ? Math.min(levelMax, baseLevel + 1) : baseLevel
      return { capacityName, baseLevel, upgradeLevel, levelMax, value: Math.round((upgradeLevel / levelMax) * 100) }
    }),
  }))
}
