/*
 * Mounts the piloting screen with its streaming, race view, chrono and backend modules mocked,
 * then checks how a drive starts, runs and ends. Tests steer it through shared mutable state: the
 * hoisted objects hold what the car reports, while the Pinia stores hold laps, time-outs and the
 * reason flags read on Home. Time is faked, so a test changes state, advances the clock, flushes
 * promises and then looks at the DOM, the route and the recorded calls. The set-up before each
 * test has to finish before a mount, because the screen picks up its refs, platform and route from
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { ref, type Ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import PilotingScreen from './PilotingScreen.vue'
import { useAuthStore } from '../stores/auth'
import { useChronoStore } from '../stores/chrono'
import { useHomeStore } from '../stores/home'
import { useRaceStore } from '../stores/race'
import { useSoundStore } from '../stores/sound'
import { webApp, type AppFacility } from '../platform/app'
import { patchPlatform } from '../platform/testing'
import { fakeScreenShape } from '../composables/testing'
import { installKeyboardListeners, keyboardControlTarget, onKeyDown } from '../controls/keyboard'
import { gamepadControlTarget } from '../controls/gamepad'
import { captureLogs, type CapturedLogs } from '../core/log'

/**
 * Filled by the last step of the set-up and restored after each test, so the entries a test sees
 * are its own.
 */
let logs: CapturedLogs

/**
 * Vitest moves the vi.mock factories above the imports, so what they use must be hoisted too.
 * Vue's ref is not available that early, which is why ping and isVideo start as null and are
 * created in beforeEach. Both leave steps write to the one calls list, so a single toEqual checks
 * their order and that neither ran twice.
 */
const media = vi.hoisted(() => ({
  ping: null as unknown as Ref<boolean>,
  isVideo: null as unknown as Ref<boolean>,
  video: null as HTMLVideoElement | null,
  /** When the car's last frame was shown; null: no picture. */
  lastFrameAt: null as number | null,
  leaveRoom: vi.fn(),
  calls: [] as string[],
  sent: [] as unknown[],
}))
/**
 * Kept apart from the media object so a test can make leaveCar hang or reject while the mock
 * around it still records the call.
 */
const raceView = vi.hoisted(() => ({
  leaveCar: vi.fn(async (_k: string) => undefined),
  startLapTimeOutTimer: vi.fn(),
}))
/**
 * A plain number, not a ref: changing it triggers no watcher or render. It is noticed when
 * something reactive changes as well, such as the current lap. The values are those of the mocked
 * RaceStatus below.
 */
const chronoMode = vi.hoisted(() => ({ status: 0, retryRacing: vi.fn(async (_k: string) => undefined) }))

vi.mock('../race/CarStreaming', () => ({
  CarStreaming: {
    // Builds a new object per call, yet all of them share state, since the members read the media
    // object at the moment they are used. A value a test changes after mounting is therefore seen
    // as well.
    getInstance: () => ({
      getStreamingPing: () => media.ping,
      getIsVideo: () => media.isVideo,
      getVideoStream: async () => media.video,
      // The car's pings arrive while its liveness flag is up.
      get lastPingAt() {
        // Returns the current time while the flag is up, so the last ping is then never old; once
        // the flag drops there is no ping time at all.
        return media.ping.value ? performance.now() : null
      },
      lastFrameAt: () => media.lastFrameAt,
      shownFrames: null,
      leaveRoom: () => {
        media.calls.push('leaveRoom')
        media.leaveRoom()
      },
      sendDataToCar: (message: unknown) => media.sent.push(message),
    }),
  },
}))
vi.mock('../race/RaceView', () => ({
  RaceView: {
    getInstance: () => ({
      leaveCar: async (k: string) => {
        // Recorded before delegating, so a leave that hangs or rejects still appears in the list.
        // A list holding leaveCar without leaveRoom means the leave is still waiting.
        media.calls.push(`leaveCar:${k}`)
        return raceView.leaveCar(k)
      },
      startLapTimeOutTimer: raceView.startLapTimeOutTimer,
    }),
  },
}))
vi.mock('../race/ChronoMode', () => ({
  RaceStatus: { ABOUT_TO_START: 0, STARTED: 1, ABOUT_TO_FINISH: 2, FINISHED: 3, IN_PROGRESS: 4 },
  ChronoMode: {
    getInstance: () => ({
      // A getter, because the instance may be fetched once and kept; a copied value would stay at
      // the status of that moment.
      get raceStatus() {
        return chronoMode.status
      },
      retryRacing: chronoMode.retryRacing,
    }),
  },
}))
vi.mock('../core/backend/carManagerApi', () => ({ ActivateBoost: vi.fn(), carManagerApi: {} }))
// Resolves to undefined, so no track details come from the backend; tests that need a lap count,
// retries or a time-out put them in the race store themselves.
vi.mock('../core/backend/gameManagerApi', () => ({
  gameManagerApi: { getPlayerTrackDetails: async () => undefined },
}))

let pinia: Pinia
let router: Router
/**
 * Listeners the screen registered for the app going to the background or coming back; tests call
 * them directly to play those events.
 */
let appListeners: Array<(e: { isActive: boolean }) => void>

beforeEach(async () => {
  // Comes first so that timers created from here on run on the fake clock.
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
  // New refs per test: several tests end without unmounting, and a screen left over from one of
  // them that still watches the old refs must not react to this test's changes.
  media.ping = ref(true)
  media.isVideo = ref(true)
  // A DOM node has one parent at a time, so a shared video element would be pulled out of an
  // earlier test's container.
  media.video = document.createElement('video')
  media.lastFrameAt = null
  media.leaveRoom.mockReset()
  media.calls = []
  media.sent = []
  // The reset drops a hanging or rejecting implementation set by the previous test; the resolved
  // value then makes leaving succeed at once by default.
  raceView.leaveCar.mockReset().mockResolvedValue(undefined)
  raceView.startLapTimeOutTimer.mockReset()
  chronoMode.status = 0
  chronoMode.retryRacing.mockReset().mockResolvedValue(undefined)
  appListeners = []
  const app: AppFacility = {
    ...webApp,
    on: ((event: string, listener: (e: { isActive: boolean }) => void) => {
      if (event === 'appStateChange') appListeners.push(listener)
      // Unsubscribing replaces the array instead of changing it in place, so a listener that
      // removes itself during a forEach does not make the loop skip the next one.
      return () => (appListeners = appListeners.filter((l) => l !== listener))
    }) as AppFacility['on'],
  }
  patchPlatform({ app })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'Home', component: { template: '<div />' } },
      { path: '/piloting/:mode/:trackName', name: 'Piloting', component: PilotingScreen, props: true },
    ],
  })
  // The route must already be Piloting before a mount, otherwise a later check that the player is
  // still there, or has gone Home, would prove nothing.
  await router.push('/piloting/Chrono/Urban')
  useAuthStore().setUser('u1', 'demo')
  logs = captureLogs()
})
afterEach(() => {
  patchPlatform(null)
  vi.useRealTimers()
  logs.restore()
})

/** The screen as the app shows it, under the router's view, so route guards and leaving apply. */
const mountRouted = async () => {
  // The sound store is spied on before mounting, because the music starts during set-up and a
  // later spy would miss the first call.
  const sound = useSoundStore()
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation(() => undefined)
  vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => undefined)
  const w = mount({ template: '<RouterView />' }, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { w, sound }
}

/**
 * Mounts the screen directly, not under a RouterView. The props decide mode and track while the
 * route stays at Chrono/Urban, and reaching Home does not unmount the screen, so some tests
 * unmount it themselves.
 */
const mountScreen = async (mode = 'Chrono', trackName = 'Urban') => {
  const sound = useSoundStore()
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation(() => undefined)
  vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => undefined)
  const w = mount(PilotingScreen, { props: { mode, trackName }, global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { w, sound }
}

describe('PilotingScreen leaving', () => {
  it('no ping yet at set-up: one liveness window (1700 ms) for the first ping, then home with the car-disconnected flag', async () => {
    media.ping.value = false
    await mountScreen()
    // One millisecond short of the window: nothing may have been left yet. The next single
    // millisecond reaches 1700 and starts the exit.
    await vi.advanceTimersByTimeAsync(1699)
    expect(media.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getCarDisconnectedError).toBe(true)
    expect(useHomeStore().getTimeOutError).toBe(false)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('the first ping arriving within the window keeps the player driving', async () => {
    media.ping.value = false
    await mountScreen()
    await vi.advanceTimersByTimeAsync(600)
    media.ping.value = true
    // 600 + 5000 ms is well past the 1700 ms limit, so an uncancelled first-ping timer would have
    // ended the drive by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(media.calls).toEqual([])
    expect(router.currentRoute.value.name).toBe('Piloting')
    media.ping.value = false
    // No time is advanced here: once a first ping has been seen, a drop gets no second window and
    // the exit starts at once.
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
  })

  it('pings stop mid-race: the same exit as soon as the flag drops', async () => {
    const { w } = await mountScreen()
    expect(router.currentRoute.value.name).toBe('Piloting')
    media.ping.value = false
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getCarDisconnectedError).toBe(true)
    expect(router.currentRoute.value.name).toBe('Home')
    w.unmount()
  })

  it('a lap time-out goes home with the time-out flag', async () => {
    await mountScreen()
    // The lap timer is a mock that never fires, so the test raises the store flag itself, as an
    // expired timer would.
    useRaceStore().setLapTimeOutFinished()
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getTimeOutError).toBe(true)
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('the back button leaves without a reason flag, and a car lost while leaving adds no popup', async () => {
    // Keeps the resolver of the pending leave, so the ping can drop between the click and the
    // backend's answer. That second reason to leave must neither start another leave nor set the
    // disconnected flag.
    let answer!: () => void
    raceView.leaveCar.mockImplementation(() => new Promise<undefined>((r) => (answer = () => r(undefined))))
    const { w } = await mountScreen()
    await w.get('[data-test="back"]').trigger('click')
    media.ping.value = false
    await flushPromises()
    answer()
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(useHomeStore().getTimeOutError).toBe(false)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it("the browser's Back mid-race leaves through the session: the car once, the room, no popup, and a lost car after it adds none", async () => {
    const { w } = await mountRouted()
    expect(w.find('[data-screen="PilotingScreen"]').exists()).toBe(true)
    // What the Back button does: a navigation the screen did not ask for.
    await router.push('/home')
    media.ping.value = false
    // Longer than the 1700 ms window, so a liveness check that survived the navigation would have
    // had time to add a call or a flag.
    await vi.advanceTimersByTimeAsync(5000)
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(useHomeStore().getTimeOutError).toBe(false)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('Forward into the screen after the car was left: Home at once, with no popup and nothing sent', async () => {
    // Video and ping are both down here. With the ping alone missing, as in the first test, the
    // screen grants the 1700 ms window and then reports a disconnected car; with neither there is
    // no drive to wait for.
    media.isVideo.value = false
    media.ping.value = false
    const { sound } = await mountRouted()
    await vi.advanceTimersByTimeAsync(5000)
    expect(router.currentRoute.value.name).toBe('Home')
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(media.calls).toEqual([])
    expect(sound.playBackgroundSound).not.toHaveBeenCalled()
  })

  it("a time-out flag left by an earlier drive's timer does not hide this drive's own time-out", async () => {
    useRaceStore().setRaceData({ maxRetry: 1, timeout: 45 })
    // Raised before the mount. If the flag stayed up, raising it again would change nothing and
    // this drive's time-out would go unnoticed.
    useRaceStore().setLapTimeOutFinished()
    await mountScreen()
    expect(router.currentRoute.value.name).toBe('Piloting')
    // The stale flag is cleared without losing the race settings: the configured 45 s are still
    // there.
    expect(useRaceStore().getLapTimeOut).toBe(45)
    useRaceStore().setLapTimeOutFinished()
    await flushPromises()
    expect(useHomeStore().getTimeOutError).toBe(true)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('a failing leave is logged and the room is still left', async () => {
    raceView.leaveCar.mockRejectedValue(new Error('socket closed'))
    await mountScreen()
    useRaceStore().setLapTimeOutFinished()
    await flushPromises()
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error leaving car:', expect.any(Error)] })
    // The rejection must not cut the exit short: the room is still left, the reason flag set and
    // Home reached.
    expect(media.leaveRoom).toHaveBeenCalledTimes(1)
    expect(useHomeStore().getTimeOutError).toBe(true)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it.each([
    ['Bumpark', 'car-bumpark'],
    ['Speedway', 'car-speedway'],
  ])('track %s leaves car key %s', async (trackName, key) => {
    const { w } = await mountScreen('Chrono', trackName)
    // The route still names Urban in both cases, so the key checked below can come from the track
    // prop alone.
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(media.calls[0]).toBe(`leaveCar:${key}`)
  })
})

describe('a lost link', () => {
  // Uses find, which tolerates a missing overlay, while the readout below uses get and fails the
  // test if it is absent.
  const overlay = (w: Awaited<ReturnType<typeof mountScreen>>['w']) => w.find('[data-test="link-lost"]')
  const readout = (w: Awaited<ReturnType<typeof mountScreen>>['w']) => w.get('[data-test="link-quality"]')

  it('nothing from the car for 2 s while the leave hangs on a stopped service: red "no link", the message over the picture, the chrono held; home once the backend answers', async () => {
    let answer: () => void = () => undefined
    raceView.leaveCar.mockImplementation(() => new Promise<undefined>((r) => (answer = () => r(undefined))))
    // The last frame is stamped once and never renewed, so its age grows with the clock from here.
    media.lastFrameAt = performance.now()
    const { w } = await mountScreen()
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    expect(overlay(w).exists()).toBe(false)
    expect(readout(w).attributes('data-state')).toBe('live')

    // The service stops: no frame, no ping. The liveness flag drops first and the leave starts, but waits.
    const stoppedAt = performance.now()
    media.ping.value = false
    await vi.advanceTimersByTimeAsync(1900)
    // The leave has begun but leaveRoom is absent, because leaveCar has not resolved. The screen
    // therefore stays up long enough for the message to appear.
    expect(media.calls).toEqual(['leaveCar:car-urban'])
    expect(overlay(w).exists()).toBe(false)

    // 1900 + 250 = 2150 ms without a sign from the car, just past the 2 s limit; at 1900 ms the
    // overlay was still absent.
    await vi.advanceTimersByTimeAsync(250)
    expect(performance.now() - stoppedAt).toBeGreaterThanOrEqual(2000)
    expect(overlay(w).exists()).toBe(true)
    expect(overlay(w).text()).toContain('No link to the car')
    expect(overlay(w).text()).toContain('Your car has stopped.')
    expect(overlay(w).text()).toContain('Waiting to reconnect…')
    expect(readout(w).attributes('data-level')).toBe('bad')
    expect(w.get('[data-test="link-state"]').text()).toBe('no link')
    expect(w.find('[data-test="link-fps"]').exists()).toBe(false)
    const chrono = w.get('[data-test="chrono"]')
    expect(chrono.attributes('data-held')).toBe('true')
    // The time the link went stays on the chrono, blinking, instead of running on as if nothing happened.
    const heldText = chrono.text()
    expect(heldText).toMatch(/^00:0[12]:/)
    // The chrono started about 2150 ms earlier, so a running one would now read about five
    // seconds; the unchanged text proves it is held.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.get('[data-test="chrono"]').text()).toBe(heldText)

    // The service is back: the leave completes and the player is told why on Home.
    answer()
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useHomeStore().getCarDisconnectedError).toBe(true)
    expect(router.currentRoute.value.name).toBe('Home')
    w.unmount()
  })

  it('the black picture after the room dropped shows the same message, not an empty screen', async () => {
    // Never settles, so the screen cannot go Home and what it shows during the wait can be
    // inspected.
    raceView.leaveCar.mockImplementation(() => new Promise<undefined>(() => undefined))
    media.lastFrameAt = performance.now()
    const { w } = await mountScreen()
    media.ping.value = false
    media.lastFrameAt = null // the room went: no picture at all
    await vi.advanceTimersByTimeAsync(2250)
    expect(overlay(w).exists()).toBe(true)
    expect(readout(w).attributes('data-state')).toBe('lost')
    w.unmount()
  })

  it('pings still answered while the picture stands still is a live link: no message, never "no link"', async () => {
    media.lastFrameAt = performance.now()
    const { w } = await mountScreen()
    // The frame is now 5 s old, far over the 2 s limit, but the mocked ping time follows the
    // clock. A fresh ping alone is enough to keep the link live.
    await vi.advanceTimersByTimeAsync(5000)
    expect(overlay(w).exists()).toBe(false)
    expect(readout(w).attributes('data-state')).toBe('live')
    expect(w.get('[data-test="chrono"]').attributes('data-held')).toBeUndefined()
    w.unmount()
  })
})

describe('PilotingScreen on a route outside the catalogue', () => {
  // Refused as the waiting screen refuses it: no other track's car stands in, no drive starts.
  it.each<[string, string, string]>([
    ['Chrono', 'Moon', 'Invalid trackName: Moon'],
    ['Chrono', 'urban', 'Invalid trackName: urban'],
    ['Chrono', '', 'Invalid trackName: '],
    ['Endurance', 'Urban', 'Invalid mode: Endurance'],
  ])('%s/%j: the error is shown and nothing is sent until the player goes back', async (mode, trackName, message) => {
    const { w, sound } = await mountScreen(mode, trackName)
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.objectContaining({ message })] })
    expect(w.find('[data-test="route-error"]').exists()).toBe(true)
    // On a valid drive this drop would start the exit. Staying on Piloting for 5 s shows that no
    // liveness check was set up for a refused route.
    media.ping.value = false
    await vi.advanceTimersByTimeAsync(5000)
    expect(router.currentRoute.value.name).toBe('Piloting')
    expect(media.calls).toEqual([])
    expect(raceView.startLapTimeOutTimer).not.toHaveBeenCalled()
    expect(sound.playBackgroundSound).not.toHaveBeenCalled()
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Home')
    // Going back skips both leave calls, as no car or room was ever taken on this route.
    expect(media.calls).toEqual([])
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
  })
})

describe('PilotingScreen set-up', () => {
  it('places the car video once and starts the lap timer through the view', async () => {
    const { w } = await mountScreen()
    const container = w.get('[data-test="video-container"]').element
    expect(container.querySelectorAll('video')).toHaveLength(1)
    // Compares identity, not looks: the container must hold the very element the stream returned,
    // not a second video.
    expect(container.firstElementChild).toBe(media.video)
    expect(raceView.startLapTimeOutTimer).toHaveBeenCalledTimes(1)
  })

  it('mode Endurance raises "Invalid mode: Endurance" and shows no view', async () => {
    const { w } = await mountScreen('Endurance')
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.objectContaining({ message: 'Invalid mode: Endurance' })] })
    expect(w.find('[data-test="chrono-piloting"]').exists()).toBe(false)
  })

  it('mode Arena, whose view this client has not, shows no view and raises nothing', async () => {
    const { w } = await mountScreen('Arena', 'Bumpark')
    // Unlike Endurance, Arena is an accepted mode, so nothing is logged as an error although the
    // player still sees the route error.
    expect(logs.entries.filter((e) => e.level === 'error')).toEqual([])
    expect(w.find('[data-test="chrono-piloting"]').exists()).toBe(false)
    expect(w.find('[data-test="route-error"]').exists()).toBe(true)
  })

  it('music: race-urban at 40, one step per 10 s up to 100, applied when the app comes back', async () => {
    const { sound } = await mountScreen()
    expect(sound.playBackgroundSound).toHaveBeenCalledWith('race-urban', 40)
    // One step after 10 s takes the level from 40 to 41. It is not heard until the app becomes
    // active again and the music is started at the level reached.
    await vi.advanceTimersByTimeAsync(10000)
    appListeners.forEach((l) => l({ isActive: false }))
    expect(sound.stopBackGroundMusic).toHaveBeenCalledTimes(1)
    appListeners.forEach((l) => l({ isActive: true }))
    expect(sound.playBackgroundSound).toHaveBeenLastCalledWith('race-urban', 41)
    // Ten more minutes make 61 steps in total, which would give 40 + 61 = 101 without the upper
    // limit of 100.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    appListeners.forEach((l) => l({ isActive: true }))
    expect(sound.playBackgroundSound).toHaveBeenLastCalledWith('race-urban', 100)
  })

  it('after unmount the app events no longer touch the music', async () => {
    const { w, sound } = await mountScreen()
    w.unmount()
    appListeners.forEach((l) => l({ isActive: true }))
    // The one call is the one from mounting; the listener was removed on unmount, so the event
    // above adds none.
    expect(sound.playBackgroundSound).toHaveBeenCalledTimes(1)
  })
})

describe('ChronoPiloting race', () => {
  // Sets the status along with the lap and flushes afterwards. The status is not reactive, so the
  // lap change is what makes the view look at both.
  const lap = async (n: number, status: number) => {
    chronoMode.status = status
    useChronoStore().currentLap = n
    await flushPromises()
  }

  it('counts laps 1/3 "Lap", then 2/3 and 3/3 "Laps"; the finish shows the result and stops the controls', async () => {
    useRaceStore().setRaceData({ maxRetry: 1, timeout: 60, numLaps: 3 })
    const { w } = await mountScreen()
    const counter = () => w.get('[data-test="number-of-laps"]').text()
    expect(counter()).toBe('0/3Lap')
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    expect(counter()).toBe('1/3Lap')
    await lap(2, 4)
    expect(counter()).toBe('2/3Laps')
    await lap(3, 2)
    expect(counter()).toBe('3/3Laps')
    expect(w.find('[data-test="chrono-results"]').exists()).toBe(false)
    // The first crossing starts lap 1, so a three-lap race ends on crossing four, with the store's
    // lap one above the total.
    await lap(4, 3)
    expect(w.find('[data-test="chrono-results"]').exists()).toBe(true)
    expect(useRaceStore().getIsRaceFinished).toBe(true)
    // Lap timer: once on show, then once per lap change, the finishing one included.
    expect(raceView.startLapTimeOutTimer).toHaveBeenCalledTimes(5)
    // The counter never reads beyond the race, not even when the car crosses again after the finish.
    expect(counter()).toBe('3/3Laps')
    await lap(5, 3)
    expect(counter()).toBe('3/3Laps')
  })

  // The counter's total is the race's: the race settings' before the first crossing and after a
  // retry, the lap events' once the race runs; a dash while neither is known.
  it.each<[string, number | null, number, string[]]>([
    ['five laps in the settings', 5, 5, ['0/5Lap', '1/5Lap', '5/5Laps', '0/5Lap']],
    ['the settings and the lap events disagree', 3, 2, ['0/3Lap', '1/2Lap', '2/2Laps', '0/3Lap']],
    ['no settings read', null, 4, ['0/–Lap', '1/4Lap', '4/4Laps', '0/–Lap']],
  ])('lap count with %s', async (_case, numLaps, lapsInEvents, readings) => {
    if (numLaps !== null) useRaceStore().setRaceData({ maxRetry: 1, timeout: 60, numLaps })
    const { w } = await mountScreen()
    const counter = () => w.get('[data-test="number-of-laps"]').text()
    const seen = [counter()]
    useChronoStore().initializeChronoRace(1, lapsInEvents)
    chronoMode.status = 1
    await flushPromises()
    seen.push(counter())
    // One past the total is the finishing crossing: with five laps the store holds 6 while the
    // counter reads 5/5.
    await lap(lapsInEvents + 1, 3)
    seen.push(counter())
    // Back to Racing!, accepted by the backend: the chrono store starts over.
    await w.get('[data-test="button-b"]').trigger('click')
    // The mocked retryRacing changes nothing, so the test plays the backend's acceptance itself by
    // resetting status and store.
    chronoMode.status = 0
    useChronoStore().resetRace()
    await flushPromises()
    seen.push(counter())
    expect(seen).toEqual(readings)
  })

  it('the last 15 s of the lap time-out show as a count-down, each crossing starts it over, the result view too', async () => {
    useRaceStore().setRaceData({ maxRetry: 1, timeout: 60, numLaps: 3 })
    const { w } = await mountScreen()
    const warning = () => (w.find('[data-test="lap-warning"]').exists() ? w.get('[data-test="lap-warning-seconds"]').text() : null)
    const after = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      return warning()
    }
    // With a 60 s time-out the last 15 s begin at 45 s. At 44 s there is no warning; at 45.25 s,
    // 14.75 s remain and are rounded up to 15; at 55.25 s, 4.75 s remain and show as 5.
    expect(await after(44_000)).toBeNull()
    expect(await after(1_250)).toBe('15')
    expect(await after(10_000)).toBe('5')
    // A crossing gives a fresh lap time-out: no warning until 45 s later.
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    expect(warning()).toBeNull()
    expect(await after(44_000)).toBeNull()
    // 44 + 6 = 50 s after the crossing leaves 10 s, so the count runs from the crossing and not
    // from the start of the drive.
    expect(await after(6_000)).toBe('10')
    // The finishing crossing restarts it as well; over the result view it still counts down.
    await lap(2, 3)
    expect(w.find('[data-test="chrono-results"]').exists()).toBe(true)
    expect(await after(59_000)).toBe('1')
    expect(w.find('.over-results[data-test="lap-warning"]').exists()).toBe(true)
    // 59 + 1.25 = 60.25 s is past the time-out: the warning disappears instead of showing zero or
    // a negative number.
    expect(await after(1_250)).toBeNull()
  })

  it('a retry with one left: 0 retries, overlay hidden, "0/3" until the next crossing; the accepted retry restarts the lap timer', async () => {
    useRaceStore().setRaceData({ maxRetry: 1, timeout: 60, numLaps: 3 })
    const { w } = await mountScreen()
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    await lap(4, 3)
    expect(w.get('[data-test="button-b"]').text()).toBe('Back to Racing! [1]')
    // A baseline taken after the finish, so the later check counts just the start caused by the
    // retry.
    const timers = raceView.startLapTimeOutTimer.mock.calls.length
    await w.get('[data-test="button-b"]').trigger('click')
    await flushPromises()
    expect(chronoMode.retryRacing).toHaveBeenCalledWith('car-urban')
    expect(useRaceStore().getRaceAvailableRetry).toBe(0)
    expect(w.find('[data-test="chrono-results"]').exists()).toBe(false)
    expect(useRaceStore().getIsRaceFinished).toBe(false)
    // The chrono store has not been reset yet and still holds lap 4, so the counter must already
    // show the new attempt while the backend's answer is outstanding.
    expect(w.get('[data-test="number-of-laps"]').text()).toBe('0/3Lap')
    // The backend accepts: the chrono store resets and the lap timer starts again.
    chronoMode.status = 0
    useChronoStore().resetRace()
    await flushPromises()
    expect(raceView.startLapTimeOutTimer.mock.calls.length).toBe(timers + 1)
    expect(w.get('[data-test="number-of-laps"]').text()).toBe('0/3Lap')
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    expect(w.get('[data-test="number-of-laps"]').text()).toBe('1/3Lap')
  })

  it('button A: leaves the room and the car and goes home without a reason flag', async () => {
    const { w } = await mountScreen()
    useChronoStore().initializeChronoRace(1, 1)
    chronoMode.status = 1
    await flushPromises()
    // In a one-lap race the second crossing is the finish, which brings up the result view that
    // holds button A.
    await lap(2, 3)
    await w.get('[data-test="button-a"]').trigger('click')
    await flushPromises()
    // The way every exit takes, once: the car, then the room.
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect(useRaceStore().getIsRaceFinished).toBe(false)
    expect(useHomeStore().getTimeOutError).toBe(false)
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('the view going away resets the chrono race', async () => {
    const { w } = await mountScreen()
    useChronoStore().initializeChronoRace(1, 3)
    chronoMode.status = 1
    await flushPromises()
    await lap(2, 4)
    w.unmount()
    // Stores outlive the component, so without this reset the next drive would open on lap 2 of 3.
    expect(useChronoStore().currentLap).toBe(0)
    expect(useChronoStore().getMaxLap).toBe(0)
    expect(useRaceStore().getIsRaceFinished).toBe(false)
  })
})

describe('a phone held upright', () => {
  // Runs in addition to the outer clean-up, so a faked upright screen does not carry over into
  // later tests.
  afterEach(() => fakeScreenShape.restore())

  it('covers the screen with the turn-your-phone notice; no input reaches the car until it is sideways', async () => {
    const screen = fakeScreenShape.install(true)
    const { w } = await mountScreen()
    expect(w.find('[data-test="rotate-overlay"]').exists()).toBe(true)
    expect(w.findAll('.drive-buttons')).toHaveLength(0)
    // The targets are bindings the control modules reassign, and an import reads the current
    // value, so the same names can be null here and set after the turn.
    expect([keyboardControlTarget, gamepadControlTarget]).toEqual([null, null])
    screen.turn(false)
    await flushPromises()
    expect(w.find('[data-test="rotate-overlay"]').exists()).toBe(false)
    expect(w.findAll('.drive-buttons')).toHaveLength(2)
    expect(keyboardControlTarget).not.toBeNull()
    // Keyboard and gamepad share one target object, so letting go of the controls has to clear
    // both.
    expect(gamepadControlTarget).toBe(keyboardControlTarget)
    w.unmount()
  })

  it('the notice offers the way out: the car is left as by the back button, home without a popup', async () => {
    fakeScreenShape.install(true)
    const { w } = await mountScreen()
    expect(w.get('[data-test="rotate-leave"]').text()).toBe('Leave the race')
    await w.get('[data-test="rotate-leave"]').trigger('click')
    await flushPromises()
    expect(media.calls).toEqual(['leaveCar:car-urban', 'leaveRoom'])
    expect([useHomeStore().getCarDisconnectedError, useHomeStore().getTimeOutError]).toEqual([false, false])
    expect(router.currentRoute.value.name).toBe('Home')
    w.unmount()
  })

  it('turned upright mid-drive: the car is stopped and the controls let go, the race goes on', async () => {
    const screen = fakeScreenShape.install(false)
    const { w } = await mountScreen()
    const uninstall = installKeyboardListeners()
    // Holds the accelerator with no matching key-up, so the car has something to be stopped from
    // when the phone turns.
    onKeyDown({ key: 'ArrowUp', code: 'ArrowUp' })
    const timers = raceView.startLapTimeOutTimer.mock.calls.length
    // Discards what was sent up to now, leaving just the messages caused by the turn.
    media.sent.length = 0
    screen.turn(true)
    await flushPromises()
    // One stop for the held key, not one per control manager.
    expect(media.sent).toEqual([{ speed: 0 }, { direction: 0 }])
    expect([keyboardControlTarget, gamepadControlTarget]).toEqual([null, null])
    // The lap timer is neither stopped nor started over: the time-out stays as it is.
    expect(raceView.startLapTimeOutTimer.mock.calls.length).toBe(timers)
    expect(w.find('[data-test="chrono-piloting"]').exists()).toBe(true)
    w.unmount()
    // Removes the key listeners this test installed itself; unmounting the screen does not stand
    // for that step.
    uninstall()
  })
})
