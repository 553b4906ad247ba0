/*
 * Tests two implementations of the media-room port without a network: one over livekit-client's
 * Room, one over a bare WebSocket and RTCPeerConnection. The fakes record what the adapter sends
 * and let a test play the far side by hand. Since the adapter creates these objects itself, each
 * fake registers on construction (`lk.rooms`, or the static `last` and `made`), and that is where
 * tests pick them up. A direct test usually connects, opens the socket, delivers an offer, waits
 * for the answer and then brings the peer up. The adapters are imported inside the tests, and
 * shared static lists need resetting wherever a test counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RemoteMediaTrack } from './port'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

// ---- LiveKit: the port maps one to one onto livekit-client's Room.
const lk = vi.hoisted(() => ({ rooms: [] as any[] }))
// Vitest lifts this call above the imports, so the factory may use `lk` only because that was made
// with vi.hoisted.
vi.mock('livekit-client', () => {
  class Room {
    options: unknown
    listeners = new Map<string, Set<(...a: unknown[]) => void>>()
    connect = vi.fn(async () => {})
    disconnect = vi.fn(async () => {})
    localParticipant = { publishData: vi.fn(async () => {}) }
    constructor(options: unknown) {
      this.options = options
      // The adapter keeps its Room to itself; this list is how a test gets hold of it.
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
    // The property is replaced, not `lk` itself, because the mock factory holds on to that object.
    // Without the reset, rooms[0] could be a room of an earlier test.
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
    // The events carry extra arguments here, so that the checks below can show the adapter passing
    // on the first one alone.
    lkRoom.emit('trackSubscribed', track, { publication: true }, { participant: true })
    lkRoom.emit('trackUnsubscribed', track, {}, {})
    lkRoom.emit('dataReceived', bytes, { participant: true }, 0, undefined)
    expect(subscribed).toHaveBeenCalledWith(track)
    expect(subscribed.mock.calls[0]).toHaveLength(1)
    expect(unsubscribed).toHaveBeenCalledWith(track)
    expect(data).toHaveBeenCalledWith(bytes)

    room.off('dataReceived', data)
    // The fake removes listeners by identity, so `off` has to reach the very function that `on`
    // registered, or the count below would be 2.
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
  /**
   * The stub replaces the global WebSocket, and the room compares readyState with WebSocket.OPEN.
   * Without these constants the comparison would be against undefined and no join would be sent.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static last: FakeSocket
  /**
   * Grows across tests; a test that counts sockets has to empty it first.
   */
  static made: FakeSocket[] = []
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
    FakeSocket.made.push(this)
  }
  send(text: string) {
    // Messages are kept parsed, so tests compare objects and do not depend on the order of keys in
    // the text.
    this.sent.push(JSON.parse(text))
  }
  /**
   * Serves both sides: the room closing its socket and a test playing the server with a close
   * code. onclose runs before close returns, so the effects can be checked on the next line.
   */
  close(code = 1000) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  open() {
    // The state changes before the handler runs, because the room drops what it sends on a socket
    // that is not OPEN, and its onopen sends the join.
    this.readyState = 1
    this.onopen?.()
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
}

/**
 * Starts open, so handing it to a connected peer brings the room up at once. A test that needs a
 * slow channel sets readyState itself.
 */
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
    // When the car closes the channel, the room ends and closes it again from within onclose; this
    // guard keeps onclose from firing a second time.
    if (this.readyState === 'closed') return
    this.readyState = 'closed'
    this.onclose?.()
  }
}

/**
 * A real EventTarget, since the room listens for `ended` and `unmute` with addEventListener.
 * Tracks are unmuted by default and so can be announced without waiting for media.
 */
class FakeTrack extends EventTarget {
  readyState = 'live'
  constructor(
    readonly kind: string,
    public muted = false,
  ) {
    super()
  }
  /** The first media of the track arrives. */
  unmute() {
    this.muted = false
    this.dispatchEvent(new Event('unmute'))
  }
}

/**
 * Does nothing of its own accord: connection states, tracks and channels arrive only when a test
 * calls the matching method or handler.
 */
class FakePeer {
  static last: FakePeer
  static made: FakePeer[] = []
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
    FakePeer.made.push(this)
  }
  async setRemoteDescription(d: unknown) {
    // The room reads remoteDescription to decide whether a candidate is applied now or held until
    // the offer is in.
    this.remoteDescription = d
  }
  async addIceCandidate(c: unknown) {
    // Holds the candidates in the order they were applied, which shows whether held ones were
    // delivered.
    this.added.push(c)
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
  }
  /**
   * Only sets the flag. As with a real peer connection, a local close fires no
   * connectionstatechange, so the room cannot rely on one.
   */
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
  /** ICE and DTLS up, and the car's channel open: the room is up. */
  up(): FakeChannel {
    // Being connected is not enough for the room while there is no channel; the open channel
    // handed over next completes the join.
    this.state('connected')
    const channel = new FakeChannel()
    this.ondatachannel?.({ channel })
    return channel
  }
}

describe('direct adapter', () => {
  beforeEach(() => {
    // Stubbed before each test, because the room looks these globals up when it makes a socket or
    // peer, not when its module loads.
    vi.stubGlobal('WebSocket', FakeSocket)
    vi.stubGlobal('RTCPeerConnection', FakePeer)
    logs = captureLogs()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    logs.restore()
  })

  // Brings a room as far as its answer and no further: `done` is still pending and the caller
  // decides whether the peer comes up. Socket and peer can be read straight after connect because
  // the first attempt makes them before connect returns.
  async function connected() {
    const { createMediaRoom } = await import('./direct')
    const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
    const socket = FakeSocket.last
    const pc = FakePeer.last
    socket.open()
    socket.receive({ type: 'joined', role: 'DRIVER', carId: 'urban-1' })
    // Sent ahead of the offer on purpose, so callers also pass through the queue for early
    // candidates.
    socket.receive({ type: 'candidate', candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 } })
    socket.receive({ type: 'offer', sdp: 'v=0 offer' })
    // The answer follows several awaits in the room, so it is not there yet when receive returns.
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
    // The remote description is set by now, so this candidate goes to the peer without being
    // queued.
    socket.receive({ type: 'candidate', candidate: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } })
    await vi.waitFor(() => expect(pc.added).toHaveLength(2))
    // The `extra` field must not reach the wire: the room copies the three named fields instead of
    // passing the browser's object along.
    pc.onicecandidate?.({ candidate: { candidate: 'mine', sdpMid: '1', sdpMLineIndex: 1, extra: 'x' } })
    expect(socket.sent[2]).toEqual({ type: 'candidate', candidate: { candidate: 'mine', sdpMid: '1', sdpMLineIndex: 1 } })
    pc.up()
    await expect(done).resolves.toBeUndefined()
  })

  describe('prepared before the token is known', () => {
    beforeEach(() => {
      // The tests below count sockets and peers, so both lists start empty; the static lists would
      // otherwise still hold those of earlier tests.
      FakeSocket.made = []
      FakePeer.made = []
    })
    const prepared = async () => {
      const { createMediaRoom } = await import('./direct')
      const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
      // Takes an origin, while connect takes the full room address. The two must come out equal,
      // or connect releases what was prepared and opens its own.
      room.prepareConnection!('ws://127.0.0.1:9/')
      return room
    }

    it('opens the signalling socket and the peer connection at once; the join goes out on them the moment connect is called', async () => {
      const room = await prepared()
      expect(FakeSocket.made.map((s) => s.url)).toEqual(['ws://127.0.0.1:9/room'])
      expect(FakePeer.made).toHaveLength(1)
      const socket = FakeSocket.last
      socket.open()
      expect(socket.sent).toEqual([]) // no token yet, nothing said
      const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
      // Checked with no await in between: on an open prepared socket the join is sent before
      // connect returns.
      expect(socket.sent).toEqual([{ type: 'join', token: 'tok' }])
      socket.receive({ type: 'offer', sdp: 'v=0 offer' })
      await vi.waitFor(() => expect(socket.sent.some((m) => m.type === 'answer')).toBe(true))
      expect(FakePeer.made[0].remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' })
      FakePeer.made[0].up()
      await expect(done).resolves.toBeUndefined()
      // Still one of each, so the join used the prepared pair and made nothing new.
      expect([FakeSocket.made.length, FakePeer.made.length]).toEqual([1, 1])
    })

    it('a socket still opening takes the join when it opens', async () => {
      const room = await prepared()
      // These joins are left before they come up, which rejects the promise. The catch keeps that
      // from surfacing as an unhandled rejection.
      void room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true }).catch(() => undefined)
      expect(FakeSocket.last.sent).toEqual([])
      // connect has put its own onopen on the prepared socket, so opening it now sends the join.
      FakeSocket.last.open()
      expect(FakeSocket.last.sent).toEqual([{ type: 'join', token: 'tok' }])
      expect(FakeSocket.made).toHaveLength(1)
      void room.disconnect()
    })

    // Each row gives the close code and the number of sockets made before connect is called. Code
    // 4408 replaces the socket at once, giving 2; code 1006 leaves it closed, giving 1.
    it.each<[string, number, number]>([
      ['timed out by the room server while the token is awaited: opened again', 4408, 2],
      ['closed for any other reason: left closed, the join opens its own', 1006, 1],
    ])('a prepared socket %s', async (_, code, before) => {
      const room = await prepared()
      FakeSocket.last.open()
      FakeSocket.last.close(code)
      expect(FakeSocket.made).toHaveLength(before)
      void room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true }).catch(() => undefined)
      // The renewed socket, or the join's own: one more socket either way.
      const joining = FakeSocket.last
      // After 4408 the second socket already exists and connect adds none; after 1006 connect
      // itself raises the count from 1 to 2.
      expect(FakeSocket.made).toHaveLength(2)
      joining.open()
      expect(joining.sent).toEqual([{ type: 'join', token: 'tok' }])
      // The peer connection made ahead is the one that joins.
      expect(FakePeer.made).toHaveLength(1)
      void room.disconnect()
    })

    it('a room on another address lets what was prepared go and joins there', async () => {
      const room = await prepared()
      const early = FakeSocket.last
      early.open()
      void room.connect('wss://elsewhere.example/room', 'tok', { autoSubscribe: true }).catch(() => undefined)
      // connect compares the prepared address with its own, and on a mismatch releases both the
      // socket and the peer before making a new pair.
      expect(early.readyState).toBe(3)
      expect(FakePeer.made[0].closed).toBe(true)
      expect(FakeSocket.last.url).toBe('wss://elsewhere.example/room')
      expect(FakePeer.made).toHaveLength(2)
      void room.disconnect()
    })

    it('a join prepared before the adapter was loaded is the one the room takes', async () => {
      // A waiting join lives in the module and not in a room, so it can be made before any room
      // exists and be claimed by one later.
      const { prepareJoin, releaseWaitingJoinForTests } = await import('./preparedJoin')
      prepareJoin('ws://127.0.0.1:9/room')
      prepareJoin('ws://127.0.0.1:9/room') // already waiting: nothing more
      expect([FakeSocket.made.length, FakePeer.made.length]).toEqual([1, 1])
      FakeSocket.last.open()
      const room = await prepared()
      // Preparing the room claimed the waiting pair, so the counts have not moved.
      expect([FakeSocket.made.length, FakePeer.made.length]).toEqual([1, 1])
      void room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true }).catch(() => undefined)
      expect(FakeSocket.last.sent).toEqual([{ type: 'join', token: 'tok' }])
      expect([FakeSocket.made.length, FakePeer.made.length]).toEqual([1, 1])
      void room.disconnect()
      // Module state outlives a test; a join still waiting here would be claimed by the next room
      // that prepares the same address.
      releaseWaitingJoinForTests()
    })

    it('one left unclaimed until the room server times its socket out is let go whole; the next is made afresh', async () => {
      const { prepareJoin, releaseWaitingJoinForTests } = await import('./preparedJoin')
      prepareJoin('ws://127.0.0.1:9/room')
      FakeSocket.last.open()
      FakeSocket.last.close(4408)
      // Unlike a socket that a room has claimed, a waiting one is not reopened after 4408: the
      // count stays at 1 and its peer is closed with it.
      expect(FakeSocket.made).toHaveLength(1)
      expect(FakePeer.made[0].closed).toBe(true)
      const room = await prepared()
      // The room found nothing waiting and made a second socket and a second peer.
      expect([FakeSocket.made.length, FakePeer.made.length]).toEqual([2, 2])
      expect(FakePeer.made[1].closed).toBe(false)
      void room.disconnect()
      releaseWaitingJoinForTests()
    })

    it('a room left before its token came closes what was prepared', async () => {
      const room = await prepared()
      FakeSocket.last.open()
      await room.disconnect()
      expect(FakeSocket.last.readyState).toBe(3)
      expect(FakePeer.last.closed).toBe(true)
      // Preparing a room that has ended does nothing, so no socket is opened that nobody would
      // close.
      room.prepareConnection!('ws://127.0.0.1:9')
      expect(FakeSocket.made).toHaveLength(1)
    })
  })

  it('rejects when the room refuses the token', async () => {
    const { createMediaRoom } = await import('./direct')
    const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'forged', { autoSubscribe: true })
    FakeSocket.last.open()
    FakeSocket.last.receive({ type: 'error', message: 'invalid room token' })
    // The refusal has already settled the attempt, so the close code that follows cannot replace
    // its text in the error.
    FakeSocket.last.close(4401)
    await expect(done).rejects.toThrow('invalid room token')
    // The room ends before connect rejects, so the peer is closed by the time the caller sees the
    // error.
    expect(FakePeer.last.closed).toBe(true)
  })

  // Both messages fail validation, yet they end the join for good: they count as final, so connect
  // rejects on the first attempt instead of joining again.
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
    // Uses the class itself instead of createMediaRoom, because the test reads role and carId from
    // the room.
    const { DirectMediaRoom } = await import('./direct')
    const room = new DirectMediaRoom({ adaptiveStream: false, dynacast: false })
    const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
    const socket = FakeSocket.last
    const pc = FakePeer.last
    socket.open()
    // Handed to onmessage directly, as receive would stringify the text and turn it into valid
    // JSON.
    for (const raw of ['not json', 'null', '[1]']) socket.onmessage?.({ data: raw })
    // An unknown role, an sdpMid that is a number and a candidate that is no object: each is
    // skipped without a warning and without ending the join.
    socket.receive({ type: 'joined', role: 'ADMIN', carId: 'urban-1' })
    socket.receive({ type: 'candidate', candidate: { candidate: 'bad', sdpMid: 0 } })
    socket.receive({ type: 'candidate', candidate: 'bad' })
    expect(room.role).toBeNull()
    // Only what is no JSON object is worth a warning; an array is an object of no known type.
    expect(logs.entries).toEqual([
      { level: 'warn', args: [expect.any(String)] },
      { level: 'warn', args: [expect.any(String)] },
    ])
    socket.receive({ type: 'joined', role: 'SPECTATOR', carId: 'urban-1' })
    socket.receive({ type: 'offer', sdp: 'v=0 offer' })
    socket.receive({ type: 'candidate', candidate: { candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 } })
    await vi.waitFor(() => expect(socket.sent).toHaveLength(2))
    expect(socket.sent).toEqual([
      { type: 'join', token: 'tok' },
      { type: 'answer', sdp: 'v=0 answer' },
    ])
    // Only the good candidate arrives, so the bad ones were not left in the early queue to be
    // applied with the offer.
    expect(pc.added).toEqual([{ candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 }])
    expect([room.role, room.carId]).toEqual(['SPECTATOR', 'urban-1'])
    pc.up()
    await expect(done).resolves.toBeUndefined()
    await room.disconnect()
  })

  it('relays tracks and channel messages, publishes JSON text, and keeps the call when signalling closes', async () => {
    const { room, socket, pc } = await connected()
    // The peer connects first and the channel follows below, so the room comes up at that channel
    // and tracks arriving later are announced directly.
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

    // Channel text reaches listeners as bytes, which is why the handler above decodes it;
    // publishData goes the other way and turns bytes back into text.
    channel.onmessage?.({ data: '{"ping":1}' })
    expect(data).toEqual(['{"ping":1}'])
    await room.publishData(new TextEncoder().encode('{"pong":1}'), { reliable: true })
    expect(channel.sent).toEqual(['{"pong":1}'])

    socket.close(1000)
    // Once the room is live, its onclose handler ignores the signalling socket, so no track is
    // lost.
    expect(unsubscribed).toEqual([])
    // The car leaving closes its channel: its tracks go, as a room server would report.
    channel.close()
    expect(unsubscribed.map((t) => t.kind)).toEqual(['video', 'audio'])
    expect(pc.closed).toBe(true)
  })

  it('ends the tracks once when a track ends and then the peer connection fails', async () => {
    const { room, pc } = await connected()
    pc.up()
    const gone: string[] = []
    room.on('trackUnsubscribed', (t) => gone.push(t.kind))
    const video = new FakeTrack('video')
    pc.ontrack?.({ track: video })
    pc.ontrack?.({ track: new FakeTrack('audio') })
    // The ended track leaves the room's set at once. When the peer then fails, only the audio
    // track is left to report, so video appears once.
    video.dispatchEvent(new Event('ended'))
    pc.state('failed')
    expect(gone).toEqual(['video', 'audio'])
  })

  it('drops messages while the channel is not open, and disconnect closes everything quietly', async () => {
    const { room, pc, socket, done } = await connected()
    // There is no channel yet, and publishing resolves without sending or queueing anything.
    await expect(room.publishData(new TextEncoder().encode('{"speed":1}'), { reliable: true })).resolves.toBeUndefined()
    const gone = vi.fn()
    room.on('trackUnsubscribed', gone)
    // The room is not up, so this track is held back and was never announced; there is nothing to
    // unsubscribe at the end.
    pc.ontrack?.({ track: new FakeTrack('video') })
    room.removeAllListeners()
    await room.disconnect()
    // Ending the room closes its socket, whose onclose runs at once and settles the attempt. Its
    // message therefore wins over the "room left" error that follows.
    await expect(done).rejects.toThrow(/signalling closed/)
    expect(pc.closed).toBe(true)
    expect(socket.readyState).toBe(3)
    expect(gone).not.toHaveBeenCalled()
  })

  it('releases the media elements it made when the room ends, even with no listener left', async () => {
    const { room, pc } = await connected()
    pc.up()
    const videoTrack = new FakeTrack('video') as unknown as MediaStreamTrack
    let made: HTMLMediaElement | null = null
    room.on('trackSubscribed', (t) => (made = t.attach()))
    pc.ontrack?.({ track: videoTrack as unknown as FakeTrack })
    // Put into the page so that the last check means something: isConnected turns false only if
    // the room removes the element.
    document.body.appendChild(made!)
    expect(made!.srcObject).not.toBeNull()
    // Detaching is part of the room's own unsubscribe step, so it does not depend on a listener
    // calling detach.
    room.removeAllListeners()
    await room.disconnect()
    expect(made!.srcObject).toBeNull()
    expect(made!.isConnected).toBe(false)
  })

  it('ends the peer connection when the page goes away, so the car stops at once', async () => {
    const { room, pc } = await connected()
    pc.up()
    const gone: string[] = []
    room.on('trackUnsubscribed', (t) => gone.push(t.kind))
    pc.ontrack?.({ track: new FakeTrack('video') })
    // connect registered the room for this event, and the handler ends it synchronously, so the
    // results can be read straight away.
    window.dispatchEvent(new Event('pagehide'))
    expect(pc.closed).toBe(true)
    expect(gone).toEqual(['video'])
  })

  it('is up once the car’s channel is open too, and announces each track once its media flows', async () => {
    const { room, done, pc } = await connected()
    let up = false
    // Notes the outcome without awaiting it, since the test has to look at the room while connect
    // is still pending.
    void done.then(() => (up = true))
    const subscribed: string[] = []
    room.on('trackSubscribed', (t) => subscribed.push(t.kind))
    // The second argument makes the track muted, meaning no media has arrived. Such a track waits
    // twice: for the room to be up, then for its unmute event.
    const video = new FakeTrack('video', true)
    const audio = new FakeTrack('audio', true)
    pc.ontrack?.({ track: video })
    pc.ontrack?.({ track: audio })
    pc.state('connected')
    await Promise.resolve()
    // ICE and DTLS up, but no channel yet: a driver could neither answer pings nor steer.
    expect(up).toBe(false)
    const channel = new FakeChannel()
    // The room checks the channel when it is handed over and again from onopen; a channel still
    // connecting passes only the second check.
    channel.readyState = 'connecting'
    pc.ondatachannel?.({ channel })
    await Promise.resolve()
    expect(up).toBe(false)
    channel.readyState = 'open'
    ;(channel as unknown as { onopen: () => void }).onopen()
    await done
    // Up, but neither track has media yet: nothing to show, so nothing is announced.
    expect(subscribed).toEqual([])
    audio.unmute()
    video.unmute()
    video.unmute()
    // The order follows the media and not the arrival of the tracks, so audio is first. The second
    // unmute of video adds nothing, as the room listens for it once.
    expect(subscribed).toEqual(['audio', 'video'])
    await room.disconnect()
  })

  describe('a join that does not come up', () => {
    beforeEach(() => {
      // An attempt may take 10 seconds before it is given up; fake timers let the tests pass that
      // time at once.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    // Starts a join and takes its first attempt as far as the answer, without bringing it up.
    // `sockets` and `peers` hold one entry for each attempt played, so index 0 is the first join.
    async function start() {
      const { createMediaRoom, SETUP_ATTEMPT_MS, SETUP_ATTEMPTS } = await import('./direct')
      const room = createMediaRoom({ adaptiveStream: false, dynacast: false })
      const sockets: FakeSocket[] = []
      const peers: FakePeer[] = []
      const done = room.connect('ws://127.0.0.1:9/room', 'tok', { autoSubscribe: true })
      // Turns either outcome into a string. The rejection is handled from the start, so it cannot
      // count as unhandled while a test is still moving the clock.
      const settled = done.then(
        () => 'up',
        (e: Error) => e.message,
      )
      const joinOffered = async () => {
        // Picks up the newest socket, so call this only after the room has begun its next attempt;
        // called earlier, it would replay the old one.
        const socket = FakeSocket.last
        sockets.push(socket)
        peers.push(FakePeer.last)
        socket.open()
        socket.receive({ type: 'offer', sdp: 'v=0 offer' })
        await vi.waitFor(() => expect(socket.sent.some((m) => m.type === 'answer')).toBe(true))
      }
      await joinOffered()
      return { room, sockets, peers, joinOffered, settled, SETUP_ATTEMPT_MS, SETUP_ATTEMPTS }
    }

    // Each row breaks the first attempt with the socket, the peer or the set-up time it is given.
    // Codes 1006 and 1001 are both among those the room treats as worth another join.
    it.each([
      ['stalls past the set-up time', (_s: FakeSocket, _p: FakePeer, ms: number) => vi.advanceTimersByTime(ms)],
      ['ends in a failed peer connection', (_s: FakeSocket, p: FakePeer) => p.state('failed')],
      ['loses its signalling (cut)', (s: FakeSocket) => s.close(1006)],
      ['loses its signalling (service restarting)', (s: FakeSocket) => s.close(1001)],
    ])('is tried again with the same token when it %s, and only the new one’s tracks are announced', async (_what, breakIt) => {
      const { room, sockets, peers, joinOffered, settled, SETUP_ATTEMPT_MS } = await start()
      const subscribed: FakeTrack[] = []
      // Listeners get a wrapper around the browser's track; the wrapped one is taken out so that
      // it can be compared with the fakes by identity.
      room.on('trackSubscribed', (t) => subscribed.push((t as unknown as { mediaStreamTrack: FakeTrack }).mediaStreamTrack))
      const stale = new FakeTrack('video')
      // This track waits in the first attempt's own list. That list is dropped with the attempt,
      // so the track must not turn up after the second join.
      peers[0].ontrack?.({ track: stale })
      breakIt(sockets[0], peers[0], SETUP_ATTEMPT_MS)
      // Moves no time but lets pending promises run: the failed attempt is dropped and the next
      // one has made its socket and peer before joinOffered looks for them.
      await vi.advanceTimersByTimeAsync(0)
      expect(peers[0].closed).toBe(true)
      expect(sockets[0].readyState).toBe(3)
      await joinOffered()
      expect(sockets[1]).not.toBe(sockets[0])
      expect(sockets[1].sent[0]).toEqual({ type: 'join', token: 'tok' })
      const fresh = new FakeTrack('video')
      peers[1].ontrack?.({ track: fresh })
      peers[1].up()
      expect(await settled).toBe('up')
      expect(subscribed).toEqual([fresh])
      // One failed attempt gives exactly one warning; the join that succeeds adds none.
      expect(logs.entries.filter((e) => e.level === 'warn').map((e) => e.args[0])).toEqual(['media-direct, set-up failed, joining again:'])
      await room.disconnect()
    })

    it('gives up after its joins, with every one of them closed', async () => {
      const { sockets, peers, joinOffered, settled, SETUP_ATTEMPT_MS, SETUP_ATTEMPTS } = await start()
      // start has played attempt 1, so with 3 attempts the loop runs twice: each turn lets one
      // time out and answers the next. The advance after the loop times out the third.
      for (let i = 1; i < SETUP_ATTEMPTS; i++) {
        await vi.advanceTimersByTimeAsync(SETUP_ATTEMPT_MS)
        await joinOffered()
      }
      await vi.advanceTimersByTimeAsync(SETUP_ATTEMPT_MS)
      expect(await settled).toMatch(/no connection within/)
      expect(sockets).toHaveLength(SETUP_ATTEMPTS)
      // The first two were closed when they were dropped, the last one when the room ended.
      expect(peers.every((p) => p.closed)).toBe(true)
      expect(sockets.every((s) => s.readyState === 3)).toBe(true)
    })

    // A refusal is final whatever its text, and 4401 and 4409 are not among the codes that allow
    // another join.
    it.each([
      ['a refusal', (s: FakeSocket) => s.receive({ type: 'error', message: 'this car has another driver now' }), 'this car has another driver now'],
      ['a close for a bad token', (s: FakeSocket) => s.close(4401), 'media-direct, signalling closed (4401)'],
      ['a close for a join elsewhere', (s: FakeSocket) => s.close(4409), 'media-direct, signalling closed (4409)'],
    ])('is not tried again after %s', async (_what, refuse, message) => {
      const { sockets, settled } = await start()
      refuse(sockets[0])
      expect(await settled).toBe(message)
      // Six times the set-up limit passes, enough for any further attempt to begin; the last
      // socket made is still the first.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(FakeSocket.last).toBe(sockets[0])
    })
  })

  it('reports the peer connection statistics while connected, nothing after', async () => {
    const { room, pc } = await connected()
    pc.up()
    const report = await room.getStats!()
    expect([...(report as unknown as Map<string, { type: string }>).values()].map((r) => r.type)).toEqual(['candidate-pair'])
    await room.disconnect()
    // The room still holds its closed peer at this point; it is the ended state that makes the
    // result null.
    expect(await room.getStats!()).toBeNull()
  })
})
