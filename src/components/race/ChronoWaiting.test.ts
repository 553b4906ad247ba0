/*
 * Mounts the queue panel on a real WaitingSession whose stream, queue, car and lap calls are
 * fakes, with the Pinia stores joining the two. The cases go from the bare wait estimate to its
 * display, then to the set-up done on mounting and the countdown that runs when no cars are
 * available. The position, the time-out and the mocks are shared by the whole module and reset
 * before each case. A case sets its stores before mounting, because the number of cars at that
 * moment decides whether the countdown starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { ref } from 'vue'
import ChronoWaiting from './ChronoWaiting.vue'
import { WaitingSession } from '../../race/RaceSession'
import { StreamType } from '../../race/streamType'
import { estimateWaitText } from '../../race/waitingEstimate'
import { useChronoStore } from '../../stores/chrono'
import { useHomeStore } from '../../stores/home'
import { useRaceStore } from '../../stores/race'
import { useSoundStore } from '../../stores/sound'
import { useTrackStore } from '../../stores/track'
import { TRACK_TABLE, type TrackEntry } from '../../race/tracks'
import { captureLogs, type CapturedLogs } from '../../core/log'

// The panel over the visit's own session: the estimate, the cars and the countdown are the
// session's; the panel shows them.

let logs: CapturedLogs
const laps = { subscribe: vi.fn(async (_key: string) => true) }
/**
 * The queue fake hands out this very ref, so a later write reaches a running session. The time-out
 * below is different: its value is copied once when the session is built.
 */
const position = ref(1)
const timeOut = ref<number | null>(60)
const navigate = vi.fn()
const leaveCar = vi.fn(async (_key: string) => undefined)

let pinia: Pinia
beforeEach(() => {
  pinia = createPinia()
  // Must come before sessionFor, which calls the stores outside any component and relies on the
  // active Pinia.
  setActivePinia(pinia)
  laps.subscribe.mockReset().mockResolvedValue(true)
  navigate.mockReset()
  leaveCar.mockReset()
  position.value = 1
  timeOut.value = 60
  logs = captureLogs()
})
afterEach(() => {
  vi.useRealTimers()
  logs.restore()
})

/**
 * The keys follow from the track name in small letters: 'Urban' gives 'car-urban' and
 * 'race-urban', which the cases below expect in the calls.
 */
function sessionFor(trackName: string) {
  const session = new WaitingSession({
    carKey: `car-${trackName.toLowerCase()}`,
    raceKey: `race-${trackName.toLowerCase()}`,
    trackName,
    stream: { getStreamType: () => ref(StreamType.NONE), getIsVideo: () => ref(false), createRoom: async () => true, leaveRoom: () => undefined },
    raceView: { leaveCar, getRaceStatus: async () => undefined },
    queue: { getWaitingPosition: () => position, joinWaitingList: async () => true, leaveWaitingList: () => undefined },
    chronoMode: { raceLapsSubscription: laps.subscribe },
    stores: { home: useHomeStore(), race: useRaceStore(), sound: useSoundStore(), chrono: useChronoStore(), tracks: () => useTrackStore().getTracks },
    navigate,
  })
  // The screen hands the session's time-out to the panel; tests set it directly.
  session.timeOut.value = timeOut.value
  return session
}

/**
 * The overrides are written to the shared refs before the session is built, since it takes its
 * time-out then. A timeOut of null is a real override meaning not yet known; only undefined keeps
 * the default 60.
 */
const mountPanel = async (over: { waitListPosition?: number; timeOut?: number | null; trackName?: string; gameMode?: string } = {}) => {
  if (over.waitListPosition !== undefined) position.value = over.waitListPosition
  if (over.timeOut !== undefined) timeOut.value = over.timeOut
  const trackName = over.trackName ?? 'Urban'
  const session = sessionFor(trackName)
  const w = mount(ChronoWaiting, {
    props: {
      carBackendUri: session.carKey,
      raceBackendUri: `race-${trackName.toLowerCase()}`,
      waitListPosition: position.value,
      gameMode: over.gameMode ?? 'Chrono',
      trackName,
      timeOut: session.timeOut.value,
      session,
    },
    global: { plugins: [pinia] },
  })
  await flushPromises()
  // The session travels with the wrapper so that a case can change it or leave through it after
  // mounting.
  return Object.assign(w, { session })
}
/**
 * Builds a new list instead of changing the table. The other tracks get 5, so a count taken from
 * the wrong track would show.
 */
const tracksWith = (name: string, totalPlayers: number): TrackEntry[] => TRACK_TABLE.map((t) => ({ ...t, totalPlayers: t.name === name ? totalPlayers : 5 }))

describe('waiting estimate', () => {
  // The rows fit position × time-out × retries / cars, given in whole minutes: 3 × 60 × 2 / 4 = 90
  // s reads "2 Minutes", and 1 × 60 × 1 / 2 = 30 s reads "1 Minute". A missing time-out gives 0,
  // and 0 takes the singular.
  it.each([
    [3, 60, 2, 4, '2 Minutes'],
    [1, 60, 1, 2, '1 Minute'],
    [0, 60, 2, 4, '0 Minute'],
    [1, undefined, 2, 4, '0 Minute'],
    [5, 60, 2, 1, '10 Minutes'],
    [2, 60, 0, 3, '0 Minute'],
  ])('position %s, time-out %s s, %s retries, %s cars: %s', (position, timeOut, retries, cars, text) => {
    expect(estimateWaitText(position, timeOut, retries, cars)).toBe(text)
  })

  it('no estimate without cars', () => {
    // Zero cars yields null instead of a text, which keeps "no estimate" apart from a wait of "0
    // Minute".
    expect(estimateWaitText(1, 60, 2, 0)).toBeNull()
  })

  it('is shown and follows the queue position, the time-out, the retries and the cars', async () => {
    useChronoStore().setCarsAvaliable(4)
    useRaceStore().setRaceData({ maxRetry: 2, timeout: 60 })
    const w = await mountPanel({ waitListPosition: 3 })
    const estimate = () => w.get('[data-test="estimate"]').text()
    expect(estimate()).toBe('2 Minutes')
    // The session gets the position from the queue's ref and the panel gets it as a prop, so both
    // are moved. The wait is now 1 × 60 × 2 / 4 = 30 s.
    position.value = 1
    await w.setProps({ waitListPosition: 1 })
    expect(estimate()).toBe('1 Minute')
    // With a single car the same place costs 1 × 60 × 2 / 1 = 120 s; doubling the time-out below
    // makes it 240 s, or 4 minutes.
    useChronoStore().setCarsAvaliable(1)
    await flushPromises()
    expect(estimate()).toBe('2 Minutes')
    w.session.timeOut.value = 120
    await w.setProps({ timeOut: 120 })
    expect(estimate()).toBe('4 Minutes')
    expect(w.get('[data-test="position"]').text()).toBe('1°')
    expect(w.get('[data-test="hint"]').text()).toBe('Leaving this screen will lose your place in the queue')
  })

  it('before the race settings arrive: no figure in the time-limit line and 0 Minute', async () => {
    useChronoStore().setCarsAvaliable(2)
    const w = await mountPanel({ timeOut: null, waitListPosition: 0 })
    expect(w.get('[data-test="time-limit"]').text()).toBe("You have 's max to finish a lap")
    expect(w.get('[data-test="estimate"]').text()).toBe('0 Minute')
    expect(w.get('[data-test="position"]').text()).toBe('0°')
  })
})

describe('ChronoWaiting set-up', () => {
  it('opens the lap subscription for the track and then sets the chrono track name in capitals', async () => {
    useChronoStore().setCarsAvaliable(1)
    await mountPanel()
    expect(laps.subscribe).toHaveBeenCalledWith('car-urban')
    expect(useChronoStore().getTrackName).toBe('URBAN')
  })

  it('a failed lap subscription is logged and leaves the track name unset', async () => {
    // The subscription reports failure by resolving to false, not by rejecting, so the result has
    // to be checked before the track name is set.
    laps.subscribe.mockResolvedValue(false)
    await mountPanel()
    expect(logs.entries).toContainEqual({ level: 'info', args: ['chrono-waiting, raceLapsSubscription failed'] })
    expect(useChronoStore().getTrackName).toBe('')
  })

  it('each replacement of the track list sets the cars of this exact track name, 0 when it is missing', async () => {
    useChronoStore().setCarsAvaliable(1)
    await mountPanel()
    useTrackStore().setTracks(tracksWith('Urban', 3))
    await flushPromises()
    expect(useChronoStore().getCarsAvailable).toBe(3)
    // Urban is gone and the others hold 9, so 0 shows that no other track's count is borrowed and
    // that the earlier 3 is not kept.
    useTrackStore().setTracks(TRACK_TABLE.filter((t) => t.name !== 'Urban').map((t) => ({ ...t, totalPlayers: 9 })))
    await flushPromises()
    expect(useChronoStore().getCarsAvailable).toBe(0)
  })

  it.each([
    ['Urban', 'track Urban Image'],
    ['Speedway', 'track Speedway Image'],
    ['Vortex', 'track Vortex Image'],
  ])('%s shows its car picture', async (trackName, alt) => {
    useChronoStore().setCarsAvaliable(1)
    const w = await mountPanel({ trackName })
    expect(w.get('img.car').attributes('alt')).toBe(alt)
  })

  it('Bumpark shows no car picture', async () => {
    useChronoStore().setCarsAvaliable(1)
    const w = await mountPanel({ trackName: 'Bumpark', gameMode: 'Arena' })
    expect(w.find('img.car').exists()).toBe(false)
    expect(w.text()).toContain('Arena | Mode')
  })
})

describe('no-cars countdown', () => {
  // The countdown starts on mounting, so the timers have to be faked before that; the outer
  // afterEach brings the real ones back.
  beforeEach(() => vi.useFakeTimers())

  const redirect = (w: Awaited<ReturnType<typeof mountPanel>>) => w.find('[data-test="redirect"]')

  it('counts down from 10, shows 0 in the last second and sends the player home on the eleventh tick', async () => {
    // No cars are set in the store, and that alone starts the countdown.
    const w = await mountPanel()
    expect(w.get('[data-test="estimate"]').text()).toBe('Loss connection')
    expect(w.get('[data-test="hint"]').text()).toBe('Please go back and try it later')
    expect(w.text()).toContain('Loss Connection')
    expect(redirect(w).text()).toBe('Redirecting to home in 10 Seconds')
    // Ten ticks take the figure from 10 to 0. The 0 stays up for a full second, and only the
    // eleventh tick, at 11 000 ms, acts.
    for (let s = 9; s >= 0; s--) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(redirect(w).text()).toBe(`Redirecting to home in ${s} Seconds`)
    }
    expect(navigate).not.toHaveBeenCalled()
    expect(useChronoStore().getLossConnection).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigate.mock.calls).toEqual([['Home']])
    expect(leaveCar.mock.calls).toEqual([['car-urban']])
    expect(useChronoStore().getLossConnection).toBe(true)
    // Time running on brings no second trip home: the countdown ends once it has acted.
    await vi.advanceTimersByTimeAsync(5000)
    expect(navigate).toHaveBeenCalledTimes(1)
  })

  it('cars coming back hide the popup, but 11 s after the start the player is sent home all the same', async () => {
    const w = await mountPanel()
    await vi.advanceTimersByTimeAsync(3000)
    useChronoStore().setCarsAvaliable(2)
    await flushPromises()
    expect(w.find('[data-test="loss"]').exists()).toBe(false)
    useChronoStore().setCarsAvaliable(0) // lost again: the same countdown goes on
    await flushPromises()
    expect(redirect(w).text()).toBe('Redirecting to home in 7 Seconds')
    useChronoStore().setCarsAvaliable(2)
    // 3000 + 7999 = 10 999 ms since mounting, one short of the eleventh tick. The return of cars
    // hid the popup without stopping or restarting the count.
    await vi.advanceTimersByTimeAsync(7999)
    expect(navigate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigate.mock.calls).toEqual([['Home']])
  })

  it('goes on after the screen is left: the loss flag is still raised, but nothing is left a second time', async () => {
    const w = await mountPanel()
    await vi.advanceTimersByTimeAsync(2000)
    // This is the one real departure: it accounts for the single navigate and the single leaveCar
    // counted at the end.
    await w.session.backToHomeView()
    w.unmount()
    w.session.dispose()
    expect(useChronoStore().getLossConnection).toBe(false)
    // 2000 + 9000 = 11 000 ms, so the eleventh tick comes after unmounting and dispose(). It still
    // raises the flag in the store, but must not navigate or leave the car again.
    await vi.advanceTimersByTimeAsync(9000)
    expect(useChronoStore().getLossConnection).toBe(true)
    expect(navigate).toHaveBeenCalledTimes(1)
    expect(leaveCar).toHaveBeenCalledTimes(1)
  })
})
