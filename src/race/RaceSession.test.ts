/*
 * Runs WaitingSession and PilotingSession against fakes of the stream, race view, queue, chrono
 * mode and navigation, combined with real Pinia stores. A test builds a session, changes a ref or
 * a store as the outside world would, moves fake time forward, and then compares the call log, the
 * navigation and the store flags. The waiting part covers joining, the hand-over to driving and
 * the ways out; the piloting part covers car liveness, leaving once, music and laps. Fakes, stores
 * and clock are renewed before each test, and the sessions must be built after that, since they
 * receive them at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, ref } from 'vue'
import { useChronoStore } from '../stores/chrono'
import { useHomeStore } from '../stores/home'
import { useRaceStore } from '../stores/race'
import { useSoundStore } from '../stores/sound'
import { useTrackStore } from '../stores/track'
import { RaceStatus } from './raceStatus'
import { LIVENESS_MS } from './liveness'
import { PilotingSession, WaitingSession, type LeaveReason, type RaceDestination } from './RaceSession'
import { StreamType } from './streamType'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

// A recording fake of everything a session is built from: the car stream, the race view, the
// queue and the navigation, all writing into one call log so the order is visible.
function fakes() {
  // The fakes close over this very array, so a test that wants to forget earlier calls sets its
  // length to 0; putting a new array in its place would leave the fakes writing to the old one.
  const calls: string[] = []
  const stream = {
    type: ref(StreamType.NONE),
    video: ref(false),
    ping: ref(true),
    // The getters hand out the ref itself, not its value, so a session can watch it and a test can
    // change it later.
    getStreamType: () => stream.type,
    getIsVideo: () => stream.video,
    getStreamingPing: () => stream.ping,
    createRoom: vi.fn(async (k: string) => (calls.push(`createRoom:${k}`), true)),
    leaveRoom: vi.fn(() => void calls.push('leaveRoom')),
  }
  const raceView = {
    leaveCar: vi.fn(async (k: string): Promise<void> => void calls.push(`leaveCar:${k}`)),
    getRaceStatus: vi.fn(async (k: string) => {
      calls.push(`raceStatus:${k}`)
      // Fills the store as a backend answer would. The estimate made by start() depends on these
      // two numbers, so it can only be right once this call has finished.
      useRaceStore().setRaceData({ maxRetry: 2, timeout: 45 })
    }),
    startLapTimeOutTimer: vi.fn(() => void calls.push('lapTimer')),
  }
  const position = ref(0)
  const queue = {
    getWaitingPosition: () => position,
    joinWaitingList: vi.fn(async (k: string) => (calls.push(`join:${k}`), true)),
    leaveWaitingList: vi.fn(() => void calls.push('leaveQueue')),
  }
  const navigate = vi.fn((to: RaceDestination) => void calls.push(`go:${to}`))
  // The list is replaced, not edited, when a listener is removed, so removal during emit does not
  // disturb the running loop. Its length shows whether dispose unregistered.
  let appListeners: Array<(e: { isActive: boolean }) => void> = []
  const app = {
    on: ((_event: 'appStateChange', listener: (e: { isActive: boolean }) => void) => {
      appListeners.push(listener)
      return () => (appListeners = appListeners.filter((l) => l !== listener))
    }) as never,
    emit: (isActive: boolean) => appListeners.forEach((l) => l({ isActive })),
    listeners: () => appListeners.length,
  }
  const chronoMode = {
    raceStatus: RaceStatus.ABOUT_TO_START,
    raceLapsSubscription: vi.fn(async (k: string) => (calls.push(`laps:${k}`), true)),
    retryRacing: vi.fn(async (k: string): Promise<void> => void calls.push(`retry:${k}`)),
  }
  // The session's stores: the real ones, of this test's own Pinia.
  const stores = () => ({
    home: useHomeStore(),
    race: useRaceStore(),
    sound: useSoundStore(),
    chrono: useChronoStore(),
    // A function, so the track list is read at the time of the call and a setTracks made after the
    // session was built is seen.
    tracks: () => useTrackStore().getTracks,
  })
  return { calls, stream, raceView, position, queue, navigate, app, chronoMode, stores }
}

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are built. Table rows
 * may only touch it inside functions that run during the test.
 */
let f: ReturnType<typeof fakes>

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  f = fakes()
  const sound = useSoundStore()
  // The session gets this same store from the active Pinia, so replacing the two methods keeps
  // real audio out and puts key and volume in the call log.
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation((key, volume) => void f.calls.push(`music:${key}:${volume}`))
  vi.spyOn(sound, 'stopBackGroundMusic').mockImplementation(() => void f.calls.push('music:stop'))
  logs = captureLogs()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  logs.restore()
})

const waiting = (carKey = 'car-urban', raceKey = 'race-urban', trackName = 'Urban') =>
  new WaitingSession({
    carKey,
    raceKey,
    trackName,
    stream: f.stream,
    raceView: f.raceView,
    queue: f.queue,
    chronoMode: f.chronoMode,
    stores: f.stores(),
    navigate: f.navigate,
  })
const piloting = (carKey = 'car-urban') =>
  new PilotingSession({ carKey, stream: f.stream, raceView: f.raceView, chronoMode: f.chronoMode, stores: f.stores(), navigate: f.navigate, app: f.app })

describe('waiting session: hand-over', () => {
  // Three conditions must hold together: place 0 or 1, a driver stream, and video. Each failing
  // row breaks exactly one of them.
  it.each([
    ['just joined (0), driver, video', 0, StreamType.DRIVER, true, true],
    ['head of the queue (1), driver, video', 1, StreamType.DRIVER, true, true],
    ['second in the queue', 2, StreamType.DRIVER, true, false],
    ['driver stream without video', 1, StreamType.DRIVER, false, false],
    ['spectator stream with video', 1, StreamType.SPECTATOR, true, false],
    ['no stream yet', 0, StreamType.NONE, true, false],
  ])('%s: hand-over %s, 500 ms after the condition holds', async (_c, position, type, video, hands) => {
    const s = waiting()
    f.position.value = position
    f.stream.type.value = type
    f.stream.video.value = video
    // The session was built before the refs changed, so its watcher needs this tick to notice the
    // condition and start the 500 ms delay.
    await nextTick()
    // Stopping at 499 ms and then adding one pins the delay exactly: an earlier hand-over fails
    // the first check, a later one the second.
    await vi.advanceTimersByTimeAsync(499)
    expect(f.navigate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.navigate.mock.calls).toEqual(hands ? [['Piloting']] : [])
    // The hand-over is the visit's own way on; any other navigation would end the visit.
    expect(s.navigationIsOwn).toBe(hands)
    s.dispose()
  })

  it('the condition holding when the session is built hands over too', async () => {
    // Set before construction, so no change follows for a watcher to react to; the session has to
    // evaluate the condition once while being set up.
    f.stream.type.value = StreamType.DRIVER
    f.stream.video.value = true
    waiting()
    await vi.advanceTimersByTimeAsync(500)
    expect(f.navigate.mock.calls).toEqual([['Piloting']])
  })

  it.each([
    ['leaving', (s: WaitingSession) => void s.backToHomeView()],
    ['the screen going away', (s: WaitingSession) => s.dispose()],
  ])('%s during the 500 ms cancels the hand-over', async (_c, end) => {
    const s = waiting()
    f.stream.type.value = StreamType.DRIVER
    f.stream.video.value = true
    // Lets the delay start before the visit ends. Without it the test would pass even if a pending
    // hand-over were never cancelled.
    await nextTick()
    end(s)
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving navigates to Home by itself, so only navigations to Piloting are counted.
    expect(f.navigate.mock.calls.filter(([to]) => to === 'Piloting')).toEqual([])
  })

  it('after dispose, the condition coming true starts no hand-over', async () => {
    const s = waiting()
    // Unlike the case above, no delay is pending here; dispose must also stop the watching, or the
    // later change would start a new one.
    s.dispose()
    f.stream.type.value = StreamType.DRIVER
    f.stream.video.value = true
    await nextTick()
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.navigate).not.toHaveBeenCalled()
  })

  it('an unknown track never hands over', async () => {
    // Stream and place are both ready for a hand-over, so the unknown track is the only thing that
    // can prevent it.
    f.stream.type.value = StreamType.DRIVER
    f.stream.video.value = true
    waiting('', '')
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.navigate).not.toHaveBeenCalled()
  })
})

describe('waiting session: start', () => {
  it('music, queue, room, race settings in that order; the longest wait is time-out × retries × (place + 1)', async () => {
    f.position.value = 2
    const s = waiting('car-vortex', 'race-vortex')
    await s.start()
    expect(f.calls).toEqual(['music:race-urban:40', 'join:car-vortex', 'createRoom:car-vortex', 'raceStatus:race-vortex'])
    expect(s.timeOut.value).toBe(45)
    // 45 × 2 × 3 = 270. The time-out and the retries come from the getRaceStatus fake, the 3 from
    // place 2 plus one.
    expect(s.waitingTime.value).toBe(45 * 2 * 3)
  })

  it('unknown track: nothing is sent and no estimate is made', async () => {
    const s = waiting('', '')
    await s.start()
    expect(f.calls).toEqual([])
    expect(s.timeOut.value).toBeNull()
  })
})

describe('waiting session: leaving', () => {
  it.each([
    ['back', (s: WaitingSession) => s.backToHomeView()],
    ['no cars', (s: WaitingSession) => s.noCars(true)],
  ])('%s: queue closed, car left, room left, then home; a second leave sends nothing', async (_c, leave) => {
    const s = waiting()
    await s.start()
    f.calls.length = 0
    await leave(s)
    // Both ways of leaving share one guard, so whichever row ran first, neither of these calls
    // adds to the log.
    await s.backToHomeView()
    await s.noCars(true)
    expect(f.calls).toEqual(['leaveQueue', 'leaveCar:car-urban', 'leaveRoom', 'go:Home'])
    expect(useHomeStore().getTimeOutError).toBe(false)
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
  })

  it("the browser's own navigation (Back): queue, car and room left once, no way home of its own, no flag", async () => {
    const s = waiting()
    await s.start()
    f.calls.length = 0
    expect(s.navigationIsOwn).toBe(false)
    // The browser is already on its way to another page, so the session only cleans up. A go:Home
    // here would override the place the user chose.
    await s.leaveOnNavigation()
    await s.backToHomeView()
    expect(f.calls).toEqual(['leaveQueue', 'leaveCar:car-urban', 'leaveRoom'])
    // False before the clean-up and true after it: once the visit has been left, a further
    // navigation no longer needs to end it.
    expect(s.navigationIsOwn).toBe(true)
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
  })

  it('unknown track: home only, nothing sent', async () => {
    const s = waiting('', '')
    await s.backToHomeView()
    expect(f.calls).toEqual(['go:Home'])
  })

  it('a failing leaveCar is logged and the room is still left', async () => {
    // The one-time rejection replaces the fake that logs leaveCar, which is why that entry is
    // absent from the expected calls below.
    f.raceView.leaveCar.mockRejectedValueOnce(new Error('socket closed'))
    await waiting().backToHomeView()
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error leaving car:', expect.any(Error)] })
    expect(f.calls).toEqual(['leaveQueue', 'leaveRoom', 'go:Home'])
  })

  it('dispose closes the queue subscription', () => {
    waiting().dispose()
    expect(f.queue.leaveWaitingList).toHaveBeenCalledTimes(1)
  })
})

describe('piloting session: car liveness', () => {
  it('no ping at set-up: one liveness window for the first ping, then home with the car-disconnected flag', async () => {
    // The fake stream starts with ping true, so the case of a car not yet heard from has to be set
    // before the session is built.
    f.stream.ping.value = false
    piloting()
    await vi.advanceTimersByTimeAsync(LIVENESS_MS - 1)
    expect(f.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.calls).toEqual(['leaveCar:car-urban', 'leaveRoom', 'go:Home'])
    expect(useHomeStore().getCarDisconnectedError).toBe(true)
  })

  it('a first ping within the window keeps the drive; a later drop ends it at once', async () => {
    f.stream.ping.value = false
    piloting()
    await vi.advanceTimersByTimeAsync(LIVENESS_MS - 100)
    f.stream.ping.value = true
    // Five further windows without a new ping event show that the first ping ended the wait for
    // good and that no window is started again.
    await vi.advanceTimersByTimeAsync(5 * LIVENESS_MS)
    expect(f.calls).toEqual([])
    f.stream.ping.value = false
    // Advancing by 0 ms passes no time but lets the watcher and the awaited leave steps finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls).toEqual(['leaveCar:car-urban', 'leaveRoom', 'go:Home'])
  })

  it('a ping that drops and comes back before the flag is read still ends the drive: the drop is the signal', async () => {
    piloting()
    f.stream.ping.value = false
    // Without this tick the watcher would see only the final value, true, and the drop would go
    // unnoticed. With it, the session reacts to false even though the ping is back by the time the
    // steps run.
    await nextTick()
    f.stream.ping.value = true
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls[0]).toBe('leaveCar:car-urban')
  })

  it.each([
    ['the first-ping window', false],
    ['a running drive', true],
  ])('after dispose, %s ends nothing', async (_c, initial) => {
    f.stream.ping.value = initial
    const s = piloting()
    s.dispose()
    // For the running drive this is a real drop that a live watcher would act on. For the
    // first-ping window the value was false already, so there the pending timer is what must be
    // gone.
    f.stream.ping.value = false
    await vi.advanceTimersByTimeAsync(2 * LIVENESS_MS)
    expect(f.calls).toEqual([])
  })
})

describe('piloting session: leave reasons and the leave-once rule', () => {
  // The three triggers enter by different routes: a direct call, the stream's ping, and a flag in
  // the race store. All must end in the same three steps and differ only in the flag raised.
  it.each<[string, (s: PilotingSession) => void, LeaveReason]>([
    ['back', (s) => void s.backToHomeView('NONE'), 'NONE'],
    ['car lost', () => void (f.stream.ping.value = false), 'CAR_DISCONNECTED'],
    ['lap time-out', () => useRaceStore().setLapTimeOutFinished(), 'TIMEOUT'],
  ])('%s: car and room left, home, flag %s', async (_c, trigger, reason) => {
    const s = piloting()
    trigger(s)
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls).toEqual(['leaveCar:car-urban', 'leaveRoom', 'go:Home'])
    expect(useHomeStore().getTimeOutError).toBe(reason === 'TIMEOUT')
    expect(useHomeStore().getCarDisconnectedError).toBe(reason === 'CAR_DISCONNECTED')
  })

  it('the first reason wins: back, then the car lost while leaveCar is on its way, sends once and raises no flag', async () => {
    let answer!: () => void
    // Holds leaveCar open until answer() is called, so the two later reasons arrive while the
    // first leave is still waiting. This replacement writes no log entry, hence the shorter list
    // of calls.
    f.raceView.leaveCar.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)))
    const s = piloting()
    const leaving = s.backToHomeView('NONE')
    f.stream.ping.value = false
    useRaceStore().setLapTimeOutFinished()
    await vi.advanceTimersByTimeAsync(0)
    answer()
    await leaving
    expect(f.raceView.leaveCar).toHaveBeenCalledTimes(1)
    expect(f.calls).toEqual(['leaveRoom', 'go:Home'])
    expect(useHomeStore().getCarDisconnectedError).toBe(false)
    expect(useHomeStore().getTimeOutError).toBe(false)
  })

  it("a time-out flag left by an earlier drive is cleared at set-up, and this drive's own time-out still ends it", async () => {
    useRaceStore().setRaceData({ maxRetry: 1, timeout: 45 })
    // A finished flag from before the session exists. Set-up has to clear it but keep the time-out
    // of 45; if it stayed set, setting it again would be no change and the watcher would miss this
    // drive's own time-out.
    useRaceStore().setLapTimeOutFinished()
    piloting()
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls).toEqual([])
    expect(useRaceStore().lapTimeOutFinished).toBe(false)
    expect(useRaceStore().getLapTimeOut).toBe(45)
    useRaceStore().setLapTimeOutFinished()
    await vi.advanceTimersByTimeAsync(0)
    expect(useHomeStore().getTimeOutError).toBe(true)
  })

  // The failures are wrapped in functions because the fakes do not exist yet when this table is
  // built.
  it.each([
    ['leaveCar', () => f.raceView.leaveCar.mockRejectedValueOnce(new Error('socket closed'))],
    [
      'leaveRoom',
      () =>
        f.stream.leaveRoom.mockImplementationOnce(() => {
          throw new Error('no room')
        }),
    ],
  ])('a throwing %s is logged, and the player still gets home with the flag', async (_c, fail) => {
    fail()
    await piloting().backToHomeView('TIMEOUT')
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error leaving car:', expect.any(Error)] })
    // Only the last entry is compared, since the earlier ones depend on which step threw: the
    // failing step writes none.
    expect(f.calls.at(-1)).toBe('go:Home')
    expect(useHomeStore().getTimeOutError).toBe(true)
  })

  it('the lap timer is restarted through the race view', () => {
    piloting().restartLapTimer()
    expect(f.raceView.startLapTimeOutTimer).toHaveBeenCalledTimes(1)
  })
})

describe('piloting session: race music', () => {
  it('starts at 40, one step per 10 s, stops at 100; the level is applied when the app comes back', async () => {
    const s = piloting()
    s.start()
    expect(f.calls).toEqual(['music:race-urban:40'])
    await vi.advanceTimersByTimeAsync(10000)
    // The level rises without a new play call; the log gets the 41 only when the app returns to
    // the foreground.
    expect(s.musicVolume).toBe(41)
    f.app.emit(false)
    f.app.emit(true)
    expect(f.calls.slice(1)).toEqual(['music:stop', 'music:race-urban:41'])
    // 59 more steps take the level from 41 to exactly 100.
    await vi.advanceTimersByTimeAsync(59 * 10000)
    expect(s.musicVolume).toBe(100)
    await vi.advanceTimersByTimeAsync(10 * 10000)
    expect(s.musicVolume).toBe(100)
    // A level merely capped at 100 would pass the check above. No timer left shows that the ramp
    // itself ended.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('after dispose the ramp stops and app events are no longer listened to', async () => {
    const s = piloting()
    s.start()
    s.dispose()
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.musicVolume).toBe(40)
    expect(f.app.listeners()).toBe(0)
    // The log also shows that dispose does not stop the music; it only ends the ramp and the
    // listening.
    expect(f.calls).toEqual(['music:race-urban:40'])
  })
})

describe('piloting session: the chrono race', () => {
  // A line crossing as ChronoMode applies it: the status first, then the chrono store's lap.
  const crossing = async (status: RaceStatus, apply: () => void) => {
    // The fake's status is a plain property that cannot be watched, so the session reads it when
    // the lap changes. Setting it after apply() could let the session read the previous status.
    f.chronoMode.raceStatus = status
    apply()
    await nextTick()
  }

  it('follows the laps: started, finished at the race laps with the result flag, a fresh lap timer every crossing', async () => {
    const s = piloting()
    s.followLaps()
    // followLaps starts a lap timer straight away, before any crossing; with the three crossings
    // below that makes the 4 calls checked at the end.
    expect(f.raceView.startLapTimeOutTimer).toHaveBeenCalledTimes(1)
    const chrono = useChronoStore()
    await crossing(RaceStatus.STARTED, () => chrono.initializeChronoRace(1, 2))
    expect([s.lapShown.value, s.raceStarted.value, s.raceFinished.value]).toEqual([1, true, false])
    await crossing(RaceStatus.ABOUT_TO_FINISH, () => chrono.addLap(2, 41000))
    expect([s.lapShown.value, s.bestLap.value]).toEqual([2, 41000])
    await crossing(RaceStatus.FINISHED, () => chrono.addLap(3, 39500))
    // The store is now at lap 3 of a 2-lap race, but the lap shown stays at 2, the length of the
    // race.
    expect([s.lapShown.value, s.raceFinished.value, s.bestLap.value]).toEqual([2, true, 39500])
    expect(useRaceStore().getIsRaceFinished).toBe(true)
    expect(f.raceView.startLapTimeOutTimer).toHaveBeenCalledTimes(4)
    // The fake clock has not moved since the last crossing, so the deadline can be compared
    // exactly.
    expect(s.lapDeadline.value).toBe(Date.now() + 60_000)
  })

  it('retry: asks the backend without waiting, one retry fewer, the view back to the start', async () => {
    useRaceStore().setRaceRetry(2)
    const s = piloting()
    s.followLaps()
    // Goes straight to lap 4 of 3 with FINISHED, the state a finished three-lap race ends in,
    // without playing the laps.
    await crossing(RaceStatus.FINISHED, () => useChronoStore().initializeChronoRace(4, 3))
    // The checks follow in the same turn, so they pass only if the view is reset before the
    // backend's answer could arrive.
    s.retry()
    expect(f.chronoMode.retryRacing).toHaveBeenCalledWith('car-urban')
    expect(useRaceStore().getRaceAvailableRetry).toBe(1)
    expect([s.lapShown.value, s.raceStarted.value, s.raceFinished.value, s.bestLap.value]).toEqual([0, false, false, 0])
    expect(useRaceStore().getIsRaceFinished).toBe(false)
  })

  it("the result's Home: the leave-once way home, no reason flag, the result flag cleared after the car is left", async () => {
    const s = piloting()
    s.followLaps()
    await crossing(RaceStatus.FINISHED, () => useChronoStore().initializeChronoRace(4, 3))
    const home = s.leaveFromResults()
    // The result flag has to survive the start of the leave; it is cleared only once the steps of
    // leaving are through.
    expect(useRaceStore().getIsRaceFinished).toBe(true)
    await home
    await s.backToHomeView('TIMEOUT')
    // The two lapTimer entries come from followLaps and the single crossing. The later TIMEOUT
    // call adds neither an entry nor a flag.
    expect(f.calls).toEqual(['lapTimer', 'lapTimer', 'leaveCar:car-urban', 'leaveRoom', 'go:Home'])
    expect(useRaceStore().getIsRaceFinished).toBe(false)
    expect([useHomeStore().getTimeOutError, useHomeStore().getCarDisconnectedError]).toEqual([false, false])
  })

  it('dispose resets the chrono race it followed', async () => {
    const s = piloting()
    s.followLaps()
    await crossing(RaceStatus.STARTED, () => useChronoStore().initializeChronoRace(1, 3))
    s.dispose()
    expect([useChronoStore().currentLap, useChronoStore().getMaxLap]).toEqual([0, 0])
    // The store moves to lap 1 again, yet the lap shown stays 0, so dispose has also ended the
    // watching.
    await crossing(RaceStatus.STARTED, () => useChronoStore().initializeChronoRace(1, 3))
    expect(s.lapShown.value).toBe(0)
  })
})

describe('waiting session: cars, estimate and the no-cars countdown', () => {
  it('the panel shown: lap subscription for the track, the track name in capitals, then the estimate', async () => {
    useChronoStore().setCarsAvaliable(4)
    useRaceStore().setRaceData({ maxRetry: 2, timeout: 60 })
    f.position.value = 3
    const s = waiting('car-speedway', 'race-speedway', 'Speedway')
    // start() is not called in this test, so the time-out it would have taken from the race
    // settings is set by hand.
    s.timeOut.value = 60
    await s.showPanel()
    expect(f.calls).toEqual(['laps:car-speedway'])
    expect(useChronoStore().getTrackName).toBe('SPEEDWAY')
    expect([s.hasCars.value, s.estimate.value]).toEqual([true, '2 Minutes'])
    // The track entry arrives after the panel is shown. The session must notice it and switch from
    // an estimate to the loss message with a countdown from 10.
    useTrackStore().setTracks([
      {
        id: 3,
        name: 'Speedway',
        nameMode: 'Chrono',
        isAvailable: true,
        totalPlayers: 0,
        currentPlayers: 0,
        waitingList: 0,
        damageAverage: 0,
        isSelected: false,
      },
    ])
    await nextTick()
    expect([s.hasCars.value, s.estimate.value, s.countdown.value]).toEqual([false, 'Loss connection', 10])
    s.dispose()
  })

  it('the countdown belongs to the visit: it ends after the screen is gone, raising the loss flag, leaving nothing twice', async () => {
    const s = waiting()
    await s.showPanel()
    // The countdown began at 10 when the panel was shown and drops by one each second, so 3 s
    // leave 7.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.countdown.value).toBe(7)
    s.dispose()
    // 3 s before and 8 s after dispose make 11, past the full ten, so the end of the countdown
    // falls when the screen is already gone.
    await vi.advanceTimersByTimeAsync(8000)
    expect(useChronoStore().getLossConnection).toBe(true)
    // The one leaveQueue comes from dispose. The end of the countdown adds no second one, and no
    // car, room or navigation step either.
    expect(f.calls).toEqual(['laps:car-urban', 'leaveQueue'])
  })
})
