import { defineStore } from 'pinia'
import type { GarageCar } from '../core/backend/gameDocuments'
import { log } from '../core/log'

type WireCapacity = GarageCar['capacities'][number]

/** A capacity as the garage shows it: the wire row plus its levels and display values. */
export interface ProcessedCapacity extends WireCapacity {
  nextValue: number
  currentLevel: number
  currentValue: number
  nextLevel: number
  level: number[]
  maxValue: number
}

export interface ProcessedCar extends Omit<GarageCar, 'capacities'> {
  capacities: ProcessedCapacity[]
}

type Row = { defaultValue: number; scaleFactor: number }
const row = (defaultValue: number, scaleFactor: number): Row => ({ defaultValue, scaleFactor })

// Display value of level 1 and what each further level adds. TRUCKSTER has no NITRO row.
export const capacityValues: Record<string, Record<string, Row>> = {
  GT: { TOP_SPEED: row(40, 2), ACCELERATION: row(20, 5), SHIELDING: row(50, 3), NITRO: row(40, 10) },
  TRUCKSTER: { TOP_SPEED: row(20, 2), ACCELERATION: row(40, 2), SHIELDING: row(75, 2) },
  SPEEDER: { TOP_SPEED: row(55, 5), ACCELERATION: row(60, 2), SHIELDING: row(20, 2), NITRO: row(40, 10) },
  FORMULAV: { TOP_SPEED: row(55, 5), ACCELERATION: row(65, 2), SHIELDING: row(10, 2), NITRO: row(40, 10) },
}

/**
 * The own-property checks make an unknown car type or capacity give undefined, and keep a name
 * such as toString from reaching Object.prototype.
 */
const tableRow = (carType: string, capacityName: string): Row | undefined =>
  Object.hasOwn(capacityValues, carType) && Object.hasOwn(capacityValues[carType], capacityName) ? capacityValues[carType][capacityName] : undefined

/** Turns the garage as received into the display form: scaled maxima and one value per level. */
export function processGarage(answer: GarageCar | GarageCar[]): ProcessedCar[] {
  const cars = Array.isArray(answer) ? answer : [answer]
  // Settings and capacities are copied, so the second pass never writes into the received answer.
  // A capacity without a table row keeps the level figures set here.
  const processed: ProcessedCar[] = cars.map((car) => ({
    carType: car.carType,
    settings: car.settings.map((s) => ({ ...s })),
    capacities: car.capacities.map((c) => ({
      capacityName: c.capacityName,
      upgradeLevel: c.upgradeLevel,
      value: c.value,
      levelMax: c.levelMax,
      nextValue: 0,
      currentLevel: c.upgradeLevel,
      currentValue: c.upgradeLevel,
      nextLevel: c.upgradeLevel + 1,
      level: new Array<number>(c.upgradeLevel).fill(0),
      maxValue: c.levelMax,
    })),
  }))

  // The maximum spans all cars, so bars compare between them: levelMax 10 and 8 become 100 and 80.
  // The leading 0 avoids -Infinity for an empty garage.
  const m = Math.max(0, ...processed.flatMap((car) => car.capacities.map((c) => c.levelMax)))
  for (const car of processed) {
    for (const c of car.capacities) {
      // Multiply before dividing so exact halves stay exact; Math.round takes halves up.
      c.maxValue = Math.round(m > 0 ? (c.levelMax * 100) / m : c.levelMax)
      const r = tableRow(car.carType, c.capacityName)
      // Level 0 or a missing row keeps the starting values; maxValue is already scaled by now.
      if (!r || c.currentLevel < 1) continue
      const { defaultValue: d, scaleFactor: k } = r
      // GT TOP_SPEED at level 3 gives currentValue 44, nextValue 46 and level [40, 42, 44].
      c.currentValue = d + k * (c.currentLevel - 1)
      c.nextValue = d + k * c.currentLevel
      c.level = Array.from({ length: c.currentLevel }, (_, v) => d + k * v)
    }
  }
  return processed
}

export const useCapacityStore = defineStore('capacity', {
  state: () => ({
    garageData: [] as ProcessedCar[],
  }),
  getters: {
    getGarageData: (s) => s.garageData,
  },
  actions: {
    /** Reads the garage with `load` (the player bootstrap's, handed in by the garage screen). */
    async init(load: () => Promise<unknown>) {
      try {
        const answer = await load()
        if (!answer) return
        this.garageData = processGarage(answer as GarageCar | GarageCar[])
      } catch (error) {
        log.error('Error reading garage data:', error)
      }
    },
  },
})
