import type { MediaRoom, MediaRoomEvents, MediaRoomOptions, RemoteMediaTrack } from './port'
import { log } from '../core/log'
import { parseRoomSignal, type RoomRole, type RoomSignal, type ViewerSignal } from '../../shared/roomSignalling'

// The media-room port as one WebRTC peer connection straight to the car, signalled over a
// WebSocket at the stream's url: join with the room token (never in the URL), take the car's
// offer, answer, trade ICE candidates. The car owns the "data" channel. Once connected, the
// signalling socket may close; only the peer connection ending ends the room.

const encoder = new TextEncoder()
const decoder = new TextDecoder()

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
  // A closing page must end the peer connection itself: the car then stops at once instead of
  // waiting for its pong time-out.
  private readonly onPageHide = () => this.end()
  /** What the room server said of this viewer. */
  role: RoomRole | null = null
  carId: string | null = null

  // Options of an SFU room; one car publishing one picture has nothing to adapt.
  constructor(readonly options: MediaRoomOptions) {}

  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    if (this.pc) return Promise.reject(new Error('media-direct, room already connected'))
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const succeed = () => {
        if (settled) return
        settled = true
        resolve()
      }
      const fail = (error: Error) => {
        if (settled) return
        settled = true
        this.end()
        reject(error)
      }

      const pc = new RTCPeerConnection({ iceServers: [] })
      const socket = new WebSocket(url)
      if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide)
      this.pc = pc
      this.socket = socket
      const early: RTCIceCandidateInit[] = []

      const send = (message: ViewerSignal) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message))
      }

      socket.onopen = () => send({ type: 'join', token })
      socket.onerror = () => fail(new Error('media-direct, signalling socket failed'))
      socket.onclose = (event) => {
        if (pc.connectionState !== 'connected') fail(new Error(`media-direct, signalling closed (${event.code})`))
      }
      socket.onmessage = (event) => {
        const got = parseRoomSignal(String(event.data))
        if (got.kind === 'malformed') {
          log.warn('media-direct, signalling message is not JSON')
          return
        }
        if (got.kind === 'invalid') {
          // A refusal or an offer the viewer cannot read still ends the attempt; the rest is skipped.
          if (got.type === 'error') fail(new Error('room refused'))
          else if (got.type === 'offer') fail(new Error('media-direct, offer without sdp'))
          return
        }
        const message = got.message
        void this.onSignal(message, pc, early, send).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))))
        if (message.type === 'error') fail(new Error(message.message))
      }

      pc.onicecandidate = (event) => {
        const c = event.candidate
        if (c) send({ type: 'candidate', candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } })
      }
      pc.ontrack = (event) => {
        if (!options.autoSubscribe || this.ended) return
        const track = new DirectTrack(event.track)
        this.tracks.add(track)
        event.track.addEventListener('ended', () => this.unsubscribe(track))
        for (const h of [...this.handlers.trackSubscribed]) h(track)
      }
      pc.ondatachannel = (event) => {
        if (event.channel.label !== 'data') return
        const channel = event.channel
        this.channel = channel
        channel.onmessage = (m: MessageEvent) => {
          const bytes = typeof m.data === 'string' ? encoder.encode(m.data) : new Uint8Array(m.data as ArrayBuffer)
          for (const h of [...this.handlers.dataReceived]) h(bytes)
        }
        // The car closing its channel is the car leaving.
        channel.onclose = () => this.end()
      }
      pc.onconnectionstatechange = () => {
        const state = pc.connectionState
        if (state === 'connected') succeed()
        else if (state === 'failed' || state === 'closed') {
          fail(new Error(`media-direct, peer connection ${state}`))
          this.end()
        }
      }
    })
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
    for (const track of [...this.tracks]) this.unsubscribe(track)
    this.channel?.close()
    this.pc?.close()
    if (this.socket && this.socket.readyState <= WebSocket.OPEN) this.socket.close(1000, 'left')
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
