/*
 * Tests the garage's capacity panel, the popup that explains one capacity, and the car picker. The
 * panel gets its cars from a mocked InitializeGarageData and waits for a player id in the auth
 * store, so the setup before each test provides both. It is mounted through a Suspense host whose
 * car prop can be changed later, as a parent would do. The popup and the picker are also mounted
 * on their own, with props or presses in place of loaded data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, Suspense } from 'vue'
import CarCapacity from './CarCapacity.vue'
import CapacityInfoPopup from './CapacityInfoPopup.vue'
import CarModel from './CarModel.vue'
import type { GarageCar } from '../../core/backend/gameDocuments'
import { useAuthStore } from '../../stores/auth'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ InitializeGarageData: vi.fn() }))
vi.mock('../../core/auth/playerBootstrap', () => api)

/**
 * The name's type is taken from GarageCar, so a misspelt capacity fails the type check.
 */
type Cap = [name: GarageCar['capacities'][number]['capacityName'], level: number, levelMax: number]
/**
 * Each capacity gets value 0, yet the tests expect bars such as 40 and 42: the figures on show
 * follow from car, capacity and level, not from this field.
 */
const car = (carType: GarageCar['carType'], caps: Cap[]): GarageCar => ({
  carType,
  settings: [],
  capacities: caps.map(([capacityName, upgradeLevel, levelMax]) => ({ capacityName, upgradeLevel, value: 0, levelMax })),
})
/**
 * The levels cover the edge cases: SHIELDING is at its maximum, 6 of 6, and NITRO at 0 has no bar.
 * TRUCKSTER has TOP_SPEED alone, so a lookup of NITRO fails there, and SPEEDER is left out so that
 * a car without data can be selected.
 */
const garage = [
  car('GT', [
    ['TOP_SPEED', 3, 6],
    ['ACCELERATION', 2, 6],
    ['SHIELDING', 6, 6],
    ['NITRO', 0, 6],
  ]),
  car('TRUCKSTER', [['TOP_SPEED', 1, 6]]),
]

beforeEach(() => {
  // The fresh store container must be active before useAuthStore is called, or the id would go to
  // another one.
  setActivePinia(createPinia())
  useAuthStore().setPlayerId('player-1')
  // The reset drops both the call count and a rejection set by an earlier test, then the normal
  // answer is put back.
  api.InitializeGarageData.mockReset().mockResolvedValue(garage)
  logs = captureLogs()
})
afterEach(() => logs.restore())

/**
 * Mounts the panel for a car and returns the host's wrapper, once the panel is rendered and the
 * pending promises have run. A later setProps on that wrapper changes the panel's car.
 */
async function mountPanel(currentCar: string) {
  const Host = defineComponent({
    props: { car: { type: String, required: true } },
    // The prop is read inside the render function, so a changed car renders again and reaches the
    // panel as getCurrentCar.
    setup: (p) => () => h(Suspense, null, { default: () => h(CarCapacity, { getCurrentCar: p.car }) }),
  })
  const w = mount(Host, { props: { car: currentCar } })
  // Suspense renders no panel until its setup has resolved, so the panel is polled for before the
  // remaining promises are flushed.
  await vi.waitFor(() => expect(w.find('[data-testid="car-capacity"]').exists()).toBe(true))
  await flushPromises()
  return w
}
/**
 * Gives [value, max] pairs in page order. A capacity at level 0 and one without a row both give an
 * empty list.
 */
const barsOf = (w: ReturnType<typeof mount>, capacity: string) =>
  w.findAll(`[data-capacity="${capacity}"] .capacity-bar`).map((b) => [Number(b.attributes('data-value')), Number(b.attributes('data-max'))])
/**
 * Uses find for the popup, so a caller can also ask whether it exists; get would throw when it is
 * missing.
 */
const openInfo = async (w: ReturnType<typeof mount>, capacity: string) => {
  await w.get(`[data-capacity="${capacity}"] .info`).trigger('click')
  return w.find('[data-testid="capacity-info-popup"]')
}

describe('CarCapacity', () => {
  it('loads once at creation and shows one row per capacity, one bar per level reached', async () => {
    const w = await mountPanel('GT')
    expect(api.InitializeGarageData).toHaveBeenCalledTimes(1)
    expect(w.get('.title').text()).toBe('Car Capacity')
    expect(w.findAll('.row .name').map((n) => n.text())).toEqual(['TOP SPEED', 'ACCELERATION', 'SHIELDING', 'NITRO'])
    expect(w.find('img[alt="TOP SPEED icon"]').exists()).toBe(true)
    // Level 3 gives three bars, one for each level reached: 40, 42 and 44.
    expect(barsOf(w, 'TOP_SPEED')).toEqual([
      [40, 100],
      [42, 100],
      [44, 100],
    ])
    expect(barsOf(w, 'ACCELERATION')).toEqual([
      [20, 100],
      [25, 100],
    ])
    expect(barsOf(w, 'NITRO')).toEqual([])
    expect(w.findAll('.row .info').every((b) => b.text() === 'i')).toBe(true)
  })

  it('waits for the player when created before the player is known, then loads once', async () => {
    // Undoes the id from the common setup, and must do so before mounting, or the load would start
    // at creation.
    useAuthStore().setPlayerId(null)
    const w = await mountPanel('GT')
    expect(api.InitializeGarageData).not.toHaveBeenCalled()
    // The panel itself is already rendered here, as mountPanel waited for it; its rows are what is
    // missing.
    expect(w.findAll('.row')).toHaveLength(0)
    useAuthStore().setPlayerId('player-1')
    await flushPromises()
    // A second player would raise the call count to 2 if the panel still reacted to the id after
    // its first load.
    useAuthStore().setPlayerId('player-2')
    await flushPromises()
    expect(api.InitializeGarageData).toHaveBeenCalledTimes(1)
    expect(barsOf(w, 'TOP_SPEED')).toEqual([
      [40, 100],
      [42, 100],
      [44, 100],
    ])
  })

  it('selects again when the car on show changes, without loading again', async () => {
    const w = await mountPanel('GT')
    await w.setProps({ car: 'TRUCKSTER' })
    expect(w.findAll('.row')).toHaveLength(1)
    // The first TOP_SPEED level is 20 here but 40 on the GT, so a bar's value depends on the car
    // too.
    expect(barsOf(w, 'TOP_SPEED')).toEqual([[20, 100]])
    // SPEEDER is not in the loaded garage, so the rows go while the title stays.
    await w.setProps({ car: 'SPEEDER' })
    expect(w.findAll('.row')).toHaveLength(0)
    expect(w.get('.title').text()).toBe('Car Capacity')
    expect(api.InitializeGarageData).toHaveBeenCalledTimes(1)
  })

  it('a failed load shows the title alone', async () => {
    // The failure must not escape the panel's setup: mountPanel still waits for the panel to
    // appear.
    api.InitializeGarageData.mockRejectedValue(new Error('down'))
    const w = await mountPanel('GT')
    expect(w.findAll('.row')).toHaveLength(0)
    expect(w.get('.title').text()).toBe('Car Capacity')
  })

  // The line names the level after the current one, and the two bars are the present and the next
  // value. ACCELERATION at level 2 reads "Level 3" with 25 and 30; NITRO at 0 reads "Level 1" with
  // 0 and 0. SHIELDING, at 6 of 6, reads "Level Max" and loses its description but keeps two bars.
  it.each([
    {
      capacity: 'ACCELERATION',
      line: 'ACCELERATION Level 3',
      bars: [25, 30],
      completed: false,
      description: 'Improve your acceleration level to reach your Top Speed faster',
    },
    { capacity: 'SHIELDING', line: 'SHIELDING Level Max', bars: [65, 68], completed: true, description: null },
    { capacity: 'NITRO', line: 'NITRO Level 1', bars: [0, 0], completed: false, description: 'Extend Nitro time by 0,5s' },
  ])('the popup on $capacity reads "$line"', async ({ capacity, line, bars, completed, description }) => {
    const w = await mountPanel('GT')
    const popup = await openInfo(w, capacity)
    expect(popup.get('[data-testid="capacity-info-line"]').text()).toBe(line)
    expect(popup.text().includes('Completed')).toBe(completed)
    expect(popup.findAll('.capacity-bar').map((b) => Number(b.attributes('data-value')))).toEqual(bars)
    expect(popup.findAll('.capacity-bar').map((b) => Number(b.attributes('data-max')))).toEqual([100, 100])
    // A null description means that the element must be absent, not merely empty.
    if (description) expect(popup.get('.description').text()).toBe(description)
    else expect(popup.find('.description').exists()).toBe(false)
    await popup.get('.close').trigger('click')
    expect(w.find('[data-testid="capacity-info-popup"]').exists()).toBe(false)
  })

  it('logs and opens nothing without a selected car or for an unknown capacity', async () => {
    const w = await mountPanel('SPEEDER')
    // With no rows there is no info button to press, so the method is called directly on the
    // component instance.
    const panel = w.findComponent(CarCapacity).vm as unknown as { openPopup(name: string): void }
    panel.openPopup('TOP SPEED')
    expect(logs.entries).toContainEqual({ level: 'error', args: ['No car selected.'] })
    await w.setProps({ car: 'TRUCKSTER' })
    // TRUCKSTER is in the garage but has no NITRO, which leads past the missing-car case to the
    // missing-capacity one.
    panel.openPopup('NITRO')
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Capacity with name NITRO not found.'] })
    // An opened popup would render later, so pending work is flushed before its absence is
    // checked.
    await flushPromises()
    expect(w.find('[data-testid="capacity-info-popup"]').exists()).toBe(false)
  })
})

describe('CapacityInfoPopup', () => {
  // A maximum of 0 does not cap the level, so 6 is shown as it is, while an undefined maximum
  // reads "Max". So do a next level above the maximum, 5 against 4, and a missing next level.
  it.each([
    { levelMax: 0, nextLevel: 6, line: 'NITRO Level 6' },
    { levelMax: undefined, nextLevel: 7, line: 'NITRO Level Max' },
    { levelMax: 4, nextLevel: 5, line: 'NITRO Level Max' },
    { levelMax: 4, nextLevel: undefined, line: 'NITRO Level Max' },
  ])('levelMax $levelMax and nextLevel $nextLevel read "$line"', ({ levelMax, nextLevel, line }) => {
    const w = mount(CapacityInfoPopup, { props: { capacity: 'NITRO', levelMax, nextLevel, currentValue: 1, nextValue: 2, maxValue: 10 } })
    expect(w.get('[data-testid="capacity-info-line"]').text()).toBe(line)
  })

  it('any other capacity is described as "..."', () => {
    const w = mount(CapacityInfoPopup, { props: { capacity: 'DRIFT', levelMax: 6, nextLevel: 2 } })
    expect(w.get('.description').text()).toBe('...')
  })
})

describe('CarModel', () => {
  it('starts on GT, steps through the fixed order and stops at the ends', async () => {
    const w = mount(CarModel)
    await flushPromises()
    const prev = w.get('[data-testid="car-prev"]')
    const next = w.get('[data-testid="car-next"]')
    // The picker announces its first car on mounting, before a press, so a parent need not know
    // the default.
    expect(w.emitted('updateActiveCarName')).toEqual([['GT']])
    expect(prev.attributes('disabled')).toBeDefined()
    expect(w.find('img[alt="left Arrow"]').exists()).toBe(true)
    expect(w.find('img[alt="right Arrow"]').exists()).toBe(true)
    // trigger does nothing on a disabled element, so the count stays at the one event from
    // mounting.
    await prev.trigger('click')
    expect(w.emitted('updateActiveCarName')).toHaveLength(1)
    // Three presses reach the last of the four cars; the fourth meets a disabled button and adds
    // no event.
    for (let i = 0; i < 4; i++) await next.trigger('click')
    expect(w.emitted('updateActiveCarName')!.map((e) => e[0])).toEqual(['GT', 'TRUCKSTER', 'SPEEDER', 'FORMULAV'])
    expect(next.attributes('disabled')).toBeDefined()
    await prev.trigger('click')
    expect(w.emitted('updateActiveCarName')!.at(-1)).toEqual(['SPEEDER'])
  })
})
