import { effectScope, ref, watch, type Ref } from 'vue'
import type { AppFacility } from '../platform/app'
import type { useChronoStore } from '../stores/chrono'
import type { useHomeStore } from '../stores/home'
import type { useRaceStore } from '../stores/race'
import type { useSoundStore } from '../stores/sound'
import type { TrackEntry } from '../stores/track'
import { RaceStatus } from './raceStatus'
import { FROZEN_PICTURE_CHECK_MS, FrozenPictureGuard, type FrozenPictureState } from './frozenPicture'
import { LIVENESS_MS } from './liveness'
import { StreamType } from './streamType'
import { estimateWaitText } from './waitingEstimate'
import { log } from '../core/log'

// One visit of the waiting or the piloting screen: what happens to the car, the queue, the music
// and the way home, whatever the screen shows. The screen builds it, starts it once mounted and
// disposes of it when it goes away.

export type LeaveReason = 'NONE' | 'TIMEOUT' | 'CAR_DISCONNECTED'
/** Where a session sends the player; the screen maps it to its route. */
export type RaceDestination = 'Home' | 'Piloting'
export type Navigate = (to: RaceDestination) => unknown

/** The parts of the car's media link a session uses. */
export interface CarStream {
  getStreamType(): Ref<StreamType>
  getIsVideo(): Ref<boolean>
  getStreamingPing(): Ref<boolean>
  createRoom(carKey: string): Promise<boolean>
  leaveRoom(): void
}

/** The parts of the race view a session uses. */
export interface RaceViewPort {
  leaveCar(carKey: string): Promise<void>
  getRaceStatus(raceKey: string): Promise<void>
  startLapTimeOutTimer(): void
}

/** The parts of the queue a session uses. */
export interface QueuePort {
  getWaitingPosition(): Ref<number>
  joinWaitingList(carKey: string): Promise<boolean>
  leaveWaitingList(): void
}

/** The parts of the chrono race a session uses. */
export interface ChronoPort {
  readonly raceStatus: RaceStatus
  raceLapsSubscription(carKey: string): Promise<boolean>
  retryRacing(carKey: string): Promise<void>
}

type Store<F extends (...args: never[]) => unknown> = ReturnType<F>
/** The stores a session reads and writes, handed in by the screen. */
export interface SessionStores {
  home: Pick<Store<typeof useHomeStore>, 'setTimeOutError' | 'setCarDisconnectedError'>
  race: Pick<Store<typeof useRaceStore>, 'getLapTimeOut' | 'getRaceMaxRetry' | 'lapTimeOutFinished' | 'setRaceLapTimeOut' | 'retryRace' | 'setIsRaceFinished'>
  sound: Pick<Store<typeof useSoundStore>, 'playBackgroundSound' | 'stopBackGroundMusic'>
}

interface SessionBase {
  /** The car's backend key; empty when the route named no known track, and nothing is sent then. */
  carKey: string
  raceView: Pick<RaceViewPort, 'leaveCar'>
  stream: Pick<CarStream, 'leaveRoom'>
  stores: SessionStores
  navigate: Navigate
}

export const HAND_OVER_DELAY_MS = 500
export const RACE_MUSIC = 'race-urban'
const MUSIC_START_PERCENT = 40
export const MUSIC_RAMP_MS = 10000

type Timer = ReturnType<typeof setTimeout>

abstract class RaceSession {
  protected readonly scope = effectScope(true)
  private leaving = false

  protected constructor(protected readonly base: SessionBase) {}

  get carKey(): string {
    return this.base.carKey
  }

  /** True once the player is on the way home; nothing else is started then. */
  get isLeaving(): boolean {
    return this.leaving
  }

  /** Hook run first on the way out, before anything is sent. */
  protected abstract beforeLeave(): void

  // One way out per visit: the first reason wins, so a player who pressed back is not told
  // later that the car was lost while the leave request was on its way.
  async backToHomeView(reason: LeaveReason = 'NONE'): Promise<void> {
    await this.leave(reason, true)
  }

  /** Whether a navigation away from the screen is the visit's own: its way home, or the
   *  hand-over. Any other (the browser's Back or Forward, an address opened) ends the visit. */
  get navigationIsOwn(): boolean {
    return this.leaving || this.handingOver
  }

  protected handingOver = false

  /** The browser is already taking the player elsewhere: the visit ends as a press on back
   *  would end it (car left once, room left, no popup), without a navigation of its own. */
  leaveOnNavigation(): Promise<void> {
    return this.leave('NONE', false)
  }

  private async leave(reason: LeaveReason, navigate: boolean): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    this.beforeLeave()
    if (this.base.carKey === '') {
      if (navigate) await this.base.navigate('Home')
      return
    }
    try {
      await this.base.raceView.leaveCar(this.base.carKey)
    } catch (err) {
      log.error('Error leaving car:', err)
    }
    try {
      this.base.stream.leaveRoom()
    } catch (err) {
      log.error('Error leaving car:', err)
    }
    const { home } = this.base.stores
    if (reason === 'TIMEOUT') home.setTimeOutError(true)
    else if (reason === 'CAR_DISCONNECTED') home.setCarDisconnectedError(true)
    if (navigate) await this.base.navigate('Home')
  }

  protected disposed = false

  dispose(): void {
    this.disposed = true
    this.scope.stop()
  }
}

export interface WaitingSessionOptions extends SessionBase {
  /** The track's name as the route gives it ("Urban"). */
  trackName: string
  /** The race backend key for the race settings; empty when the track is unknown. */
  raceKey: string
  stream: Pick<CarStream, 'getStreamType' | 'getIsVideo' | 'createRoom' | 'leaveRoom'>
  raceView: Pick<RaceViewPort, 'leaveCar' | 'getRaceStatus'>
  queue: QueuePort
  chronoMode: Pick<ChronoPort, 'raceLapsSubscription'>
  stores: SessionStores & {
    chrono: Pick<Store<typeof useChronoStore>, 'getCarsAvailable' | 'setCarsAvaliable' | 'setTrackName' | 'setLossConnection'>
    /** The fleet figures of every track. */
    tracks: () => readonly TrackEntry[]
  }
}

export const NO_CARS_COUNTDOWN_FROM = 10
export const COUNTDOWN_TICK_MS = 1000

/** The waiting screen's visit: the queue, the room, and the hand-over to the piloting screen. */
export class WaitingSession extends RaceSession {
  readonly waitingPosition: Ref<number>
  /** The lap time-out read from the race settings, once they were asked for. */
  readonly timeOut = ref<number | null>(null)
  /** The longest wait for the player's place, in seconds. */
  readonly waitingTime = ref<number | null>(null)
  /** The estimate has been worked out at least once (the loss notice waits for it). */
  readonly estimated = ref(false)
  /** The track has cars in service, as the last estimate found. */
  readonly hasCars = ref(false)
  /** The estimated wait as shown ("2 Minutes"), or "Loss connection" without cars. */
  readonly estimate = ref('0 Minute')
  /** Seconds shown before the player is sent home for want of cars. */
  readonly countdown = ref(NO_CARS_COUNTDOWN_FROM)
  private readonly handOvers = new Set<Timer>()
  private countdownStarted = false

  constructor(private readonly options: WaitingSessionOptions) {
    super(options)
    this.waitingPosition = options.queue.getWaitingPosition()
    const { stream } = options
    this.scope.run(() => {
      // The player's turn: at the head of the queue (or just joined) with a driver stream whose
      // video is there. The delay lets the picture settle before the screen changes.
      watch(
        [this.waitingPosition, stream.getStreamType(), stream.getIsVideo()],
        ([position, type, video]) => {
          if (this.isLeaving || this.carKey === '') return
          if ((position === 0 || position === 1) && type === StreamType.DRIVER && video) {
            const t = setTimeout(() => {
              this.handOvers.delete(t)
              if (this.isLeaving) return
              this.handingOver = true
              void options.navigate('Piloting')
            }, HAND_OVER_DELAY_MS)
            this.handOvers.add(t)
          }
        },
        { immediate: true },
      )
    })
  }

  /** The panel is shown: it follows this track's cars and the estimate's inputs, and opens the
   *  lap subscription of the coming race, then works out the first estimate. */
  async showPanel(): Promise<void> {
    const { chronoMode, trackName, stores } = this.options
    this.scope.run(() => {
      // Each replacement of the track list brings this track's fleet figures.
      watch(stores.tracks, (tracks) => {
        const entry = (tracks ?? []).find((t) => t.name === trackName)
        stores.chrono.setCarsAvaliable(entry ? entry.totalPlayers : 0)
      })
      watch([this.waitingPosition, this.timeOut, () => stores.race.getRaceMaxRetry, () => stores.chrono.getCarsAvailable], () => this.workOutEstimate())
    })
    try {
      const ok = await chronoMode.raceLapsSubscription(this.carKey)
      if (ok && trackName !== '') {
        stores.chrono.setTrackName(trackName.toUpperCase())
        this.workOutEstimate()
      } else if (!ok) {
        log.info('chrono-waiting, raceLapsSubscription failed')
      }
    } catch (err) {
      log.error('Error:', err)
    }
  }

  /** The mount steps, in order: music, queue, room, race settings. */
  async start(): Promise<void> {
    // A player who left before the screen could start (say, from the turn-your-phone notice) joins nothing.
    if (this.carKey === '' || this.isLeaving) return
    const { queue, stream, raceView, stores } = this.options
    stores.sound.playBackgroundSound(RACE_MUSIC, MUSIC_START_PERCENT)
    await queue.joinWaitingList(this.carKey)
    await stream.createRoom(this.carKey)
    await raceView.getRaceStatus(this.options.raceKey)
    this.timeOut.value = stores.race.getLapTimeOut
    this.waitingTime.value = this.timeOut.value * stores.race.getRaceMaxRetry * (this.waitingPosition.value + 1)
  }

  private workOutEstimate(): void {
    const { race, chrono } = this.options.stores
    this.estimated.value = true
    const text = estimateWaitText(this.waitingPosition.value, this.timeOut.value, race.getRaceMaxRetry, chrono.getCarsAvailable)
    if (text !== null) {
      this.hasCars.value = true
      this.estimate.value = text
    } else {
      this.hasCars.value = false
      this.estimate.value = 'Loss connection'
      this.startCountdown()
    }
  }

  // One countdown per visit. It belongs to the visit, not to the screen: it runs to its end even
  // when cars come back or the screen was left, and still raises the loss flag then; only the
  // way home is not taken a second time.
  private startCountdown(): void {
    if (this.countdownStarted) return
    this.countdownStarted = true
    const timer = setInterval(() => {
      if (this.countdown.value > 0) {
        this.countdown.value -= 1
        return
      }
      clearInterval(timer)
      this.options.stores.chrono.setLossConnection(true)
      if (!this.disposed) void this.noCars(true)
    }, COUNTDOWN_TICK_MS)
  }

  /** The panel found no cars for this track any more. */
  noCars(value: boolean): Promise<void> {
    log.info('waiting-screen, no cars:', value)
    return this.backToHomeView()
  }

  protected beforeLeave(): void {
    if (this.carKey === '') return
    // A pending hand-over must not take the player to a car they just gave up.
    this.cancelHandOvers()
    this.options.queue.leaveWaitingList()
  }

  private cancelHandOvers(): void {
    for (const t of this.handOvers) clearTimeout(t)
    this.handOvers.clear()
  }

  override dispose(): void {
    super.dispose()
    this.cancelHandOvers()
    this.options.queue.leaveWaitingList()
  }
}

/** The control path as the frozen-picture stop uses it. */
export interface ControlGate {
  throttleHeld(): boolean
  stopCar(): void
  setControlFilter(filter: ((message: object) => boolean) | null): void
}

export interface PilotingSessionOptions extends SessionBase {
  stream: Pick<CarStream, 'getStreamingPing' | 'leaveRoom'> & Partial<ControlGate>
  raceView: Pick<RaceViewPort, 'leaveCar' | 'startLapTimeOutTimer'>
  chronoMode: Pick<ChronoPort, 'raceStatus' | 'retryRacing'>
  stores: SessionStores & {
    chrono: Pick<Store<typeof useChronoStore>, 'currentLap' | 'getBestLap' | 'getMaxLap' | 'resetRace'>
  }
  /** The app's state events. */
  app: Pick<AppFacility, 'on'>
  /** Frames shown so far by the car's picture (null without one): with a control path on the
   *  stream, a picture frozen while the throttle is held stops the car. */
  pictureFrames?: () => number | null
  /** Monotonic milliseconds; tests drive their own. */
  now?: () => number
}

/** The piloting screen's visit: car liveness, the lap time-out and the race music. */
export class PilotingSession extends RaceSession {
  private firstPingWait: Timer | null = null
  private ramp: ReturnType<typeof setInterval> | null = null
  private volume = MUSIC_START_PERCENT
  private active = false
  private stopAppEvents: (() => void) | null = null
  private readonly frozen: FrozenPictureGuard | null = null
  private frozenCheck: ReturnType<typeof setInterval> | null = null
  /** 'frozen' while the car is stopped for a frozen picture; 'waitingForRelease' once it is back,
   *  until the player lets go of the throttle. */
  readonly frozenPicture = ref<FrozenPictureState>('none')
  /** The lap the chrono view shows: the chrono store's, held at the race's laps once it is over. */
  readonly lapShown = ref(0)
  readonly raceStarted = ref(false)
  readonly raceFinished = ref(false)
  readonly bestLap: Ref<number>
  /** When the running lap timer runs out (epoch ms), null before it first starts. */
  readonly lapDeadline = ref<number | null>(null)
  private followingLaps = false

  constructor(private readonly options: PilotingSessionOptions) {
    super(options)
    const { stream, pictureFrames } = options
    if (pictureFrames && stream.throttleHeld && stream.stopCar && stream.setControlFilter) {
      const guard = new FrozenPictureGuard({
        frames: pictureFrames,
        throttleHeld: () => stream.throttleHeld!(),
        stopCar: () => stream.stopCar!(),
        now: options.now,
      })
      this.frozen = guard
      this.frozenPicture = guard.state
      stream.setControlFilter((m) => guard.allows(m))
    }
    const ping = options.stream.getStreamingPing()
    const { race, chrono } = options.stores
    this.bestLap = ref(chrono.getBestLap)
    // A lap timer left running by an earlier drive may have run out while this player waited; its
    // flag would hide this drive's own time-out from the watch below, so it starts cleared.
    if (race.lapTimeOutFinished) race.setRaceLapTimeOut(race.getLapTimeOut)
    this.scope.run(() => {
      // The hand-over waits for the video, not for the first ping, which can follow the video by
      // up to one ping interval. A car that has not pinged yet at set-up gets one liveness window
      // to do so; after that, and once it has pinged, a dropped flag ends the drive at once.
      watch(
        ping,
        (alive, previous) => {
          if (alive) {
            this.clearFirstPingWait()
            return
          }
          if (previous === undefined) {
            this.firstPingWait = setTimeout(() => {
              this.firstPingWait = null
              if (!ping.value) void this.backToHomeView('CAR_DISCONNECTED')
            }, LIVENESS_MS)
            return
          }
          void this.backToHomeView('CAR_DISCONNECTED')
        },
        { immediate: true },
      )
      watch(
        () => race.lapTimeOutFinished,
        (finished) => {
          if (finished) void this.backToHomeView('TIMEOUT')
        },
      )
    })
  }

  /** The music level the race has ramped up to, in percent. */
  get musicVolume(): number {
    return this.volume
  }

  /** Once the screen is shown: the race music at 40, one step up every 10 s to 100, and
   *  silence while the app is in the background. */
  start(): void {
    this.active = true
    const guard = this.frozen
    if (guard) this.frozenCheck = setInterval(() => guard.check(), FROZEN_PICTURE_CHECK_MS)
    const { sound } = this.options.stores
    sound.playBackgroundSound(RACE_MUSIC, MUSIC_START_PERCENT)
    this.ramp = setInterval(() => {
      this.volume += 1
      if (this.volume >= 100) this.stopRamp()
    }, MUSIC_RAMP_MS)
    this.stopAppEvents = this.options.app.on('appStateChange', ({ isActive }) => {
      if (!this.active) return
      if (isActive) sound.playBackgroundSound(RACE_MUSIC, this.volume)
      else sound.stopBackGroundMusic()
    })
  }

  /** A lap began (or the drive did): a fresh lap time-out. */
  restartLapTimer(): void {
    this.lapDeadline.value = Date.now() + this.options.stores.race.getLapTimeOut * 1000
    this.options.raceView.startLapTimeOutTimer()
  }

  /** The chrono view is shown: its lap timer starts, and every line crossing of the player's car
   *  moves the race on and starts the timer again (the finishing one too, so the result view is
   *  bounded by the same time-out). */
  followLaps(): void {
    if (this.followingLaps) return
    this.followingLaps = true
    const { chrono, race } = this.options.stores
    this.scope.run(() => {
      watch(
        () => chrono.currentLap,
        (lap) => {
          this.lapShown.value = lap
          this.bestLap.value = chrono.getBestLap
          const status = this.options.chronoMode.raceStatus
          if (status === RaceStatus.STARTED) {
            this.raceStarted.value = true
          } else if (status === RaceStatus.FINISHED) {
            // The finishing crossing counts one past the last lap: the counter stops at the race's laps.
            this.lapShown.value = chrono.getMaxLap
            this.raceFinished.value = true
            race.setIsRaceFinished(true)
          }
          this.restartLapTimer()
        },
      )
    })
    this.restartLapTimer()
  }

  /** "Back to Racing!": the same car, a new race from its next line crossing. The backend's
   *  answer is not waited for; the retry counts whatever it says. */
  retry(): void {
    void this.options.chronoMode.retryRacing(this.carKey)
    this.options.stores.race.retryRace()
    this.localReset()
  }

  /** The result view's "Home": the way home every exit takes, without a reason. The result's
   *  flag is cleared once the car is left, so keys and pad never drive it again meanwhile. */
  async leaveFromResults(): Promise<void> {
    await this.backToHomeView('NONE')
    this.options.stores.race.setIsRaceFinished(false)
  }

  private localReset(): void {
    this.lapShown.value = 0
    this.raceStarted.value = false
    this.raceFinished.value = false
    this.bestLap.value = 0
    this.options.stores.race.setIsRaceFinished(false)
  }

  protected beforeLeave(): void {}

  private clearFirstPingWait(): void {
    if (this.firstPingWait !== null) clearTimeout(this.firstPingWait)
    this.firstPingWait = null
  }

  private stopRamp(): void {
    if (this.ramp !== null) clearInterval(this.ramp)
    this.ramp = null
  }

  override dispose(): void {
    this.active = false
    super.dispose()
    if (this.followingLaps) {
      this.options.stores.chrono.resetRace()
      this.localReset()
    }
    if (this.frozenCheck !== null) clearInterval(this.frozenCheck)
    this.frozenCheck = null
    if (this.frozen) this.options.stream.setControlFilter?.(null)
    this.clearFirstPingWait()
    this.stopRamp()
    this.stopAppEvents?.()
    this.stopAppEvents = null
  }
}
