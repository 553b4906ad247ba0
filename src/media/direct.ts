import type { MediaRoom, MediaRoomEvents, MediaRoomOptions, RemoteMediaTrack } from './port'
import { log } from '../core/log'
import { claimJoin, roomUrlOf, type PreparedJoin } from './preparedJoin'
import { parseRoomSignal, type RoomRole, type RoomSignal, type ViewerSignal } from '../../shared/roomSignalling'

// The media-room port as one WebRTC peer connection straight to the car, signalled over a
// WebSocket at the stream's url: join with the room token (never in the URL), take the car's
// offer, answer, trade ICE candidates. The car owns the "data" channel. The room is up when the
// peer connection is and the channel is open; its tracks are announced then, each once its media
// flows, so nothing downstream waits on a track that shows nothing yet. A join that fails or
// stalls on the way (a lost packet the stack never repeats, a car that went away) is tried again
// a few times with the same token. Once up, the signalling socket may close; only the peer
// connection ending ends the room.
//
// The way to the room is prepared before its token is known (`prepareConnection`, as soon as the
// room is made): the signalling socket's TCP, TLS and upgrade round trips and the peer
// connection's own set-up are then behind the player by the time the car is handed over, and the
// join goes out the moment the token arrives.

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** A join that has not brought the peer connection and the car's channel up by then is tried again. */
export const SETUP_ATTEMPT_MS = 10_000
/** Joins tried before connect gives up. */
export const SETUP_ATTEMPTS = 3
/** Signalling closes that say nothing against this viewer (going away, cut, join too slow, car not ready): worth joining again. */
const RETRY_CLOSE_CODES = new Set([1001, 1006, 1011, 4408, 4500])
class SetupFailure extends Error {
  constructor(
    message: string,
    /** The room refused this viewer: joining again would not help. */
    readonly final: boolean,
  ) {
    super(message)
  }
}

export class DirectTrack implements RemoteMediaTrack {
  private readonly elements = new Set<HTMLMediaElement>()

  constructor(readonly mediaStreamTrack: MediaStreamTrack) {}

  get kind(): string {
    return this.mediaStreamTrack.kind
  }

  attach(): HTMLMediaElement {
    const video = this.kind === 'video'
    const element = document.createElement(video ? 'video' : 'audio')
    element.autoplay = true
    if (video) {
      // Muted and inline, so every browser lets it play without a further gesture.
      element.muted = true
      element.setAttribute('playsinline', '')
    }
    element.srcObject = new MediaStream([this.mediaStreamTrack])
    element.play()?.catch((error: unknown) => log.warn('media-direct, playback waits for the page', error))
    this.elements.add(element)
    return element
  }

  detach(): HTMLMediaElement[] {
    const detached = [...this.elements]
    for (const element of detached) {
      element.srcObject = null
      element.remove()
    }
    this.elements.clear()
    return detached
  }
}

type Handlers = { [E in keyof MediaRoomEvents]: Set<MediaRoomEvents[E]> }

export class DirectMediaRoom implements MediaRoom {
  private readonly handlers: Handlers = {
    trackSubscribed: new Set(),
    trackUnsubscribed: new Set(),
    dataReceived: new Set(),
  }
  private socket: WebSocket | null = null
  private pc: RTCPeerConnection | null = null
  private channel: RTCDataChannel | null = null
  private readonly tracks = new Set<DirectTrack>()
  private ended = false
  /** A connect is under way or done: one per room. */
  private joining = false
  /** The peer connection and the car's channel are up. */
  private live = false
  /** Ends the join under way, if any. */
  private abortAttempt: ((error: SetupFailure) => void) | null = null
  /** A signalling socket and a peer connection made ahead of the join, for its first attempt. */
  private prepared: PreparedJoin | null = null
  // A closing page must end the peer connection itself: the car then stops at once instead of
  // waiting for its pong time-out.
  private readonly onPageHide = () => this.end()
  /** What the room server said of this viewer. */
  role: RoomRole | null = null
  carId: string | null = null

  // Options of an SFU room; one car publishing one picture has nothing to adapt.
  constructor(readonly options: MediaRoomOptions) {}

  prepareConnection(origin: string): void {
    if (this.joining || this.ended || this.prepared) return
    this.prepared = claimJoin(roomUrlOf(origin))
  }

  /** The prepared socket and peer connection, if they lead to `url`; anything else prepared is let go. */
  private takePrepared(url: string): { socket: WebSocket | null; pc: RTCPeerConnection } | null {
    const prepared = this.prepared
    this.prepared = null
    if (!prepared) return null
    if (prepared.url === url) return prepared.take()
    prepared.release()
    return null
  }

  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    if (this.joining) return Promise.reject(new Error('media-direct, room already connected'))
    this.joining = true
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide)
    return (async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          await this.attempt(url, token, options, attempt === 1 ? this.takePrepared(url) : null)
          return
        } catch (error) {
          const failure = error instanceof SetupFailure ? error : new SetupFailure(String(error), false)
          if (this.ended || failure.final || attempt >= SETUP_ATTEMPTS) {
            this.end()
            throw failure
          }
          log.warn('media-direct, set-up failed, joining again:', failure.message)
          this.dropAttempt()
        }
      }
    })()
  }

  /** One join: resolves once the peer connection is up and the car's channel is open. */
  private attempt(
    url: string,
    token: string,
    options: { autoSubscribe: boolean },
    prepared: { socket: WebSocket | null; pc: RTCPeerConnection } | null,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const deadline = setTimeout(() => fail(new SetupFailure(`media-direct, no connection within ${SETUP_ATTEMPT_MS} ms`, false)), SETUP_ATTEMPT_MS)
      const settle = () => {
        if (settled) return false
        settled = true
        clearTimeout(deadline)
        return true
      }
      const fail = (error: SetupFailure) => {
        if (settle()) reject(error)
      }
      this.abortAttempt = fail
      const pc = prepared?.pc ?? new RTCPeerConnection({ iceServers: [] })
      const socket = prepared?.socket ?? new WebSocket(url)
      this.pc = pc
      this.socket = socket
      const early: RTCIceCandidateInit[] = []
      const pending: DirectTrack[] = []
      let channel: RTCDataChannel | null = null
      const maybeUp = () => {
        if (pc.connectionState !== 'connected' || channel?.readyState !== 'open' || !settle()) return
        this.channel = channel
        this.live = true
        // What the room offers is announced now that it can play: each track once its media flows.
        for (const track of pending.splice(0)) this.announce(track)
        resolve()
      }

      const send = (message: ViewerSignal) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message))
      }

      socket.onopen = () => send({ type: 'join', token })
      // A prepared socket may be open already: the join goes out now.
      if (socket.readyState === WebSocket.OPEN) send({ type: 'join', token })
      socket.onerror = () => fail(new SetupFailure('media-direct, signalling socket failed', false))
      socket.onclose = (event) => {
        if (!this.live) fail(new SetupFailure(`media-direct, signalling closed (${event.code})`, !RETRY_CLOSE_CODES.has(event.code)))
      }
      socket.onmessage = (event) => {
        const got = parseRoomSignal(String(event.data))
        if (got.kind === 'malformed') {
          log.warn('media-direct, signalling message is not JSON')
          return
        }
        if (got.kind === 'invalid') {
          // A refusal or an offer the viewer cannot read still ends the attempt; the rest is skipped.
          if (got.type === 'error') fail(new SetupFailure('room refused', true))
          else if (got.type === 'offer') fail(new SetupFailure('media-direct, offer without sdp', true))
          return
        }
        const message = got.message
        // The room said no (token, role, car): joining again would get the same answer.
        if (message.type === 'error') {
          fail(new SetupFailure(message.message, true))
          return
        }
        void this.onSignal(message, pc, early, send).catch((error: unknown) =>
          fail(new SetupFailure(error instanceof Error ? error.message : String(error), false)),
        )
      }

      pc.onicecandidate = (event) => {
        const c = event.candidate
        if (c) send({ type: 'candidate', candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } })
      }
      pc.ontrack = (event) => {
        if (!options.autoSubscribe || this.ended) return
        const track = new DirectTrack(event.track)
        event.track.addEventListener('ended', () => this.unsubscribe(track))
        if (this.live) this.announce(track)
        else pending.push(track)
      }
      pc.ondatachannel = (event) => {
        if (event.channel.label !== 'data') return
        channel = event.channel
        channel.onmessage = (m: MessageEvent) => {
          const bytes = typeof m.data === 'string' ? encoder.encode(m.data) : new Uint8Array(m.data as ArrayBuffer)
          for (const h of [...this.handlers.dataReceived]) h(bytes)
        }
        channel.onopen = maybeUp
        // The car closing its channel is the car leaving.
        channel.onclose = () => {
          if (this.live) this.end()
          else fail(new SetupFailure('media-direct, the car closed its channel', false))
        }
        maybeUp()
      }
      pc.onconnectionstatechange = () => {
        const state = pc.connectionState
        if (state === 'connected') maybeUp()
        else if (state === 'failed' || state === 'closed') {
          if (this.live) this.end()
          else fail(new SetupFailure(`media-direct, peer connection ${state}`, false))
        }
      }
    })
  }

  /** A track goes to the listeners once the room is up and its first media has arrived. */
  private announce(track: DirectTrack): void {
    const media = track.mediaStreamTrack
    const go = () => {
      if (this.ended || this.tracks.has(track) || media.readyState === 'ended') return
      this.tracks.add(track)
      for (const h of [...this.handlers.trackSubscribed]) h(track)
    }
    if (media.muted) media.addEventListener('unmute', go, { once: true })
    else go()
  }

  /** Gives up a join that did not come up, to try again: nothing of it was announced. */
  private dropAttempt(): void {
    const { pc, socket } = this
    this.pc = null
    this.socket = null
    this.channel = null
    if (pc) {
      pc.onconnectionstatechange = pc.ontrack = pc.ondatachannel = pc.onicecandidate = null
      pc.close()
    }
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
      if (socket.readyState <= WebSocket.OPEN) socket.close(1000, 'joining again')
    }
  }

  private async onSignal(message: RoomSignal, pc: RTCPeerConnection, early: RTCIceCandidateInit[], send: (m: ViewerSignal) => void): Promise<void> {
    switch (message.type) {
      case 'joined':
        this.role = message.role
        this.carId = message.carId
        return
      case 'offer': {
        await pc.setRemoteDescription({ type: 'offer', sdp: message.sdp })
        for (const c of early.splice(0)) await pc.addIceCandidate(c)
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' })
        return
      }
      case 'candidate': {
        const c = message.candidate
        if (pc.remoteDescription) await pc.addIceCandidate(c)
        else early.push(c)
        return
      }
    }
  }

  private unsubscribe(track: DirectTrack): void {
    if (!this.tracks.delete(track)) return
    for (const h of [...this.handlers.trackUnsubscribed]) h(track)
    // The room made these elements; a media element still holding its stream stays alive (and
    // keeps its decoder) after it leaves the page, so it is released here whoever listened.
    track.detach()
  }

  /** The peer connection is over: its tracks go, as an SFU would unsubscribe them. */
  private end(): void {
    if (this.ended) return
    this.ended = true
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onPageHide)
    this.prepared?.release()
    this.prepared = null
    for (const track of [...this.tracks]) this.unsubscribe(track)
    this.channel?.close()
    this.pc?.close()
    if (this.socket && this.socket.readyState <= WebSocket.OPEN) this.socket.close(1000, 'left')
    this.abortAttempt?.(new SetupFailure('media-direct, room left', true))
  }

  on<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void {
    ;(this.handlers[event] as Set<MediaRoomEvents[E]>).add(handler)
  }

  off<E extends keyof MediaRoomEvents>(event: E, handler: MediaRoomEvents[E]): void {
    ;(this.handlers[event] as Set<MediaRoomEvents[E]>).delete(handler)
  }

  async publishData(data: Uint8Array, _options: { reliable: boolean }): Promise<void> {
    // The car's channel is reliable (delivered out of order; the car keeps the newest of each
    // command) and reads JSON text.
    if (this.channel?.readyState === 'open') this.channel.send(decoder.decode(data))
  }

  removeAllListeners(): void {
    for (const set of Object.values(this.handlers)) set.clear()
  }

  async disconnect(): Promise<void> {
    this.end()
  }

  async getStats(): Promise<RTCStatsReport | null> {
    return this.pc && !this.ended ? this.pc.getStats() : null
  }
}

export const createMediaRoom = (options: MediaRoomOptions): MediaRoom => new DirectMediaRoom(options)
