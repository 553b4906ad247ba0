/*
 * Mounts the home screen with mocked backends, a posed platform and an in-memory router, then
 * checks its start-up, the app status popups, the play request and the race-end alerts.
 * `beforeEach` builds a baseline in which no popup shows: a player with a valid token, country
 * choice already settled and no app version set. Tests bend that baseline through the mocks and
 * stores, usually before `mountHome`, because much of it is read on mount. They then read the
 * screen through `titles` and `popup`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { Subject } from 'rxjs'
import { useAuthStore } from '../stores/auth'
import { useHomeStore } from '../stores/home'
import { useChronoStore } from '../stores/chrono'
import { useSoundStore } from '../stores/sound'
import { type AppFacility, type Environment, type Platform } from '../platform'
import { patchPlatform, posePlatform } from '../platform/testing'
import HomeScreen from './HomeScreen.vue'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

/**
 * The `vi.mock` factories below are moved above the imports, so what they refer to has to be
 * hoisted with them. `events` starts as null because `Subject` is not imported yet at that point;
 * `beforeEach` fills it.
 */
const api = vi.hoisted(() => ({
  getAppStatus: vi.fn(),
  getPlayerStatus: vi.fn(),
  InitializePlayer: vi.fn(),
  getTrackOpeningTimeData: vi.fn(),
  events: null as unknown as import('rxjs').Subject<{ action: string }>,
  startTouch: vi.fn(),
}))
vi.mock('../core/backend/gameManagerApi', () => ({
  gameManagerApi: { getAppStatus: api.getAppStatus, getPlayerStatus: api.getPlayerStatus },
}))
vi.mock('../core/auth/playerBootstrap', () => ({ InitializePlayer: api.InitializePlayer }))
vi.mock('../core/backend/raceManagerApi', () => ({ raceManagerApi: { getTrackOpeningTimeData: api.getTrackOpeningTimeData } }))
vi.mock('../core/auth/AuthServiceProvider', () => ({
  AuthActions: { SignOutSuccess: 'Sign Out Success' },
  AuthServiceProvider: {
    // A getter, so each access sees the current test's `events` and not the null from hoisting
    // time.
    get Instance() {
      return { events$: api.events }
    },
  },
}))
vi.mock('../core/auth/touchInactivity', () => ({ startTouchInactivityRule: api.startTouch }))
vi.mock('../sound/clickSound', () => ({ playClickSound: vi.fn(), preloadClickSound: () => null }))

// The carousel, bars and profile pieces are tested on their own; here a stand-in carousel plays Urban.
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: name }) })
/**
 * The emitted `name` and `nameMode` are what the play tests later expect as the route's
 * `trackName` and `mode`.
 */
const TrackManagerStub = defineComponent({
  name: 'TrackManager',
  emits: ['play'],
  setup:
    (_, { emit }) =>
    () =>
      h('button', { class: 'play-urban', onClick: () => emit('play', { name: 'Urban', nameMode: 'Chrono' }) }),
})
/**
 * Renders just the title, and a click on it counts as closing the popup.
 */
const CountryStub = defineComponent({
  name: 'countryPopUp',
  props: ['title', 'message', 'buttonA', 'buttonAText'],
  emits: ['close-popup'],
  setup:
    (props, { emit }) =>
    () =>
      h('div', { class: 'country', onClick: () => emit('close-popup') }, props.title),
})

const Blank = defineComponent({ render: () => h('div') })
let router: ReturnType<typeof createRouter>
let exit: ReturnType<typeof vi.fn<() => Promise<void>>>
let openUrl: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>
/**
 * The listener the screen registered for app state changes; null while none is registered.
 */
let appState: ((e: { isActive: boolean }) => void) | null
let parts: Partial<Platform>

/**
 * Returns once the start-up requests have settled, so a test can look at popups straight away.
 * Whatever should affect start-up must be arranged before this call.
 */
async function mountHome() {
  const w = mount(HomeScreen, {
    global: {
      plugins: [router],
      stubs: {
        TrackManager: TrackManagerStub,
        TopBar: stub('TopBar'),
        TopMessage: stub('TopMessage'),
        BottomBar: stub('BottomBar'),
        countryPopUp: CountryStub,
      },
    },
  })
  await settle()
  return w
}
/**
 * Dynamic imports come first: the opening store, for one, loads its backend module that way, and
 * the promises that follow from it exist only after the import has finished.
 */
async function settle() {
  await vi.dynamicImportSettled()
  await flushPromises()
}
const titles = (w: ReturnType<typeof mount>) => w.findAll('[data-popup] h2').map((t) => t.text())
/**
 * Matches the exact heading. With no such popup the result is undefined, and the test fails at the
 * next `find`.
 */
const popup = (w: ReturnType<typeof mount>, title: string) => w.findAll('[data-popup]').find((p) => p.find('h2').text() === title)!

beforeEach(async () => {
  // Must come before the first `use…Store()` call, so that the test and the screen share the
  // stores of this Pinia.
  setActivePinia(createPinia())
  api.events = new Subject()
  // The baseline answer asks for no update and no maintenance, so it raises no popup.
  api.getAppStatus
    .mockReset()
    .mockResolvedValue({ appversion: { lastestVersion: '1.5.0', isUpdateMandatory: false, isUpdateAvailable: false }, isMaintenance: false })
  api.getPlayerStatus.mockReset().mockResolvedValue({ isPlaying: false, isWaiting: false })
  api.InitializePlayer.mockReset().mockResolvedValue(undefined)
  api.getTrackOpeningTimeData.mockReset().mockResolvedValue([])
  api.startTouch.mockReset()
  exit = vi.fn(async () => {})
  openUrl = vi.fn(async () => {})
  appState = null
  const app: AppFacility = {
    // Keeps the `appStateChange` listener so a test can fire it by hand. The returned function
    // clears it, which is how a test sees that the screen unsubscribed.
    getVersion: async () => '1.5.0',
    exit,
    on: ((event: string, listener: (e: { isActive: boolean }) => void) => {
      if (event === 'appStateChange') appState = listener
      return () => {
        appState = null
      }
    }) as AppFacility['on'],
  }
  // Kept outside `beforeEach` so a test can pose another environment and still watch the same
  // `exit` and `openUrl`.
  parts = { app, browser: { open: openUrl, close: async () => {}, reload: () => {} } }
  posePlatform({}, parts)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', name: 'Home', component: Blank },
      { path: '/landing', component: Blank },
      { path: '/waiting/:mode/:trackName', name: 'Waiting', component: Blank },
    ],
  })
  // The screen is mounted directly and not through the route, so the router has to be put on /home
  // first for the path checks to mean something.
  await router.push('/home')
  const auth = useAuthStore()
  // With false the country popup would show after the bootstrap and disturb the tests that expect
  // no popup.
  auth.setChangeEnabled(true)
  auth.setPlayerId('p1')
  // Valid for 3600 seconds from now; the last argument is in seconds, hence the division of
  // `Date.now()`.
  auth.setToken('tok', null, 3600, Math.floor(Date.now() / 1000))
  const sound = useSoundStore()
  // Replaced on the store instance the screen will use, so no real player is built and the calls
  // can be counted.
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation(() => {})
  vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => {})
  vi.spyOn(auth, 'refreshMyToken').mockResolvedValue(undefined)
  logs = captureLogs()
})
afterEach(() => {
  patchPlatform(null)
  vi.restoreAllMocks()
  logs.restore()
})

describe('HomeScreen set-up', () => {
  // The volume 30 is a percentage; the sound store does the conversion to a fraction.
  it('asks for the opening hours, bootstraps the player, refreshes the token, plays the home music and starts the touch rule', async () => {
    const w = await mountHome()
    expect(w.attributes('data-screen')).toBe('HomeScreen')
    expect(api.getTrackOpeningTimeData).toHaveBeenCalledTimes(1)
    expect(api.InitializePlayer).toHaveBeenCalledTimes(1)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['game backend initialized'] })
    expect(useAuthStore().refreshMyToken).toHaveBeenCalledTimes(1)
    expect(useSoundStore().playBackgroundSound).toHaveBeenCalledWith('home', 30)
    expect(api.startTouch).toHaveBeenCalledTimes(1)
    expect(titles(w)).toEqual([])
  })

  // The flag is about the player's right to change country: false brings the popup up, true leaves
  // it out.
  it.each([
    [false, ['Pick Your Country!']],
    [true, []],
  ])('after the bootstrap with changeEnabled %s shows %j; the popup hides when it closes', async (changeEnabled, shown) => {
    useAuthStore().setChangeEnabled(changeEnabled)
    const w = await mountHome()
    expect(w.findAll('.country').map((c) => c.text())).toEqual(shown)
    if (shown.length) {
      await w.find('.country').trigger('click')
      expect(w.find('.country').exists()).toBe(false)
    }
  })

  it('a failing bootstrap leaves the country popup hidden', async () => {
    // This value would show the popup after a successful bootstrap, so its absence below is due to
    // the failure.
    useAuthStore().setChangeEnabled(false)
    api.InitializePlayer.mockRejectedValue(new Error('down'))
    const w = await mountHome()
    expect(w.find('.country').exists()).toBe(false)
  })

  it('a sign-out goes to /landing while the screen lives, not after', async () => {
    const w = await mountHome()
    const push = vi.spyOn(router, 'push')
    // Another action on the same stream must not navigate; the exact call list below would show
    // it.
    api.events.next({ action: 'Refresh Success' })
    api.events.next({ action: 'Sign Out Success' })
    await flushPromises()
    expect(push.mock.calls).toEqual([['/landing']])
    expect(router.currentRoute.value.path).toBe('/landing')
    w.unmount()
    api.events.next({ action: 'Sign Out Success' })
    expect(push).toHaveBeenCalledTimes(1)
    // Stronger than counting pushes: the Subject has no subscriber left after the unmount.
    expect(api.events.observed).toBe(false)
  })

  it('follows the app state only while mounted', async () => {
    const w = await mountHome()
    const sound = useSoundStore()
    appState!({ isActive: false })
    expect(sound.stopBackGroundMusic).toHaveBeenCalledTimes(1)
    appState!({ isActive: true })
    // Once for the mount and once for the return to the foreground.
    expect(sound.playBackgroundSound).toHaveBeenCalledTimes(2)
    w.unmount()
    expect(appState).toBeNull()
  })
})

describe('app status', () => {
  // The order of the flags is maintenance, mandatory, optional, as the cases below pass them.
  const status = (isMaintenance: boolean, isUpdateMandatory: boolean, isUpdateAvailable: boolean) => ({
    appversion: { lastestVersion: '2.0.1', isUpdateMandatory, isUpdateAvailable },
    isMaintenance,
  })

  // The first two cases raise several flags at once and expect one title, which pins the
  // precedence. The two update kinds share a title, so their texts and buttons are checked
  // separately further down.
  it.each([
    ['maintenance beats a mandatory update', status(true, true, true), ['Maintenance']],
    ['a mandatory update beats an optional one', status(false, true, true), ['Update Available']],
    ['an optional update', status(false, false, true), ['Update Available']],
    ['all false', status(false, false, false), []],
  ])('%s', async (_, answer, shown) => {
    // Needed in each test that expects a status request, because the baseline leaves the version
    // empty and then nothing is sent.
    useAuthStore().setVersion('1.5.0')
    api.getAppStatus.mockResolvedValue(answer)
    const w = await mountHome()
    expect(api.getAppStatus).toHaveBeenCalledWith({ version: '1.5.0' })
    expect(titles(w)).toEqual(shown)
  })

  it('the optional update names the latest version and closes with OK', async () => {
    useAuthStore().setVersion('1.5.0')
    api.getAppStatus.mockResolvedValue(status(false, false, true))
    const w = await mountHome()
    expect(w.find('[data-popup] p').text()).toBe('An update is available : Tarmix (2.0.1)')
    await w.find('[data-popup] button').trigger('click')
    expect(titles(w)).toEqual([])
  })

  // Each row gives the environment, the expected text and the store page the button opens. Null
  // means no button at all: the desktop shell puts the address in the text instead.
  const onPlatforms: [string, Partial<Environment>, string, string | null][] = [
    [
      'an Android phone',
      { native: true, os: 'android' },
      'Update your application to play with latest features',
      'https://play.google.com/store/apps/details?id=com.tarmix.app',
    ],
    ['an iPhone', { native: true, os: 'ios' }, 'Update your application to play with latest features', 'https://apps.apple.com/app/tarmix/id0000000000'],
    ['the desktop shell', { native: true, desktop: true }, 'Update your application at https://tarmix.example to play with the latest features.', null],
  ]
  it.each(onPlatforms)('a mandatory update on %s', async (_, env, message, store) => {
    // Posed again before mounting, with the same `parts`, so the `openUrl` checked below is the
    // one the screen calls.
    posePlatform(env, parts)
    useAuthStore().setVersion('1.5.0')
    api.getAppStatus.mockResolvedValue(status(false, true, false))
    const w = await mountHome()
    expect(w.find('[data-popup] p').text()).toBe(message)
    const button = w.find('[data-popup] button')
    expect(button.exists()).toBe(store !== null)
    if (store) {
      expect(button.text()).toBe('Update')
      await button.trigger('click')
      expect(openUrl).toHaveBeenCalledWith(store)
    }
  })

  // A rejected request and a resolved but empty one must look the same to the player.
  it.each([
    ['a transport failure', () => api.getAppStatus.mockRejectedValue(new Error('Failed to fetch game api to get app status'))],
    ['a missing result', () => api.getAppStatus.mockResolvedValue(undefined)],
  ])('%s shows Services Unreachable, which cannot be closed', async (_, arrange) => {
    useAuthStore().setVersion('1.5.0')
    arrange()
    const w = await mountHome()
    expect(titles(w)).toEqual(['Services Unreachable'])
    expect(popup(w, 'Services Unreachable').find('button').exists()).toBe(false)
  })

  it('an empty app version sends nothing', async () => {
    await mountHome()
    expect(api.getAppStatus).not.toHaveBeenCalled()
  })

  // In both cases the popup stays, so a browser player cannot click the maintenance notice away.
  it.each([
    [true, 1],
    [false, 0],
  ])('Quit on Maintenance ends the application only in the native container (%s)', async (native, exits) => {
    posePlatform({ native }, parts)
    useAuthStore().setVersion('1.5.0')
    api.getAppStatus.mockResolvedValue(status(true, false, false))
    const w = await mountHome()
    await popup(w, 'Maintenance').find('button').trigger('click')
    await flushPromises()
    expect(exit).toHaveBeenCalledTimes(exits)
    expect(titles(w)).toEqual(['Maintenance'])
  })
})

describe('play request', () => {
  const play = async (w: ReturnType<typeof mount>) => {
    await w.find('.play-urban').trigger('click')
    await settle()
  }

  // `replace` and not `push`, so going back from Waiting does not return to this entry.
  it('with a valid token and no session elsewhere replaces the route with Waiting', async () => {
    const w = await mountHome()
    const replace = vi.spyOn(router, 'replace')
    await play(w)
    expect(api.getPlayerStatus).toHaveBeenCalledWith('p1')
    expect(replace).toHaveBeenCalledWith({ name: 'Waiting', params: { mode: 'Chrono', trackName: 'Urban' } })
    expect(router.currentRoute.value.fullPath).toBe('/waiting/Chrono/Urban')
  })

  it('an expired token shows Session expired and sends nothing', async () => {
    // Issued 120 seconds ago with a life of 60, so it ran out a minute ago.
    useAuthStore().setToken('tok', null, 60, Math.floor(Date.now() / 1000) - 120)
    const w = await mountHome()
    await play(w)
    expect(titles(w)).toEqual(['Session expired'])
    expect(popup(w, 'Session expired').find('p').text()).toBe('Your session has exipred, please reconnect')
    expect(api.getPlayerStatus).not.toHaveBeenCalled()
  })

  it('without a player id nothing happens', async () => {
    // The id is what the status request is made with, so without one neither a request nor a
    // navigation follows.
    useAuthStore().setPlayerId(null)
    const w = await mountHome()
    await play(w)
    expect(api.getPlayerStatus).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // Playing wins over waiting when both are true. The popup keeps the player on /home, and its
  // button only closes it.
  it.each([
    [{ isPlaying: true, isWaiting: true }, 'You already have a session playing'],
    [{ isPlaying: true, isWaiting: false }, 'You already have a session playing'],
    [{ isPlaying: false, isWaiting: true }, 'You already have a session in a queue'],
  ])('%o shows Multiple accounts: %s', async (answer, message) => {
    api.getPlayerStatus.mockResolvedValue(answer)
    const w = await mountHome()
    await play(w)
    expect(titles(w)).toEqual(['Multiple accounts'])
    expect(popup(w, 'Multiple accounts').find('p').text()).toBe(message)
    expect(router.currentRoute.value.path).toBe('/home')
    await popup(w, 'Multiple accounts').find('button').trigger('click')
    expect(titles(w)).toEqual([])
  })

  // Without a clear answer the player is not let through to Waiting, and no popup explains it.
  it.each([
    ['fails', () => api.getPlayerStatus.mockRejectedValue(new Error('down'))],
    ['answers nothing', () => api.getPlayerStatus.mockResolvedValue(undefined)],
  ])('a status that %s drops the request silently', async (_, arrange) => {
    arrange()
    const w = await mountHome()
    await play(w)
    expect(titles(w)).toEqual([])
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('race-end alerts', () => {
  // With both flags raised the time-out alone shows; the car loss has to wait for its turn.
  it.each([
    [true, false, ['Race Lap TimeOut']],
    [false, true, ['Car disconnected']],
    [true, true, ['Race Lap TimeOut']],
    [false, false, []],
  ])('time-out %s, car lost %s shows %j at mount', async (timeout, lost, shown) => {
    const home = useHomeStore()
    home.setTimeOutError(timeout)
    home.setCarDisconnectedError(lost)
    const w = await mountHome()
    expect(titles(w)).toEqual(shown)
  })

  it('OK clears the time-out before the link to "/" is followed; the next visit shows the car loss, then nothing', async () => {
    const home = useHomeStore()
    home.setTimeOutError(true)
    home.setCarDisconnectedError(true)
    let w = await mountHome()
    let flagAtNavigation: boolean | null = null
    // Bound before the spy is installed; calling `router.push` from inside the spy would call the
    // spy again.
    const push = router.push.bind(router)
    vi.spyOn(router, 'push').mockImplementation((to) => {
      // Captures the flag at the moment of navigation. Checking it afterwards could not tell
      // whether it was cleared before or after the push.
      flagAtNavigation = home.getTimeOutError
      return push(to)
    })
    await popup(w, 'Race Lap TimeOut').find('button').trigger('click')
    await flushPromises()
    expect(flagAtNavigation).toBe(false)
    expect(titles(w)).toEqual([])
    // The next mount uses the same Pinia, so the car-loss flag is still raised while the time-out
    // is gone.
    w.unmount()

    w = await mountHome()
    expect(titles(w)).toEqual(['Car disconnected'])
    expect(popup(w, 'Car disconnected').find('p').text()).toBe('You have lost connection to the the car.')
    await popup(w, 'Car disconnected').find('button').trigger('click')
    expect(home.getCarDisconnectedError).toBe(false)
    w.unmount()

    // Both flags were lowered by their OK buttons, so a third visit has nothing to report.
    w = await mountHome()
    expect(titles(w)).toEqual([])
  })

  it('the loss of connection follows the chrono flag live and OK lowers it', async () => {
    const w = await mountHome()
    const chrono = useChronoStore()
    // Raised after the mount, unlike the two race-end flags above, so the screen has to react to
    // the change itself.
    chrono.setLossConnection(true)
    await flushPromises()
    expect(titles(w)).toEqual(['Loss Connection'])
    await popup(w, 'Loss Connection').find('button').trigger('click')
    expect(chrono.getLossConnection).toBe(false)
    expect(titles(w)).toEqual([])
  })

  // The order on screen is fixed and does not follow the order of raising: the time-out is raised
  // first, the loss of connection second and the account alert last, yet they show as accounts,
  // time-out, loss. Closing one lowers that one only, so the others stay raised underneath.
  it('with several alerts raised the one on top shows alone; closing it shows the next', async () => {
    useHomeStore().setTimeOutError(true)
    api.getPlayerStatus.mockResolvedValue({ isPlaying: true, isWaiting: false })
    const w = await mountHome()
    useChronoStore().setLossConnection(true)
    await w.find('.play-urban').trigger('click')
    await settle()
    expect(titles(w)).toEqual(['Multiple accounts'])
    await popup(w, 'Multiple accounts').find('button').trigger('click')
    await flushPromises()
    expect(titles(w)).toEqual(['Race Lap TimeOut'])
    await popup(w, 'Race Lap TimeOut').find('button').trigger('click')
    await flushPromises()
    expect(titles(w)).toEqual(['Loss Connection'])
  })
})
