/*
 * Tests the player's profile: the list of countries, the popup that sets one, the profile panel
 * and the top bar that opens it. The backend call and the session are mocked, while the auth and
 * sound stores are real and new for each test. Most checks therefore follow a press through to
 * what was sent, what the store now holds and which events came out. Where order matters, it is
 * recorded as it happens instead of being inferred from the end state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { countryOptions, labelKey } from './countries'
import countryPopUp from './countryPopUp.vue'
import UserProfile from './UserProfile.vue'
import TopBar from './TopBar.vue'
import { useAuthStore } from '../../stores/auth'
import { useSoundStore } from '../../stores/sound'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

/**
 * Hoisted so that the object exists when the mock's factory runs, ahead of the imports.
 */
const api = vi.hoisted(() => ({ setPlayerSettings: vi.fn() }))
vi.mock('../../core/backend/gameManagerApi', () => ({ gameManagerApi: api }))

const session = vi.hoisted(() => ({ signout: vi.fn(async () => {}) }))
// getInstance hands out the same object each time, so the test and the component see the same
// signout.
vi.mock('../../core/auth/SessionManager', () => ({ SessionManager: { getInstance: () => session } }))

const Blank = defineComponent({ template: '<div />' })
/**
 * A new router for each caller, so that the route reached in one test is not the start of the
 * next.
 */
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', component: Blank },
      { path: '/other', component: Blank },
    ],
  })
}

beforeEach(() => {
  // Has to precede the first use of a store in each test.
  setActivePinia(createPinia())
  // A full reset, since tests give this call different answers; without one of its own it returns
  // undefined.
  api.setPlayerSettings.mockReset()
  session.signout.mockClear()
  logs = captureLogs()
})
afterEach(() => {
  vi.restoreAllMocks()
  logs.restore()
})

describe('country option list', () => {
  // Labels in list order, so an index here is also the position in the select.
  const labels = countryOptions.map((o) => o.label)
  const labelOf = (code: string) => countryOptions.find((o) => o.value === code)?.label

  it('has 250 entries, "Choose a Country" first with an empty value, then 249 distinct two-letter codes', () => {
    expect(countryOptions).toHaveLength(250)
    expect(countryOptions[0]).toEqual({ value: '', label: 'Choose a Country' })
    const codes = countryOptions.slice(1).map((o) => o.value)
    // 250 entries less the placeholder leave 249; a repeated code would make the set smaller.
    expect(new Set(codes).size).toBe(249)
    for (const c of codes) expect(c).toMatch(/^[A-Z]{2}$/)
  })

  // These labels are fixed to the letter, including older names and the trailing space of "Réunion
  // ".
  it.each([
    ['CV', 'Cape Verde'],
    ['CD', 'Congo, the Democratic Republic of the'],
    ['CZ', 'Czech Republic'],
    ['VA', 'Holy See (Vatican City State)'],
    ['MK', 'Macedonia, the former Yugoslav Republic of'],
    ['PS', 'Palestinian Territory, Occupied'],
    ['RE', 'Réunion '],
    ['MF', 'Saint Martin (French part)'],
    ['SX', 'Sint Maarten (Dutch part)'],
    ['SZ', 'Swaziland'],
    ['TR', 'Turkey'],
    ['GB', 'United Kingdom'],
    ['US', 'United States'],
    ['BO', 'Bolivia, Plurinational State of'],
    ['KR', 'Korea, Republic of'],
    ['VG', 'Virgin Islands, British'],
    ['FR', 'France'],
  ])('%s reads %j', (code, label) => {
    expect(labelOf(code)).toBe(label)
  })

  it('is in alphabetical order of the labels, ignoring case and accents', () => {
    // The placeholder is left out, as it stands first regardless of the alphabet.
    const keys = labels.slice(1).map(labelKey)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(keys).toEqual([...keys].sort())
    const at = (l: string) => labels.indexOf(l)
    expect(at('Afghanistan')).toBe(1)
    expect(at('Åland Islands')).toBe(2)
    expect(at('Albania')).toBe(3)
    // Without its accent the name sorts as "Cote", between "Costa" and "Croatia"; by raw character
    // codes "ô" would follow every plain letter.
    expect(at("Côte d'Ivoire")).toBeLessThan(at('Croatia'))
    expect(at('Costa Rica')).toBeLessThan(at("Côte d'Ivoire"))
    // With the placeholder at 0, index 249 is the last entry.
    expect(at('Zimbabwe')).toBe(249)
  })
})

describe('countryPopUp', () => {
  // Mounts the popup on /other, so that a later arrival at /home can be told from no navigation at
  // all.
  async function open() {
    const router = makeRouter()
    await router.push('/other')
    const w = mount(countryPopUp, {
      props: { title: 'Pick Your Country!', message: 'Choose your nation and elevate your flag in the Ranking.', buttonA: true, buttonAText: 'Change Country' },
      global: { plugins: [router] },
    })
    const auth = useAuthStore()
    // The id is set after mounting, so the popup has to read it at the press, not at creation.
    auth.setPlayerId('p1')
    return { w, router, auth }
  }
  // Flushes after the click, as the backend's answer, the closing and the navigation all follow
  // asynchronously.
  const press = async (w: ReturnType<typeof mount>) => {
    await w.get('.button-a').trigger('click')
    await flushPromises()
  }

  it('shows title, message and button, and opens on "Choose a Country" even for a player with a country', async () => {
    // Stored before the popup opens, to show that the select does not start from the known
    // country.
    useAuthStore().setPlayerCountry('DE')
    const { w } = await open()
    expect(w.get('h2').text()).toBe('Pick Your Country!')
    expect(w.text()).toContain('Choose your nation and elevate your flag in the Ranking.')
    expect(w.get('.button-a').text()).toBe('Change Country')
    const select = w.get('select').element as HTMLSelectElement
    expect(select.value).toBe('')
    expect(select.options).toHaveLength(250)
    expect(select.options[select.selectedIndex].text.trim()).toBe('Choose a Country')
    // Being disabled, the placeholder cannot be picked again once a country has been chosen.
    expect(select.options[0].disabled).toBe(true)
  })

  it('without a country it asks for one, sends nothing and stays open', async () => {
    const { w, router } = await open()
    await press(w)
    expect(w.text()).toContain('please select your country')
    expect(api.setPlayerSettings).not.toHaveBeenCalled()
    expect(w.emitted('close-popup')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/other')
  })

  it('choosing France with a yes answer stores FR and changeEnabled, closes, then leads home', async () => {
    const { w, router, auth } = await open()
    // Holds the country found in the store at the moment of closing. The final state alone could
    // not show that storing came before the close event.
    let storedWhenClosed = ''
    api.setPlayerSettings.mockImplementation(async () => true)
    // The listener is added after mounting because it needs the store that open returns; the cast
    // is there since it is not a declared prop.
    await w.setProps({ onClosePopup: () => (storedWhenClosed = auth.getPlayerCountry) } as never)
    await w.get('select').setValue('FR')
    await press(w)
    expect(api.setPlayerSettings).toHaveBeenCalledWith('p1', 'FR')
    expect(auth.getPlayerCountry).toBe('FR')
    expect(auth.getChangeEnabled).toBe(true)
    expect(storedWhenClosed).toBe('FR')
    expect(w.emitted('close-popup')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('sends RE for "Réunion ", never the label', async () => {
    const { w } = await open()
    api.setPlayerSettings.mockResolvedValue(true)
    // The option is chosen by its value, the code; the label's trailing space must not reach the
    // backend.
    await w.get('select').setValue('RE')
    await press(w)
    expect(api.setPlayerSettings).toHaveBeenCalledWith('p1', 'RE')
  })

  // The answers are wrapped in functions so that they are set inside the test; set any earlier,
  // the reset before each test would wipe them.
  it.each([
    ['a no answer', () => api.setPlayerSettings.mockResolvedValue(false), false],
    ['a failure', () => api.setPlayerSettings.mockRejectedValue(new Error('down')), true],
  ])('after %s nothing is stored and the popup closes all the same', async (_name, arrange, logged) => {
    const { w, auth } = await open()
    arrange()
    await w.get('select').setValue('FR')
    await press(w)
    expect(auth.getPlayerCountry).toBe('')
    expect(auth.getChangeEnabled).toBe(false)
    expect(w.emitted('close-popup')).toHaveLength(1)
    // A refusal is an ordinary answer and goes unchecked in the log; a rejected call must leave an
    // error entry.
    if (logged) expect(logs.entries).toContainEqual({ level: 'error', args: ['Error setting player settings: ', expect.any(Error)] })
  })
})

describe('profile panel', () => {
  it('shows the flag of the player country, the name as it was at opening and the account link', async () => {
    const auth = useAuthStore()
    auth.username = 'racer1'
    // Stored in small letters, while the flag reports "FR": the case is evened out on the way.
    auth.setPlayerCountry('fr')
    const w = mount(UserProfile)
    // Renamed after mounting, so the old name on show proves that it was copied at opening.
    auth.username = 'renamed'
    await vi.waitFor(() => expect(w.find('img.country-flag').exists()).toBe(true))
    expect(w.get('img.country-flag').attributes('data-country')).toBe('FR')
    expect(w.get('[data-testid="profile-username"]').text()).toBe('racer1')
    const link = w.get('a.manage')
    expect(link.text()).toBe('Manage Account')
    expect(link.attributes('href')).toMatch(/^https?:\/\//)
  })

  it('shows no flag without a country', async () => {
    const w = mount(UserProfile)
    await flushPromises()
    expect(w.find('img.country-flag').exists()).toBe(false)
  })

  it('"Sign out" stops the music first, then signs out', async () => {
    const sound = useSoundStore()
    const order: string[] = []
    // The stub records the call in place of touching real audio; void drops the number that push
    // returns.
    vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => void order.push('music'))
    session.signout.mockImplementation(async () => void order.push('signout'))
    const w = mount(UserProfile)
    await w.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    // Both steps write to one list, so a sign-out that ran ahead of the music would show up as the
    // reverse order.
    expect(order).toEqual(['music', 'signout'])
  })

  it('the back control closes it', async () => {
    const w = mount(UserProfile)
    await w.get('.back-button').trigger('click')
    // The panel only emits the event; taking it off the page is left to the parent, which the next
    // test covers.
    expect(w.emitted('closeProfilePopup')).toHaveLength(1)
  })

  it('the top bar opens it from the account button and closes it on request', async () => {
    const w = mount(TopBar)
    expect(w.find('img[alt="account icon"]').exists()).toBe(true)
    expect(w.find('[data-testid="user-profile"]').exists()).toBe(false)
    await w.get('[data-testid="account-button"]').trigger('click')
    // The panel may appear later than the press itself, so it is polled for.
    await vi.waitFor(() => expect(w.find('[data-testid="user-profile"]').exists()).toBe(true))
    await w.get('.back-button').trigger('click')
    // No press on the bar is needed: the bar removes the panel in answer to its close event.
    expect(w.find('[data-testid="user-profile"]').exists()).toBe(false)
  })
})
