import { ref, shallowRef, type Ref } from 'vue'
import { carSubscriptionApi } from '../core/backend/carSubscriptionApi'
import type { CarBackendKey, StreamHandle } from '../core/backend/backendSingleton'
import type { StreamMessage } from '../core/backend/carDocuments'
import { loadMediaRoomFactory } from '../media'
import type { MediaRoom, MediaRoomEvents, MediaRoomFactory, RemoteMediaTrack } from '../media/port'
import { DeploymentConfig } from '../core/config'
import { ShownFrames } from '../media/shownFrames'
import { prepareJoin, roomUrlOf } from '../media/preparedJoin'
import { log } from '../core/log'
import { LIVENESS_MS } from './liveness'
import { StreamType } from './streamType'
import { encodeControlMessage, MAX_CAR_MESSAGE_BYTES, parseControlMessage, type CarCommand } from '../../shared/carControl'

export { StreamType } from './streamType'
export type { StreamMessage } from '../core/backend/carDocuments'

/** A car's message is a few bytes; anything this large is junk and is not decoded at all
 *  (parsing 1 MB, or 100k levels of nesting, holds the UI thread for tens of ms). */
export const MAX_DATA_BYTES = MAX_CAR_MESSAGE_BYTES
const FORCED_ROLE_MS = 8000
/** Two pings missed (the car pings every 500 ms): the media link is struggling, well before the
 *  liveness window gives the car up. */
export const MEDIA_STALL_MS = 1000

const encoder = new TextEncoder()
const decoder = new TextDecoder()

// Roles the backend may name that the client must never turn into a driver by itself.
const DENIED = new Set(['SPECTATOR', 'UNAUTHORIZED'])

type Timer = ReturnType<typeof setTimeout>

/** The player's link to the car's media room: video, sound, pings and control messages. */
export class CarStreaming {
  private static current: CarStreaming | null = null

  room: MediaRoom | null = null
  carStreamSubscription: StreamHandle | null = null
  readonly streamType: Ref<StreamType> = ref(StreamType.NONE)
  readonly isVideo = ref(false)
  video: HTMLVideoElement | null = null
  audio: { track: RemoteMediaTrack; mute: boolean } | null = null
  readonly dataReceivedFlag = ref(false)
  readonly pingTimeOut = shallowRef<Timer | null>(null)
  /** The driven car's pings are overdue: the HUD says "Reconnecting…" while it lasts. */
  readonly mediaStalled = ref(false)
  private stallTimer: Timer | null = null
  /** When the driven car's latest ping was answered (performance.now() ms). */
  lastPingAt: number | null = null
  /** The frames of the car's picture the player has been shown, while there is a picture. */
  shownFrames: ShownFrames | null = null
  /** The media adapter, fetched once, from the first use on (the waiting screen). */
  private factory: Promise<MediaRoomFactory> | null = null

  // The liveness timer itself: `pingTimeOut` forgets it when the room is left, but a ping of
  // the next room must still replace it rather than be cut short by it.
  private livenessTimer: Timer | null = null
  /** The role text of the latest stream message for the current room. */
  private grantedRole: string | null = null
  private connectStarted = false
  private registered: { [E in keyof MediaRoomEvents]: MediaRoomEvents[E] } | null = null
  private lastSpeed: unknown = 0
  private controlFilter: ((message: object) => boolean) | null = null

  private constructor() {
    // Lives as long as the process: the hand-over never waits more than 8 s for the driver role.
    setInterval(() => this.forceDriverRole(), FORCED_ROLE_MS)
    // Fetched now, while the waiting screen starts, rather than when its first room is made; the
    // way into the local fleet's rooms opens even before that code has arrived.
    this.prepareJoin()
    this.loadFactory().catch(() => undefined)
  }

  private prepareJoin(): void {
    if (DeploymentConfig.mediaAdapter === 'direct') prepareJoin(roomUrlOf(DeploymentConfig.mediaOrigin))
  }

  private loadFactory(): Promise<MediaRoomFactory> {
    this.factory ??= loadMediaRoomFactory().catch((error: unknown) => {
      this.factory = null // a failed fetch is tried again by the next room
      throw error
    })
    return this.factory
  }

  static getInstance(): CarStreaming {
    CarStreaming.current ??= new CarStreaming()
    return CarStreaming.current
  }

  private forceDriverRole(): void {
    // Only a role the backend left open (none yet, NONE, or one the client doesn't act on).
    if (this.grantedRole !== null && DENIED.has(this.grantedRole)) return
    this.streamType.value = StreamType.DRIVER
  }

  async createRoom(carKey: CarBackendKey | string): Promise<boolean> {
    try {
      this.prepareJoin()
      const factory = await this.loadFactory()
      // A room still open from an earlier visit would keep its car link and its video flag.
      if (this.room) this.leaveRoom()
      this.room = factory({ adaptiveStream: false, dynacast: false })
      // The way to the media service is opened while the car is still being assigned.
      this.room.prepareConnection?.(DeploymentConfig.mediaOrigin)
      this.grantedRole = null
      this.connectStarted = false
      this.registered = null
      // One stream subscription per visit: the earlier one would hand this room a stale car.
      this.carStreamSubscription?.unsubscribe()
      this.carStreamSubscription = null
      this.carStreamSubscription = carSubscriptionApi(carKey)
        .getStartStream()
        .subscribe({
          next: (result) => {
            const message = result.data?.stream
            if (message) this.manageNewStream(message)
          },
          error: (error) => log.error('Error', error),
        })
      return true
    } catch (error) {
      log.error('car-streaming, createRoom failed:', error)
      return false
    }
  }

  manageNewStream(message: StreamMessage): void {
    const room = this.room
    // 1. Connect, not awaited; one connection per room.
    if (message.url && room) {
      if (!this.connectStarted) {
        this.connectStarted = true
        room.connect(message.url, message.token, { autoSubscribe: true }).catch((error: unknown) => log.error('car-streaming, room connection failed:', error))
      } else {
        log.info('car-streaming, room already connected; stream message kept for its role')
      }
    }
    // 2. The three handlers, bound to this message's role; they replace an earlier message's.
    if (room) this.registerHandlers(room, message.type === 'DRIVER')
    // 3. The role.
    if (typeof message.type === 'string') this.grantedRole = message.type
    switch (message.type) {
      case 'NONE':
        this.streamType.value = StreamType.NONE
        break
      case 'DRIVER':
        this.streamType.value = StreamType.DRIVER
        break
      case 'SPECTATOR':
        this.streamType.value = StreamType.SPECTATOR
        break
      default:
        log.info('car-streaming, stream type', message.type)
    }
  }

  private registerHandlers(room: MediaRoom, driver: boolean): void {
    if (this.registered) {
      room.off('trackSubscribed', this.registered.trackSubscribed)
      room.off('trackUnsubscribed', this.registered.trackUnsubscribed)
      room.off('dataReceived', this.registered.dataReceived)
    }
    const handlers = {
      trackSubscribed: (track: RemoteMediaTrack) => this.onTrackSubscribed(track),
      trackUnsubscribed: (track: RemoteMediaTrack) => this.onTrackUnsubscribed(track),
      dataReceived: (payload: Uint8Array) => this.onData(payload, driver),
    }
    room.on('trackSubscribed', handlers.trackSubscribed)
    room.on('trackUnsubscribed', handlers.trackUnsubscribed)
    room.on('dataReceived', handlers.dataReceived)
    this.registered = handlers
  }

  private onTrackSubscribed(track: RemoteMediaTrack): void {
    if (track.kind === 'audio') {
      this.audio = { track, mute: false }
      track.attach()
    } else if (track.kind === 'video') {
      const element = track.attach()
      Object.assign(element.style, {
        position: 'absolute',
        top: '0',
        left: '50%',
        transform: 'translateX(-50%)',
        minWidth: '100vw',
        minHeight: '100vh',
        width: '100vw',
        height: '100vh',
        objectFit: 'cover',
        objectPosition: 'center top',
      })
      this.video = element as HTMLVideoElement
      this.watchShownFrames(this.video)
      this.isVideo.value = true
    }
  }

  private onTrackUnsubscribed(track: RemoteMediaTrack): void {
    if (track.kind === 'audio') this.audio = null
    else if (track.kind === 'video') {
      this.video = null
      this.watchShownFrames(null)
    }
    track.detach?.()
    if (!this.video && !this.audio) this.leaveRoom()
  }

  private onData(payload: Uint8Array, driver: boolean): void {
    if (payload.byteLength > MAX_DATA_BYTES) {
      log.debug('car-streaming, data ignored: too large', payload.byteLength)
      return
    }
    const message = parseControlMessage(decoder.decode(payload), MAX_DATA_BYTES)
    if (!message) {
      log.debug('car-streaming, data ignored: not a JSON object')
      return
    }
    // A ping is echoed back unchanged; 0, the empty text and anything else get no answer.
    const ping = message.ping
    if (ping !== undefined && driver) {
      this.dataReceivedFlag.value = true
      this.lastPingAt = performance.now()
      if (this.livenessTimer) clearTimeout(this.livenessTimer)
      this.publish({ pong: ping })
      const timer = setTimeout(() => {
        this.livenessTimer = null
        if (this.pingTimeOut.value === timer) this.pingTimeOut.value = null
        this.dataReceivedFlag.value = false
      }, LIVENESS_MS)
      this.livenessTimer = timer
      this.pingTimeOut.value = timer
      this.watchStall()
      return
    }
    log.debug('car-streaming, data received:', message)
  }

  private watchShownFrames(video: HTMLVideoElement | null): void {
    this.shownFrames?.stop()
    this.shownFrames = video ? new ShownFrames(video) : null
  }

  /** When the car's picture last showed a new frame, or null without a picture. */
  lastFrameAt(): number | null {
    return this.shownFrames?.sample().lastFrameAt ?? null
  }

  private watchStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.mediaStalled.value = false
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null
      this.mediaStalled.value = true
    }, MEDIA_STALL_MS)
  }

  private publish(message: CarCommand): void {
    const room = this.room
    if (!room) return
    room
      .publishData(encoder.encode(encodeControlMessage(message)), { reliable: true })
      .catch((error: unknown) => log.error('car-streaming, publish failed:', error))
  }

  sendDataToCar(object: CarCommand): void {
    if (this.controlFilter && !this.controlFilter(object)) {
      log.debug('car-streaming, held back while the picture is frozen:', object)
      return
    }
    log.debug('Data to be sent:', object)
    if ('speed' in object) this.lastSpeed = object.speed
    this.publish(object)
  }

  /** Whether the latest speed sent to the car moves it. */
  throttleHeld(): boolean {
    return typeof this.lastSpeed === 'number' && this.lastSpeed !== 0
  }

  /** Speed 0 to the car, past any filter. */
  stopCar(): void {
    this.lastSpeed = 0
    log.debug('Data to be sent:', { speed: 0 })
    this.publish({ speed: 0 })
  }

  /** A check every control message passes before it is sent; null for none. */
  setControlFilter(filter: ((message: object) => boolean) | null): void {
    this.controlFilter = filter
  }

  leaveRoom(): void {
    const room = this.room
    if (room) {
      this.isVideo.value = false
      this.streamType.value = StreamType.NONE
      room.removeAllListeners()
      room.disconnect().catch((error: unknown) => log.error('car-streaming, disconnect failed:', error))
      this.room = null
      this.video = null
      this.audio = null
      this.registered = null
      // The pending liveness timer runs on: the flag keeps its value until it runs out.
      this.pingTimeOut.value = null
      if (this.stallTimer) clearTimeout(this.stallTimer)
      this.stallTimer = null
      this.mediaStalled.value = false
      log.info('Disconnected from the room')
    } else {
      log.warn('No active room to leave')
    }
    this.audio = null
    this.video = null
    this.watchShownFrames(null)
  }

  getStreamType(): Ref<StreamType> {
    return this.streamType
  }
  getIsVideo(): Ref<boolean> {
    return this.isVideo
  }
  getStreamingPing(): Ref<boolean> {
    return this.dataReceivedFlag
  }
  async getVideoStream(): Promise<HTMLVideoElement | null> {
    return this.video
  }
}
