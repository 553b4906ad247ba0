import { effectScope, ref, watch, type Ref } from 'vue'
import type { AppFacility } from '../platform/app'
import { platform } from '../platform/platform'
import { useHomeStore } from '../stores/home'
import { useRaceStore } from '../stores/race'
import { useSoundStore } from '../stores/sound'
import { FROZEN_PICTURE_CHECK_MS, FrozenPictureGuard, type FrozenPictureState } from './frozenPicture'
import { LIVENESS_MS } from './liveness'
import { StreamType } from './streamType'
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

interface SessionBase {
  /** The car's backend key; empty when the route named no known track, and nothing is sent then. */
  carKey: string
  raceView: Pick<RaceViewPort, 'leaveCar'>
  stream: Pick<CarStream, 'leaveRoom'>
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
    if (this.leaving) return
    this.leaving = true
    this.beforeLeave()
    if (this.base.carKey === '') {
      await this.base.navigate('Home')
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
    const home = useHomeStore()
    if (reason === 'TIMEOUT') home.setTimeOutError(true)
    else if (reason === 'CAR_DISCONNECTED') home.setCarDisconnectedError(true)
    await this.base.navigate('Home')
  }

  dispose(): void {
    this.scope.stop()
  }
}

export interface WaitingSessionOptions extends SessionBase {
  /** The race backend key for the race settings; empty when the track is unknown. */
  raceKey: string
  stream: Pick<CarStream, 'getStreamType' | 'getIsVideo' | 'createRoom' | 'leaveRoom'>
  raceView: Pick<RaceViewPort, 'leaveCar' | 'getRaceStatus'>
  queue: QueuePort
}

/** The waiting screen's visit: the queue, the room, and the hand-over to the piloting screen. */
export class WaitingSession extends RaceSession {
  readonly waitingPosition: Ref<number>
  /** The lap time-out read from the race settings, once they were asked for. */
  readonly timeOut = ref<number | null>(null)
  /** The longest wait for the player's place, in seconds. */
  readonly waitingTime = ref<number | null>(null)
  private readonly handOvers = new Set<Timer>()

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
              void options.navigate('Piloting')
            }, HAND_OVER_DELAY_MS)
            this.handOvers.add(t)
          }
        },
        { immediate: true },
      )
    })
  }

  /** The mount steps, in order: music, queue, room, race settings. */
  async start(): Promise<void> {
    // A player who left before the screen could start (say, from the turn-your-phone notice) joins nothing.
    if (this.carKey === '' || this.isLeaving) return
    const { queue, stream, raceView } = this.options
    useSoundStore().playBackgroundSound(RACE_MUSIC, MUSIC_START_PERCENT)
    await queue.joinWaitingList(this.carKey)
    await stream.createRoom(this.carKey)
    await raceView.getRaceStatus(this.options.raceKey)
    const race = useRaceStore()
    this.timeOut.value = race.getLapTimeOut
    this.waitingTime.value = this.timeOut.value * race.getRaceMaxRetry * (this.waitingPosition.value + 1)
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
  /** The app's state events; the platform's own by default. */
  app?: Pick<AppFacility, 'on'>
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
    const race = useRaceStore()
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
    const sound = useSoundStore()
    sound.playBackgroundSound(RACE_MUSIC, MUSIC_START_PERCENT)
    this.ramp = setInterval(() => {
      this.volume += 1
      if (this.volume >= 100) this.stopRamp()
    }, MUSIC_RAMP_MS)
    this.stopAppEvents = (this.options.app ?? platform().app).on('appStateChange', ({ isActive }) => {
      if (!this.active) return
      if (isActive) sound.playBackgroundSound(RACE_MUSIC, this.volume)
      else sound.stopBackGroundMusic()
    })
  }

  /** A lap began (or the drive did): a fresh lap time-out. */
  restartLapTimer(): void {
    this.options.raceView.startLapTimeOutTimer()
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
    if (this.frozenCheck !== null) clearInterval(this.frozenCheck)
    this.frozenCheck = null
    if (this.frozen) this.options.stream.setControlFilter?.(null)
    this.clearFirstPingWait()
    this.stopRamp()
    this.stopAppEvents?.()
    this.stopAppEvents = null
  }
}
