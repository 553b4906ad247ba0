/*
 * Adapts one LiveKit room to the media-room port. Connecting, publishing and disconnecting pass
 * straight through to it, while event handlers are wrapped first. The map from handler to wrapper
 * is shared by subscribing and unsubscribing, because LiveKit removes a listener only when given
 * the same function it was registered with.
 */
import { Room, RoomEvent, type RemoteTrack } from 'livekit-client'
import type { MediaRoom, MediaRoomEvents, MediaRoomOptions } from './port'

// The media-room port over a LiveKit SFU.
const EVENTS = {
  trackSubscribed: RoomEvent.TrackSubscribed,
  trackUnsubscribed: RoomEvent.TrackUnsubscribed,
  dataReceived: RoomEvent.DataReceived,
} as const

type Listener = (...args: never[]) => void

export class LiveKitMediaRoom implements MediaRoom {
  readonly room: Room
  // Our handlers take the track or payload alone; LiveKit's carry more arguments.
  private readonly wrapped = new Map<unknown, Listener>()

  constructor(options: MediaRoomOptions) {
    this.room = new Room({ adaptiveStream: options.adaptiveStream, dynacast: options.dynacast })
  }

  prepareConnection(origin: string): void {
    // The caller gets no promise back, so a failure is swallowed here; otherwise it would surface
    // as an unhandled rejection.
    this.room.prepareConnection(origin).catch(() => undefined)
  }

  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    return this.room.connect(url, token, { autoSubscribe: options.autoSubscribe })
  }

  on<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void {
    const listener =
      event === 'dataReceived'
        ? (payload: Uint8Array) => (handler as MediaRoomEvents['dataReceived'])(payload)
        : (track: RemoteTrack) => (handler as MediaRoomEvents['trackSubscribed'])(track)
    this.wrapped.set(handler, listener as Listener)
    this.room.on(EVENTS[event], listener as never)
  }

  off<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void {
    const listener = this.wrapped.get(handler)
    // A handler never added, or already removed, has no wrapper, so the call does nothing.
    if (!listener) return
    this.wrapped.delete(handler)
    this.room.off(EVENTS[event], listener as never)
  }

  publishData(data: Uint8Array, options: { reliable: boolean }): Promise<void> {
    return this.room.localParticipant.publishData(data as Uint8Array<ArrayBuffer>, { reliable: options.reliable })
  }

  removeAllListeners(): void {
    // Cleared along with the room's listeners, so a later off() with an old handler finds nothing
    // and returns.
    this.wrapped.clear()
    this.room.removeAllListeners()
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect()
  }

  async getStats(): Promise<RTCStatsReport | null> {
    // The car publishes one video track; its receiver's report carries the transport figures.
    for (const participant of this.room.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        const track = publication.track
        // Skips audio and publications without a track; the first video track able to report
        // decides the result, even if its report is null.
        if (track?.kind === 'video' && 'getRTCStatsReport' in track) {
          return (await (track as RemoteTrack).getRTCStatsReport()) ?? null
        }
      }
    }
    return null
  }
}

/**
 * The loader reads this export name from whichever adapter it imports.
 */
export const createMediaRoom = (options: MediaRoomOptions): MediaRoom => new LiveKitMediaRoom(options)
