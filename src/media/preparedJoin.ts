import { log } from '../core/log'

// The way into a car's room, opened before the room's token is known: the signalling socket (its
// TCP, TLS and upgrade round trips) and the peer connection (its own set-up in the browser).
// Small and free of the media adapters, so it can start while their code is still on its way.
// One may wait unclaimed at a time; a room claims it for its first join.

/** The room server closes a socket that has not joined within its join time-out with this code. */
const JOIN_TIMEOUT_CLOSE = 4408
/** Sockets a claimed join opens again after the room server timed them out, while its token is
 *  awaited; a queue wait longer than this many join time-outs opens its socket at the hand-over. */
const RENEWALS = 30

/** The room's signalling address under a media origin. */
export const roomUrlOf = (origin: string) => `${origin.replace(/\/+$/, '')}/room`

export class PreparedJoin {
  socket: WebSocket | null = null
  readonly pc: RTCPeerConnection
  private claimed = false
  private done = false
  private renewals = 0

  constructor(readonly url: string) {
    this.pc = new RTCPeerConnection({ iceServers: [] })
    this.open()
  }

  private open(): void {
    let socket: WebSocket
    try {
      socket = new WebSocket(this.url)
    } catch (error) {
      log.warn('media-direct, could not prepare the signalling socket', error)
      return
    }
    this.socket = socket
    socket.onerror = () => undefined
    socket.onclose = (event) => {
      if (this.done || this.socket !== socket) return
      this.socket = null
      // Nobody took it up (a screen reached without a queue, say): the peer connection goes too.
      if (!this.claimed) this.release()
      // Timed out while a room still waits for its token: a fresh one keeps the way open.
      else if (event.code === JOIN_TIMEOUT_CLOSE && this.renewals++ < RENEWALS) this.open()
    }
  }

  /** Not taken by a join nor let go. */
  get usable(): boolean {
    return !this.done
  }

  /** A room holds it now: it stays open (or opens again) until the room's join takes it. */
  claim(): void {
    this.claimed = true
    if (!this.done && !this.socket) this.open()
  }

  /** The socket (null when it closed meanwhile) and the peer connection, for the join; their handlers are the join's now. */
  take(): { socket: WebSocket | null; pc: RTCPeerConnection } {
    this.done = true
    const socket = this.socket && this.socket.readyState <= WebSocket.OPEN ? this.socket : null
    if (socket) socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
    return { socket, pc: this.pc }
  }

  release(): void {
    if (this.done) return
    this.done = true
    this.pc.close()
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
      if (socket.readyState <= WebSocket.OPEN) socket.close(1000, 'not used')
    }
  }
}

let waiting: PreparedJoin | null = null

/** Opens the way into a room at `url` now, unless it is already waiting. */
export function prepareJoin(url: string): void {
  // Nothing to prepare where the page has no WebRTC.
  if ((waiting?.url === url && waiting.usable) || typeof RTCPeerConnection === 'undefined') return
  waiting?.release()
  waiting = null
  try {
    waiting = new PreparedJoin(url)
  } catch (error) {
    log.warn('media-direct, could not prepare the connection', error)
  }
}

/** The waiting join to `url` if there is one, else a new one; it is the caller's from now on. */
export function claimJoin(url: string): PreparedJoin | null {
  let join = waiting?.url === url && waiting.usable ? waiting : null
  if (!join) {
    try {
      join = new PreparedJoin(url)
    } catch (error) {
      log.warn('media-direct, could not prepare the connection', error)
      return null
    }
  }
  if (join === waiting) waiting = null
  join.claim()
  return join
}

/** Tests only: lets go of a waiting join. */
export function releaseWaitingJoinForTests(): void {
  waiting?.release()
  waiting = null
}
