/*
 * Checks how a garage answer becomes display values and how the store takes that result in. The
 * first two groups feed small cars built by `car` straight to `processGarage` and compare scaled
 * maxima, values per level and field order. The last group hands `init` a mocked loader and reads
 * the outcome through `getGarageData` and the captured log. Store, mock and log capture are
 * renewed before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { processGarage, useCapacityStore } from './capacity'
import type { GarageCar } from '../core/backend/gameDocuments'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

const api = vi.hoisted(() => ({ InitializeGarageData: vi.fn() }))

type Cap = [name: GarageCar['capacities'][number]['capacityName'], level: number, levelMax: number]
/**
 * The wire `value` is fixed at 7, a number unlike the computed ones, so a test can see it pass
 * through unchanged.
 */
const car = (carType: GarageCar['carType'], caps: Cap[]): GarageCar => ({
  carType,
  settings: [{ settingName: 'paint', upgrade: 1, preference: 'blue' }],
  capacities: caps.map(([capacityName, upgradeLevel, levelMax]) => ({ capacityName, upgradeLevel, value: 7, levelMax })),
})
/**
 * Looks up by car type and then by capacity name. A missing car throws here; a missing capacity
 * comes back undefined and fails at the caller's first property read.
 */
const capOf = (cars: ReturnType<typeof processGarage>, type: string, name: string) =>
  cars.find((c) => c.carType === type)!.capacities.find((c) => c.capacityName === name)!

beforeEach(() => {
  setActivePinia(createPinia())
  // Also drops answers queued with the `Once` variants, which would otherwise leak into the next
  // test.
  api.InitializeGarageData.mockReset()
  logs = captureLogs()
})
afterEach(() => logs.restore())

// The largest levelMax becomes 100 and the others follow in proportion: with 6 on top, 4 gives 400
// / 6 = 66.7, shown as 67. With 8 on top, 3 gives exactly 37.5 and rounds up to 38. When all are 0
// there is no division, so the result is 0 and not NaN.
describe('garage processing: scale of the bars', () => {
  it.each([
    { maxima: [6, 6, 6, 6], expected: [100, 100, 100, 100] },
    { maxima: [6, 4, 1, 5], expected: [100, 67, 17, 83] },
    { maxima: [0, 0, 0, 0], expected: [0, 0, 0, 0] },
    { maxima: [8, 3, 1, 2], expected: [100, 38, 13, 25] },
  ])('levelMax $maxima gives maxValue $expected', ({ maxima, expected }) => {
    const names = ['TOP_SPEED', 'ACCELERATION', 'SHIELDING', 'NITRO']
    const [processed] = processGarage([
      car(
        'GT',
        names.map((n, i) => [n, 0, maxima[i]] as Cap),
      ),
    ])
    expect(processed.capacities.map((c) => c.maxValue)).toEqual(expected)
  })

  // The maximum is shared by the whole garage, not taken per car: 3 × 100 / 12 = 25.
  it('takes the largest levelMax over every car', () => {
    const cars = processGarage([car('GT', [['TOP_SPEED', 1, 3]]), car('SPEEDER', [['TOP_SPEED', 1, 12]])])
    expect(capOf(cars, 'GT', 'TOP_SPEED').maxValue).toBe(25)
    expect(capOf(cars, 'SPEEDER', 'TOP_SPEED').maxValue).toBe(100)
  })
})

// GT TOP_SPEED starts at 40 and adds 2 per level, so level 3 lists 40, 42, 44 and the next value
// is 46. TRUCKSTER has no NITRO row: its list stays zeros and the current value stays the bare
// level, 2. Level 0 skips the table too, hence the empty list and a next value of 0.
describe('garage processing: display values per level', () => {
  it.each([
    { type: 'GT', name: 'TOP_SPEED', lvl: 3, level: [40, 42, 44], current: 44, next: 46 },
    { type: 'GT', name: 'NITRO', lvl: 6, level: [40, 50, 60, 70, 80, 90], current: 90, next: 100 },
    { type: 'GT', name: 'ACCELERATION', lvl: 2, level: [20, 25], current: 25, next: 30 },
    { type: 'TRUCKSTER', name: 'NITRO', lvl: 2, level: [0, 0], current: 2, next: 0 },
    { type: 'TRUCKSTER', name: 'SHIELDING', lvl: 1, level: [75], current: 75, next: 77 },
    { type: 'FORMULAV', name: 'ACCELERATION', lvl: 4, level: [65, 67, 69, 71], current: 71, next: 73 },
    { type: 'SPEEDER', name: 'TOP_SPEED', lvl: 0, level: [], current: 0, next: 0 },
  ] as const)('$type $name at level $lvl', ({ type, name, lvl, level, current, next }) => {
    const cap = capOf(processGarage([car(type, [[name, lvl, 6]])]), type, name)
    expect(cap.level).toEqual(level)
    expect(cap.currentValue).toBe(current)
    expect(cap.nextValue).toBe(next)
    expect(cap.currentLevel).toBe(lvl)
    expect(cap.nextLevel).toBe(lvl + 1)
  })

  it('keeps the fields in their order and copies the settings', () => {
    const input = car('GT', [['SHIELDING', 2, 6]])
    const [processed] = processGarage(input)
    // Compares the key list because `toEqual` on the objects themselves would ignore the order.
    expect(Object.keys(processed.capacities[0])).toEqual([
      'capacityName',
      'upgradeLevel',
      'value',
      'levelMax',
      'nextValue',
      'currentLevel',
      'currentValue',
      'nextLevel',
      'level',
      'maxValue',
    ])
    expect(processed.capacities[0].value).toBe(7)
    expect(processed.settings).toEqual(input.settings)
    // Equal content but another object: changing a processed setting must not reach the input.
    expect(processed.settings[0]).not.toBe(input.settings[0])
  })
})

describe('capacity store init', () => {
  it('takes one car object as a list of one', async () => {
    api.InitializeGarageData.mockResolvedValue(car('GT', [['NITRO', 1, 6]]))
    const store = useCapacityStore()
    await store.init(api.InitializeGarageData)
    expect(store.getGarageData).toHaveLength(1)
    expect(store.getGarageData[0].capacities[0].level).toEqual([40])
  })

  it('without a player id (nothing answered) keeps what it had', async () => {
    // The second answer is undefined, so `init` returns before it assigns and the first list
    // survives.
    api.InitializeGarageData.mockResolvedValueOnce([car('GT', [['NITRO', 1, 6]])]).mockResolvedValueOnce(undefined)
    const store = useCapacityStore()
    await store.init(api.InitializeGarageData)
    await store.init(api.InitializeGarageData)
    expect(store.getGarageData).toHaveLength(1)
  })

  // The second case has no `settings`, so `processGarage` throws inside the `try` of `init`. Both
  // failures end in the log, and the promise still resolves.
  it.each([
    ['a failed request', () => api.InitializeGarageData.mockRejectedValue(new Error('down'))],
    ['an answer it cannot read', () => api.InitializeGarageData.mockResolvedValue([{ carType: 'GT' }])],
  ])('logs %s and keeps the list empty', async (_name, arrange) => {
    arrange()
    const store = useCapacityStore()
    await expect(store.init(api.InitializeGarageData)).resolves.toBeUndefined()
    expect(store.getGarageData).toEqual([])
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error reading garage data:', expect.anything()] })
  })
})
