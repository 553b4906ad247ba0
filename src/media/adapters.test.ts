import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RemoteMediaTrack } from './port'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

// ---- LiveKit: the port maps one to one onto livekit-client's Room.
const lk = vi.hoisted(() => ({ rooms: [] as any[] }))
vi.mock('livekit-client', () => {
  class Room {
    options: unknown
    listeners = new Map<string, Set<(...a: unknown[]) => void>>()
    connect = vi.fn(async () => {})
    disconnect = vi.fn(async () => {})
    localParticipant = { publishData: vi.fn(async () => {}) }
    constructor(options: unknown) {
      this.options = options
      lk.rooms.push(this)
    }
    on(e: string, l: (...a: unknown[]) => void) {
      if (!this.listeners.has(e)) this.listeners.set(e, new Set())
      this.listeners.get(e)!.add(l)
      return this
    }
    off(e: string, l: (...a: unknown[]) => void) {
      this.listeners.get(e)?.delete(l)
      return this
    }
    removeAllListeners() {
      this.listeners.clear()
      return this
    }
    emit(e: string, ...a: unknown[]) {
      for (const l of this.listeners.get(e) ?? []) l(...a)
    }
  }
  return {
    Room,
    RoomEvent: { TrackSubscribed: 'trackSubscribed', TrackUnsubscribed: 'trackUnsubscribed', DataReceived: 'dataReceived' },
  }
})

describe('livekit adapter', () => {
  beforeEach(() => {
    lk.rooms = []
  })

  it('creates, connects, relays the three events with their first argument, publishes reliably, tears down', async () => {
    const { createMediaRoom } = await import('./livekit')
    const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
    const lkRoom = lk.rooms[0]
    expect(lkRoom.options).toEqual({ adaptiveStream: false, dynacast: false })

    await room.connect('wss://sfu.example', 'jwt', { autoSubscribe: true })
    expect(lkRoom.connect).toHaveBeenCalledWith('wss://sfu.example', 'jwt', { autoSubscribe: true })

    const subscribed = vi.fn()
    const unsubscribed = vi.fn()
    const data = vi.fn()
    room.on('trackSubscribed', subscribed)
    room.on('trackUnsubscribed', unsubscribed)
    room.on('dataReceived', data)
    const track = { kind: 'video' }
    const bytes = new Uint8Array([1, 2])
    lkRoom.emit('trackSubscribed', track, { publication: true }, { participant: true })
    lkRoom.emit('trackUnsubscribed', track, {}, {})
    lkRoom.emit('dataReceived', bytes, { participant: true }, 0, undefined)
    expect(subscribed).toHaveBeenCalledWith(track)
    expect(subscribed.mock.calls[0]).toHaveLength(1)
    expect(unsubscribed).toHaveBeenCalledWith(track)
    expect(data).toHaveBeenCalledWith(bytes)

    room.off('dataReceived', data)
    lkRoom.emit('dataReceived', bytes)
    expect(data).toHaveBeenCalledTimes(1)

    await room.publishData(bytes, { reliable: true })
    expect(lkRoom.localParticipant.publishData).toHaveBeenCalledWith(bytes, { reliable: true })

    room.removeAllListeners()
    lkRoom.emit('trackSubscribed', track)
    expect(subscribed).toHaveBeenCalledTimes(1)
    await room.disconnect()
    expect(lkRoom.disconnect).toHaveBeenCalled()
  })
})

// ---- Direct: a scripted signalling socket and peer connection in place of the browser's.
class FakeSocket {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static last: FakeSocket
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close(code = 1000) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
}

class FakeChannel {
  label = 'data'
  readyState = 'open'
  sent: string[] = []
  onmessage: ((m: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  send(t: string) {
    this.sent.push(t)
  }
  close() {
    if (this.readyState === 'closed') return
    this.readyState = 'closed'
    this.onclose?.()
  }
}

class FakeTrack extends EventTarget {
  constructor(readonly kind: string) {
    super()
  }
}

class FakePeer {
  static last: FakePeer
  config: unknown
  connectionState = 'new'
  remoteDescription: unknown = null
  localDescription: { type: string; sdp: string } | null = null
  added: unknown[] = []
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { track: FakeTrack }) => void) | null = null
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  closed = false
  constructor(config: unknown) {
    this.config = config
    FakePeer.last = this
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c)
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
  }
  close() {
    this.closed = true
  }
  async getStats() {
    return new Map([['cp', { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.002 }]])
  }
  state(s: string) {
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
}

describe('direct adapter', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', FakeSocket)
    vi.stubGlobal('RTCPeerConnection', FakePeer)
    logs = captureLogs()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    logs.restore()
  })

  async function connected() {
    const { createMediaRoom } = await import('./direct')
    const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
    const socket = FakeSocket.last
    const pc = FakePeer.last
    socket.open()
    socket.receive({ type: 'joined', role: 'DRIVER', carId: 'urban-1' })
    socket.receive({ type: 'candidate', candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } })
    socket.receive({ type: 'offer', sdp: 'v=0 offer' })
    await vi.waitFor(() => expect(socket.sent.some((m) => m.type === 'answer')).toBe(true))
    return { room, done, socket, pc }
  }

  it('joins with the token in a message, never in the URL, answers the offer and trades candidates', async () => {
    const { done, socket, pc } = await connected()
    expect(socket.url).toBe('ws://127.0.0.1:9/room')
    expect(pc.config).toEqual({ iceServers: [] })
    expect(socket.sent[0]).toEqual({ type: 'join', token: 'tok' })
    expect(socket.sent[1]).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    // A candidate that came before the offer is applied once the offer is in.
    expect(pc.added).toEqual([{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }])
    socket.receive({ type: 'candidate', candidate: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } })
    await vi.waitFor(() => expect(pc.added).toHaveLength(2))
    pc.onicecandidate?.({ candidate: { candidate: 'mine', sdpMid: '1', sdpMLineIndex: 1, extra: 'x' } })
    expect(socket.sent[2]).toEqual({ type: 'candidate', candidate: { candidate: 'mine', sdpMid: '1', sdpMLineIndex: 1 } })
    pc.state('connected')
    await expect(done).resolves.toBeUndefined()
  })

  it('rejects when the room refuses the token', async () => {
    const { createMediaRoom } = await import('./direct')
    const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'forged', { autoSubscribe: true })
    FakeSocket.last.open()
    FakeSocket.last.receive({ type: 'error', message: 'invalid room token' })
    FakeSocket.last.close(4401)
    await expect(done).rejects.toThrow('invalid room token')
    expect(FakePeer.last.closed).toBe(true)
  })

  it.each([
    ['a refusal without its text', { type: 'error' }, 'room refused'],
    ['an offer without its sdp', { type: 'offer', sdp: 42 }, 'media-direct, offer without sdp'],
  ])('gives up on %s', async (_label, message, error) => {
    const { createMediaRoom } = await import('./direct')
    const done = createMediaRoom({ adaptiveStream: false, dynacast: false }).connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
    FakeSocket.last.open()
    FakeSocket.last.receive(message)
    await expect(done).rejects.toThrow(error)
    expect(FakePeer.last.closed).toBe(true)
  })

  it('skips signalling it cannot read and goes on with the join', async () => {
    const { DirectMediaRoom } = await import('./direct')
    const room = new DirectMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
    const socket = FakeSocket.last
    const pc = FakePeer.last
    socket.open()
    for (const raw of ['not json', 'null', '[1]']) socket.onmessage?.({ data: raw })
    socket.receive({ type: 'joined', role: 'ADMIN', carId: 'urban-1' })
    socket.receive({ type: 'candidate', candidate: { candidate: 'bad', sdpMid: 0 } })
    socket.receive({ type: 'candidate', candidate: 'bad' })
    expect(room.role).toBeNull()
    // Only what is no JSON object is worth a warning; an array is an object of no known type.
    expect(logs.entries).toEqual([
      { level: 'warn', args: ['media-direct, signalling message is not JSON'] },
      { level: 'warn', args: ['media-direct, signalling message is not JSON'] },
    ])
    socket.receive({ type: 'joined', role: 'SPECTATOR', carId: 'urban-1' })
    socket.receive({ type: 'offer', sdp: 'v=0 offer' })
    socket.receive({ type: 'candidate', candidate: { candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 } })
    await vi.waitFor(() => expect(socket.sent).toHaveLength(2))
    expect(socket.sent).toEqual([
      { type: 'join', token: 'tok' },
      { type: 'answer', sdp: 'v=0 answer' },
    ])
    expect(pc.added).toEqual([{ candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 }])
    expect([room.role, room.carId]).toEqual(['SPECTATOR', 'urban-1'])
    pc.state('connected')
    await expect(done).resolves.toBeUndefined()
    await room.disconnect()
  })

  it('relays tracks and channel messages, publishes JSON text, and keeps the call when signalling closes', async () => {
    const { room, socket, pc } = await connected()
    pc.state('connected')
    const subscribed: RemoteMediaTrack[] = []
    const unsubscribed: RemoteMediaTrack[] = []
    const data: string[] = []
    room.on('trackSubscribed', (t) => subscribed.push(t))
    room.on('trackUnsubscribed', (t) => unsubscribed.push(t))
    room.on('dataReceived', (b) => data.push(new TextDecoder().decode(b)))

    const channel = new FakeChannel()
    pc.ondatachannel?.({ channel })
    pc.ontrack?.({ track: new FakeTrack('video') })
    pc.ontrack?.({ track: new FakeTrack('audio') })
    expect(subscribed.map((t) => t.kind)).toEqual(['video', 'audio'])
    const element = subscribed[0].attach()
    expect(element.tagName).toBe('VIDEO')
    expect((element as HTMLVideoElement).muted).toBe(true)

    channel.onmessage?.({ data: '{"ping":1}' })
    expect(data).toEqual(['{"ping":1}'])
    await room.publishData(new TextEncoder().encode('{"pong":1}'), { reliable: true })
    expect(channel.sent).toEqual(['{"pong":1}'])

    socket.close(1000)
    expect(unsubscribed).toEqual([])
    // The car leaving closes its channel: its tracks go, as a room server would report.
    channel.close()
    expect(unsubscribed.map((t) => t.kind)).toEqual(['video', 'audio'])
    expect(pc.closed).toBe(true)
  })

  it('ends the tracks once when a track ends and then the peer connection fails', async () => {
    const { room, pc } = await connected()
    pc.state('connected')
    const gone: string[] = []
    room.on('trackUnsubscribed', (t) => gone.push(t.kind))
    const video = new FakeTrack('video')
    pc.ontrack?.({ track: video })
    pc.ontrack?.({ track: new FakeTrack('audio') })
    video.dispatchEvent(new Event('ended'))
    pc.state('failed')
    expect(gone).toEqual(['video', 'audio'])
  })

  it('drops messages while the channel is not open, and disconnect closes everything quietly', async () => {
    const { room, pc, socket, done } = await connected()
    await expect(room.publishData(new TextEncoder().encode('{"speed":1}'), { reliable: true })).resolves.toBeUndefined()
    const gone = vi.fn()
    room.on('trackUnsubscribed', gone)
    pc.ontrack?.({ track: new FakeTrack('video') })
    room.removeAllListeners()
    await room.disconnect()
    await expect(done).rejects.toThrow(/signalling closed/)
    expect(pc.closed).toBe(true)
    expect(socket.readyState).toBe(3)
    expect(gone).not.toHaveBeenCalled()
  })

  it('releases the media elements it made when the room ends, even with no listener left', async () => {
    const { room, pc } = await connected()
    pc.state('connected')
    const videoTrack = new FakeTrack('video') as unknown as MediaStreamTrack
    let made: HTMLMediaElement | null = null
    room.on('trackSubscribed', (t) => (made = t.attach()))
    pc.ontrack?.({ track: videoTrack as unknown as FakeTrack })
    document.body.appendChild(made!)
    expect(made!.srcObject).not.toBeNull()
    room.removeAllListeners()
    await room.disconnect()
    expect(made!.srcObject).toBeNull()
    expect(made!.isConnected).toBe(false)
  })

  it('ends the peer connection when the page goes away, so the car stops at once', async () => {
    const { room, pc } = await connected()
    pc.state('connected')
    const gone: string[] = []
    room.on('trackUnsubscribed', (t) => gone.push(t.kind))
    pc.ontrack?.({ track: new FakeTrack('video') })
    window.dispatchEvent(new Event('pagehide'))
    expect(pc.closed).toBe(true)
    expect(gone).toEqual(['video'])
  })

  it('reports the peer connection statistics while connected, nothing after', async () => {
    const { room, pc } = await connected()
    pc.state('connected')
    const report = await room.getStats!()
    expect([...(report as unknown as Map<string, { type: string }>).values()].map((r) => r.type)).toEqual(['candidate-pair'])
    await room.disconnect()
    expect(await room.getStats!()).toBeNull()
  })
})
