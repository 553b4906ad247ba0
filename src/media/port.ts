// What the car stream needs of a real-time media room, whatever serves it: create, connect,
// three room events, attach a remote track, publish bytes reliably, drop handlers + disconnect.

export interface RemoteMediaTrack {
  /** "audio" or "video". */
  readonly kind: string
  /** A video element to place on screen, or an audio element that plays on its own. */
  attach(): HTMLMediaElement
  detach?(): unknown
}

export interface MediaRoomEvents {
  trackSubscribed: (track: RemoteMediaTrack) => void
  trackUnsubscribed: (track: RemoteMediaTrack) => void
  dataReceived: (payload: Uint8Array) => void
}

export interface MediaRoomOptions {
  adaptiveStream: boolean
  dynacast: boolean
}

export interface MediaRoom {
  /** Opens the way to the media service at `origin` before a room's token is known, so the
   *  connect that follows has fewer round trips to wait for. Optional; failures are its own. */
  prepareConnection?(origin: string): void
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>
  on<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void
  off<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void
  publishData(data: Uint8Array, options: { reliable: boolean }): Promise<void>
  removeAllListeners(): void
  disconnect(): Promise<void>
  /** Transport statistics of the car's media, for the link-quality readout; null when not connected. */
  getStats?(): Promise<RTCStatsReport | null>
}

export type MediaRoomFactory = (options: MediaRoomOptions) => MediaRoom
