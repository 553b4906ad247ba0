/*
 * Feeds malformed backend answers to the home screen, the ranking screen, the garage capacity
 * panel and the race result view, all mounted for real over mocked API modules. The mocks forward
 * to one shared api object, so a test sets its answer there and only then mounts, because loading
 * starts with the mount. Mounting goes through mountCaught, which collects render errors; settle
 * lets the lazy parts and promises finish; expectNoMarkupRun closes each test by checking the
 * document and the collected errors. Stores, mocks and the event stream are renewed before each
 * test, and the mounted trees are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, Suspense } from 'vue'
import { Subject } from 'rxjs'
import { useAuthStore } from '../stores/auth'
import { useChronoStore } from '../stores/chrono'
import { useSoundStore } from '../stores/sound'
import { useOpeningStore } from '../stores/opening'
import { patchPlatform, posePlatform } from '../platform/testing'
import HomeScreen from './HomeScreen.vue'
import RankingScreen from './RankingScreen.vue'
import CarCapacity from '../components/garage/CarCapacity.vue'
import ChronoResults from '../components/race/ChronoResults.vue'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

// Backends that answer badly: missing members, nulls, wrong types, markup where a name or a week day
// belongs. Every screen still renders, nothing throws, and no element from the markup appears.

const MARKUP = '<img id="pwned" src="x" onerror="window.__pwned=1"><b id="pwned-b">x</b>'
/**
 * Vitest lifts vi.mock above the imports, so the functions its factories use have to be created in
 * a hoisted block too. Subject is an import and not available that early, which is why events
 * starts as null and is filled in beforeEach.
 */
const api = vi.hoisted(() => ({
  getAppStatus: vi.fn(),
  getPlayerStatus: vi.fn(),
  InitializePlayer: vi.fn(),
  getRanking: vi.fn(),
  getPlayerTrackDetails: vi.fn(),
  InitializeGarageData: vi.fn(),
  getTrackOpeningTimeData: vi.fn(),
  fleet: vi.fn(),
  live: vi.fn(),
  events: null as unknown as import('rxjs').Subject<{ action: string }>,
}))
vi.mock('../core/backend/gameManagerApi', () => ({
  gameManagerApi: {
    getAppStatus: api.getAppStatus,
    getPlayerStatus: api.getPlayerStatus,
    getRanking: api.getRanking,
    getPlayerTrackDetails: api.getPlayerTrackDetails,
  },
}))
vi.mock('../core/auth/playerBootstrap', () => ({
  InitializePlayer: api.InitializePlayer,
  InitializeGarageData: api.InitializeGarageData,
}))
vi.mock('../core/backend/raceManagerApi', () => ({ raceManagerApi: { getTrackOpeningTimeData: api.getTrackOpeningTimeData } }))
vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: (key: string) => ({
    getFleetStatus: () => api.fleet(key),
    getLiveFleetStatus: () => ({
      // The stream ends after its events, so the next test's carousel subscribes afresh.
      subscribe: (h: { next: (e: unknown) => void; complete: () => void }) => {
        // Events are delivered synchronously, before subscribe has returned its handle. A null
        // event is passed on as it is; only a missing list is replaced by an empty one.
        for (const e of api.live(key) ?? []) h.next(e)
        h.complete()
        return { unsubscribe() {} }
      },
    }),
  }),
}))
// This factory replaces the whole module without spreading the real one, so an export that the
// mounted screens start to use has to be added here as well.
vi.mock('../core/auth/AuthServiceProvider', () => ({
  AuthActions: { SignOutSuccess: 'Sign Out Success' },
  AuthServiceProvider: {
    // A getter that builds its object on each read, so code asking for the instance gets the
    // current test's Subject and not the null present when the mock was set up.
    get Instance() {
      return { events$: api.events }
    },
  },
}))
vi.mock('../core/auth/touchInactivity', () => ({ startTouchInactivityRule: vi.fn() }))
vi.mock('../sound/clickSound', () => ({ playClickSound: vi.fn(), preloadClickSound: () => null }))

/**
 * The name doubles as a CSS class on an otherwise empty div, standing in for bars whose own
 * content is not under test.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', { class: name }) })
const Blank = defineComponent({ render: () => h('div') })

let errors: unknown[] = []
let wrappers: VueWrapper[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  errors = []
  wrappers = []
  // The window outlives a single test, so a flag set by one case would otherwise fail the cases
  // after it.
  delete (window as unknown as { __pwned?: number }).__pwned
  api.events = new Subject()
  for (const f of [
    api.getAppStatus,
    api.getPlayerStatus,
    api.InitializePlayer,
    api.getRanking,
    api.getPlayerTrackDetails,
    api.InitializeGarageData,
    api.getTrackOpeningTimeData,
    api.fleet,
    api.live,
  ]) {
    // Reset drops the answers set by the previous test as well as the call records. It has to run
    // before the defaults below, which it would wipe; functions without a default then return
    // plain undefined, not a promise.
    f.mockReset()
  }
  // Well-formed defaults, so that a test has to spoil only the one answer it is about.
  api.InitializePlayer.mockResolvedValue(undefined)
  api.getTrackOpeningTimeData.mockResolvedValue([])
  api.fleet.mockResolvedValue({ totalCars: 2, runningCars: 0, waitingPosition: 0 })
  api.live.mockReturnValue([])
  posePlatform(
    {},
    {
      app: { getVersion: async () => '1.5.0', exit: async () => {}, on: (() => () => {}) as never },
      browser: { open: async () => {}, close: async () => {}, reload: () => {} },
    },
  )
  logs = captureLogs()
  // Vue's own prop-type warnings about the hostile figures.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  patchPlatform(null)
  // The trees are attached to document.body and the checks search the whole document, so a tree
  // left mounted would leak its text and elements into the next test.
  for (const w of wrappers) w.unmount()
  vi.restoreAllMocks()
  logs.restore()
})

/** Mounts with Vue's own error and warning hooks recording, so a render failure cannot pass silently. */
function mountCaught(component: Parameters<typeof mount>[0], options: Parameters<typeof mount>[1] = {}) {
  // The caller's options may override attachTo, while global is merged by hand: plugins and stubs
  // survive, but a config passed by the caller would be replaced by this error handler. Errors are
  // only collected here; they fail a test when expectNoMarkupRun compares the list with an empty
  // one.
  const w = mount(component, {
    attachTo: document.body,
    ...options,
    global: { ...options.global, config: { errorHandler: (err) => void errors.push(err) } },
  })
  wrappers.push(w as VueWrapper)
  return w
}
async function settle() {
  // One round may not be enough: a loaded chunk can start a request, and its answer can render a
  // component that imports another chunk. Three rounds are the limit, so a longer chain would
  // still be pending when the assertions run.
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}
function expectNoMarkupRun() {
  // Searches the document and not the wrapper, so content rendered outside the component's own
  // root is covered too. It proves something only after settle, once the hostile answer has been
  // rendered.
  expect(document.querySelector('#pwned, #pwned-b')).toBeNull()
  expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  expect(errors).toEqual([])
}

async function mountHome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', name: 'Home', component: Blank },
      { path: '/landing', component: Blank },
      { path: '/waiting/:mode/:trackName', name: 'Waiting', component: Blank },
    ],
  })
  // Awaited before mounting, so the screen's set-up already sees /home as the current route.
  await router.push('/home')
  const auth = useAuthStore()
  // The same version as the posed platform reports, so the two sources agree.
  auth.setVersion('1.5.0')
  auth.setChangeEnabled(true)
  auth.setPlayerId('p1')
  const sound = useSoundStore()
  // Both sound actions are silenced, so mounting starts no playback.
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation(() => {})
  vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => {})
  vi.spyOn(auth, 'refreshMyToken').mockResolvedValue(undefined)
  const w = mountCaught(HomeScreen, { global: { plugins: [router], stubs: { TopBar: stub('TopBar'), BottomBar: stub('BottomBar') } } })
  await settle()
  return w
}

describe('home screen, track cards and opening hours under hostile answers', () => {
  it.each([
    ['no answer at all', undefined],
    ['null members', { appversion: null, isMaintenance: null }],
    ['wrong types', { appversion: 'yes', isMaintenance: 'false' }],
    ['markup as the latest version', { appversion: { lastestVersion: MARKUP, isUpdateAvailable: true, isUpdateMandatory: false }, isMaintenance: false }],
    ['an array', [1, 2, 3]],
  ])('app status with %s: the screen renders', async (_, answer) => {
    api.getAppStatus.mockResolvedValue(answer)
    const w = await mountHome()
    expect(w.find('[data-screen="HomeScreen"]').exists()).toBe(true)
    // The number of cards does not depend on the app status: four are expected even when there is
    // no answer.
    expect(w.findAll('[data-track]')).toHaveLength(4)
    expectNoMarkupRun()
  })

  it('shows a markup version as text inside the update message', async () => {
    api.getAppStatus.mockResolvedValue({ appversion: { lastestVersion: MARKUP, isUpdateAvailable: true, isUpdateMandatory: false }, isMaintenance: false })
    const w = await mountHome()
    const popup = w.findAll('[data-popup]').find((p) => p.text().includes('An update is available'))
    // Finding the tag in the text proves it was escaped. Had the string been parsed as HTML, the
    // text would hold just the x from inside the b element.
    expect(popup?.text()).toContain('<b id="pwned-b">')
    expectNoMarkupRun()
  })

  it.each([
    ['null figures', { totalCars: null, runningCars: null, waitingPosition: null }],
    ['missing figures', {}],
    ['markup figures', { totalCars: MARKUP, runningCars: MARKUP, waitingPosition: MARKUP }],
    ['no status', null],
  ])('fleet status with %s: four cards, none of them broken', async (_, status) => {
    api.fleet.mockResolvedValue(status)
    // The same bad status arrives by both routes, the first fetch and the live stream. Three more
    // broken events follow: null data, a null event, and an object without data.
    api.live.mockReturnValue([{ data: { fleetStatus: status } }, { data: null }, null, { nonsense: true }])
    const w = await mountHome()
    const cards = w.findAll('[data-track]')
    expect(cards.map((c) => c.attributes('data-track'))).toEqual(['Vortex', 'Urban', 'Speedway', 'Bumpark'])
    // Each card must still resolve to some action; which one is left open, as it may differ with
    // the figures.
    for (const c of cards) expect(c.attributes('data-action')).toBeTruthy()
    expectNoMarkupRun()
  })

  it('opening hours with markup days and broken details: rows render as text', async () => {
    // As raceManagerApi does with the answer's root field: into the opening store, then back.
    const answer = [
      { weekDay: MARKUP, openingDetails: { isOpen: true, startTime: '08:00', endTime: '18:00' } },
      { weekDay: 'Tuesday', openingDetails: null },
      { weekDay: null, openingDetails: { isOpen: 'true', startTime: 8, endTime: {} } },
      { weekDay: 'Thursday', openingDetails: { isOpen: true, startTime: MARKUP, endTime: 'late' } },
      null,
    ]
    api.getTrackOpeningTimeData.mockImplementation(async () => {
      useOpeningStore().setOpeningHourData(answer as never)
      return answer
    })
    const w = await mountHome()
    await w.find('.top-message button.notice').trigger('click')
    await settle()
    // Read from the body, so the hours are found even if the dialog is rendered outside the home
    // screen's root.
    const text = document.body.textContent ?? ''
    expect(text).toContain('Opening Hours !')
    expect(text).toContain('<b id="pwned-b">')
    // textContent joins cells without a separator, so this is the day followed by its start and
    // end: null details give closed in both columns.
    expect(text).toContain('Tuesdayclosedclosed')
    expectNoMarkupRun()
  })
})

describe('ranking screen under hostile rows', () => {
  it.each([
    ['null', null],
    ['not a list', { rows: 1 }],
    [
      'rows with markup names, nulls and wrong types',
      [
        { trackName: 'URBAN', name: MARKUP, posUser: 1, countryUser: MARKUP, bestLap: MARKUP, totalTime: null, capacity: 'yes', totalPoints: null },
        { trackName: 'URBAN', name: null, posUser: 'second', countryUser: null, bestLap: 5, totalTime: {}, capacity: false },
        { trackName: null, name: 'ghost' },
        null,
        'row',
      ],
    ],
  ])('%s: the screen renders', async (_, rows) => {
    api.getRanking.mockResolvedValue(rows)
    // Passing only stubs works because mountCaught adds its error handler to them.
    const w = mountCaught(RankingScreen, { global: { stubs: { BottomBar: stub('BottomBar'), MenuBar: stub('MenuBar') } } })
    await settle()
    expect(w.find('[data-screen="RankingScreen"]').exists()).toBe(true)
    expectNoMarkupRun()
  })
})

describe('garage panels under a hostile garage', () => {
  it.each([
    ['null', null],
    ['cars without capacities', [{ carType: 'GT' }, { carType: 'TRUCKSTER', capacities: null }]],
    ['capacities of the wrong shape', [{ carType: 'GT', capacities: [{ capacityName: MARKUP, upgradeLevel: 'high', levelMax: null }, null, 7] }]],
    ['an unknown car type', [{ carType: MARKUP, capacities: [] }]],
  ])('%s: the capacities panel renders', async (_, garage) => {
    useAuthStore().setPlayerId('p1')
    api.InitializeGarageData.mockResolvedValue(garage)
    // Vue renders a component with an async setup only beneath a Suspense boundary, so the panel
    // gets a small host that provides one.
    const Host = defineComponent({ setup: () => () => h(Suspense, null, { default: () => h(CarCapacity, { getCurrentCar: 'GT' }) }) })
    const w = mountCaught(Host)
    await settle()
    expect(w.html()).not.toBe('')
    expectNoMarkupRun()
  })
})

describe('result view under hostile track details', () => {
  it.each([
    ['null', null],
    ['markup members', { position: MARKUP, bestTime: MARKUP, country: MARKUP }],
    ['wrong types', { position: { n: 1 }, bestTime: 'fast', country: 7 }],
  ])('%s: the result renders', async (_, details) => {
    useAuthStore().setPlayerId('p1')
    // Player and track are put in the stores before the mount, so they are there when the view
    // asks for its details.
    useChronoStore().setTrackName('URBAN')
    api.getPlayerTrackDetails.mockResolvedValue(details)
    const w = mountCaught(ChronoResults, {
      props: {
        title: 'Race Finished',
        message: 'Well done',
        nickname: MARKUP,
        bestLap: 39500,
        buttonA: true,
        buttonAText: 'Home',
        buttonB: true,
        buttonBText: 'Back to Racing!',
        availableRetry: 1,
      },
    })
    await settle()
    expect(w.find('[data-test="chrono-results"]').exists()).toBe(true)
    // The nickname comes from the props and not from the answer, so this check holds in all three
    // cases, including the one with null details.
    expect(w.find('[data-test="nickname"]').text()).toContain('<b id="pwned-b">')
    expectNoMarkupRun()
  })
})
