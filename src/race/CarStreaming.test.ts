/*
 * Runs CarStreaming against scripted rooms and a scripted stream subscription, with time moved by
 * hand. A test usually creates a room, delivers a stream message that connects it and sets the
 * role, then plays the car's part by firing tracks or pings on the fake room. Results are read
 * from what the room recorded and from the instance's refs. The order matters: handlers exist only
 * after a stream message, and the clock must be faked before the instance is made, since its
 * constructor starts the 8000 ms role interval. The later groups add a real PilotingSession and
 * the media stall timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CapturedLogs } from '../core/log'
import type { MediaRoom, MediaRoomEvents, MediaRoomFactory, MediaRoomOptions, RemoteMediaTrack } from '../media/port'
import { freshModules } from '../testing/freshModules'
import type { CarStreaming as CarStreamingClass } from './CarStreaming'
import { StreamType } from './streamType'
import { DeploymentConfig } from '../core/config'

// The media-room adapter: this test's fake rooms.
const media = vi.hoisted(() => ({ factory: null as unknown as MediaRoomFactory }))
// The factory is looked up when the loader is called, so each test can put its own in place
// beforehand.
vi.mock('../media', () => ({ loadMediaRoomFactory: async () => media.factory }))

// The car backend's stream subscription, scripted: each subscribe is one open stream.
const streams = vi.hoisted(() => ({
  keys: [] as string[],
  open: [] as { observer: { next?: (r: unknown) => void; error?: (e: unknown) => void }; handle: { closed: boolean } }[],
  fail: false,
}))
vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: (key: string) => ({
    getStartStream: () => {
      // Thrown synchronously while createRoom builds the subscription, so it lands in that
      // method's catch and turns into false.
      if (streams.fail) throw new Error(`Backend with key ${key} not found.`)
      return {
        subscribe: (observer: (typeof streams.open)[number]['observer']) => {
          streams.keys.push(key)
          const handle = {
            closed: false,
            unsubscribe() {
              // Only marks the handle, so a test can tell afterwards which subscriptions were
              // closed.
              handle.closed = true
            },
          }
          streams.open.push({ observer, handle })
          return handle
        },
      }
    },
  }),
}))

const encode = (text: string) => new TextEncoder().encode(text)

/**
 * A room with no network: it records each call CarStreaming makes, and its data, ping, subscribe
 * and unsubscribe methods fire the registered handlers as the media service would.
 */
class FakeRoom implements MediaRoom {
  readonly handlers: { [E in keyof MediaRoomEvents]: Set<MediaRoomEvents[E]> } = {
    trackSubscribed: new Set(),
    trackUnsubscribed: new Set(),
    dataReceived: new Set(),
  }
  connects: [string, string, { autoSubscribe: boolean }][] = []
  published: string[] = []
  /**
   * Runs in step with published: entry n tells how text n was sent.
   */
  reliable: boolean[] = []
  disconnects = 0
  prepared: string[] = []
  constructor(readonly options: MediaRoomOptions) {}
  prepareConnection(origin: string) {
    this.prepared.push(origin)
  }
  async connect(url: string, token: string, options: { autoSubscribe: boolean }) {
    this.connects.push([url, token, options])
  }
  on<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    ;(this.handlers[e] as Set<MediaRoomEvents[E]>).add(h)
  }
  off<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    ;(this.handlers[e] as Set<MediaRoomEvents[E]>).delete(h)
  }
  async publishData(data: Uint8Array, options: { reliable: boolean }) {
    this.published.push(new TextDecoder().decode(data))
    this.reliable.push(options.reliable)
  }
  removeAllListeners() {
    // Empties the sets in place, so a test can read a size of 0 once the room has been left.
    for (const s of Object.values(this.handlers)) s.clear()
  }
  async disconnect() {
    this.disconnects++
  }
  data(text: string) {
    for (const h of [...this.handlers.dataReceived]) h(encode(text))
  }
  ping(value: unknown) {
    this.data(JSON.stringify({ ping: value }))
  }
  subscribe(track: RemoteMediaTrack) {
    for (const h of [...this.handlers.trackSubscribed]) h(track)
  }
  unsubscribe(track: RemoteMediaTrack) {
    // The copy matters here: removing the last track makes the handler leave the room, which
    // clears this very set during the loop.
    for (const h of [...this.handlers.trackUnsubscribed]) h(track)
  }
}

/**
 * detach is a spy, so a test can check that a removed track was let go; attach makes a new element
 * at each call.
 */
const track = (kind: 'audio' | 'video'): RemoteMediaTrack & { detach: ReturnType<typeof vi.fn<() => void>> } => ({
  kind,
  attach: () => document.createElement(kind),
  detach: vi.fn<() => void>(),
})

let rooms: FakeRoom[]
let CarStreaming: typeof CarStreamingClass
let streaming: CarStreamingClass
let logs: CapturedLogs

function message(type: string, url = 'ws://127.0.0.1:1/room', token = 'room-token') {
  return { data: { stream: { type, url, token } } }
}
/** The latest stream subscription delivers one event. */
function deliver(result: unknown) {
  streams.open[streams.open.length - 1].observer.next?.(result)
}
/**
 * The usual start: a room whose handlers are bound to the DRIVER role, so its pings are answered.
 * It returns the newest room, which matters in tests that make two.
 */
async function driverRoom() {
  await streaming.createRoom('car-urban')
  deliver(message('DRIVER'))
  return rooms[rooms.length - 1]
}

beforeEach(async () => {
  // A fresh module per test: its one instance starts from nothing.
  logs = await freshModules()
  ;({ CarStreaming } = await import('./CarStreaming'))
  vi.useFakeTimers()
  streams.keys = []
  streams.open = []
  streams.fail = false
  rooms = []
  // Rooms are collected in the order they are made, so rooms[0] is the first visit's and rooms[1]
  // the second's.
  media.factory = (options) => {
    const room = new FakeRoom(options)
    rooms.push(room)
    return room
  }
  // The role interval starts here, on the fake clock, so its first tick comes 8000 ms into the
  // test.
  streaming = CarStreaming.getInstance()
})
afterEach(() => {
  logs.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('createRoom and stream messages', () => {
  it('makes a room without adaptive stream or dynacast and opens the stream subscription', async () => {
    expect(await streaming.createRoom('car-speedway')).toBe(true)
    expect(rooms.map((r) => r.options)).toEqual([{ adaptiveStream: false, dynacast: false }])
    expect(streams.keys).toEqual(['car-speedway'])
    expect(streaming.room).toBe(rooms[0])
    // The way to the media service is opened before any car is handed over.
    expect(rooms[0].prepared).toEqual([DeploymentConfig.mediaOrigin])
    // Connecting waits for a stream message, which brings the url and the token.
    expect(rooms[0].connects).toEqual([])
  })

  it('connects with the url and token, auto-subscribing, and takes the role', async () => {
    const room = await driverRoom()
    expect(room.connects).toEqual([['ws://127.0.0.1:1/room', 'room-token', { autoSubscribe: true }]])
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
  })

  it('without a url connects nothing, yet registers the handlers and takes the role', async () => {
    await streaming.createRoom('car-urban')
    deliver(message('DRIVER', ''))
    const room = rooms[0]
    expect(room.connects).toEqual([])
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
    // An answered ping proves the handlers were registered although no connection was made.
    room.ping(3)
    expect(room.published).toEqual(['{"pong":3}'])
  })

  it.each([
    ['NONE', StreamType.NONE],
    ['SPECTATOR', StreamType.SPECTATOR],
    ['CAR', StreamType.DRIVER],
    ['UNAUTHORIZED', StreamType.DRIVER],
  ])('a %s message sets the stream type (CAR and UNAUTHORIZED leave it unchanged)', async (type, expected) => {
    await streaming.createRoom('car-urban')
    // Starting from DRIVER makes "unchanged" visible: a message that set nothing leaves DRIVER,
    // while NONE and SPECTATOR replace it.
    deliver(message('DRIVER'))
    deliver(message(type))
    expect(streaming.getStreamType().value).toBe(expected)
  })

  it('a second message with a url does not connect the room again, and one handler set stays', async () => {
    const room = await driverRoom()
    deliver(message('DRIVER'))
    expect(room.connects).toHaveLength(1)
    // The second message takes the first one's handlers off before adding its own. With both sets
    // in place, the ping below would be answered twice.
    expect(room.handlers.dataReceived.size).toBe(1)
    room.ping(1)
    expect(room.published).toEqual(['{"pong":1}'])
  })

  it('closes the stream subscription an earlier room left open, and leaves that room', async () => {
    await driverRoom()
    await streaming.createRoom('car-urban')
    // The handles are in order of subscription: the first visit's is closed and the second's still
    // open.
    expect(streams.open.map((s) => s.handle.closed)).toEqual([true, false])
    expect(rooms[0].disconnects).toBe(1)
    expect(streaming.room).toBe(rooms[1])
  })

  it('gives false and logs when the backend key is unknown', async () => {
    streams.fail = true
    expect(await streaming.createRoom('car-moon')).toBe(false)
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.any(String), expect.any(Error)] })
  })

  it('logs a stream subscription error as "Error" and changes nothing else', async () => {
    await driverRoom()
    streams.open[0].observer.error?.(new Error('socket gone'))
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error', expect.any(Error)] })
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
    expect(streaming.room).toBe(rooms[0])
  })
})

describe('pings and liveness', () => {
  it('answers ping 5 at once with the only member pong 5, and drops the flag 1700 ms later', async () => {
    const room = await driverRoom()
    room.ping(5)
    expect(room.published).toEqual(['{"pong":5}'])
    expect(room.reliable).toEqual([true])
    expect(streaming.getStreamingPing().value).toBe(true)
    // The liveness window is 1700 ms: up at 1699, down one step later.
    vi.advanceTimersByTime(1699)
    expect(streaming.getStreamingPing().value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(streaming.getStreamingPing().value).toBe(false)
    expect(streaming.pingTimeOut.value).toBeNull()
  })

  it('keeps the flag up with a ping every 1000 ms, each restarting the timer', async () => {
    const room = await driverRoom()
    // Each ping comes 1000 ms after the last, well inside the 1700 ms window, so the flag never
    // drops during the loop. The sixth ping is already 1000 ms old when it ends, and 700 ms more
    // run the window out.
    for (let n = 1; n <= 6; n++) {
      room.ping(n)
      vi.advanceTimersByTime(1000)
      expect(streaming.getStreamingPing().value).toBe(true)
    }
    expect(room.published).toHaveLength(6)
    vi.advanceTimersByTime(700)
    expect(streaming.getStreamingPing().value).toBe(false)
  })

  it('answers a text ping with the same text', async () => {
    const room = await driverRoom()
    room.ping('abc')
    expect(room.published).toEqual(['{"pong":"abc"}'])
  })

  it.each([
    ['ping 0', '{"ping":0}'],
    ['ping false', '{"ping":false}'],
    ['ping ""', '{"ping":""}'],
    ['no ping', '{"speed":1}'],
  ])('%s: no answer, flag untouched', async (_case, text) => {
    const room = await driverRoom()
    room.data(text)
    expect(room.published).toEqual([])
    expect(streaming.getStreamingPing().value).toBe(false)
  })

  it.each(['not json', '5', '"text"', 'null', '[1,2]', '{"ping":'])('ignores the payload %s without an exception', async (text) => {
    const room = await driverRoom()
    // The handler runs synchronously inside data(), so an exception in it would surface here.
    expect(() => room.data(text)).not.toThrow()
    expect(room.published).toEqual([])
    expect(streaming.getStreamingPing().value).toBe(false)
  })

  it('does not answer pings on a SPECTATOR stream', async () => {
    await streaming.createRoom('car-urban')
    deliver(message('SPECTATOR'))
    // The handlers are bound to the role of the message that registered them, so this ping reaches
    // the handler but is not taken as the driven car's.
    rooms[0].ping(5)
    expect(rooms[0].published).toEqual([])
    expect(streaming.getStreamingPing().value).toBe(false)
  })

  it('lets the pending liveness timer run on after leaving, and a new room’s ping replace it', async () => {
    const first = await driverRoom()
    // The first timer is due at 1700 ms. The second room's ping at 1000 ms must cancel it and set
    // a new one for 2700 ms. At 2000 ms the flag is therefore still up, and it drops at 2700 ms. A
    // first timer left running would have lowered it at 1700 ms.
    first.ping(1)
    streaming.leaveRoom()
    expect(streaming.pingTimeOut.value).toBeNull()
    expect(streaming.getStreamingPing().value).toBe(true)
    vi.advanceTimersByTime(1000)
    const second = await driverRoom()
    second.ping(1)
    vi.advanceTimersByTime(1000) // past the first timer's end
    expect(streaming.getStreamingPing().value).toBe(true)
    vi.advanceTimersByTime(700)
    expect(streaming.getStreamingPing().value).toBe(false)
  })
})

describe('tracks and leaving', () => {
  it('attaches the video styled to cover the viewport and the audio track unmuted', async () => {
    const room = await driverRoom()
    const audio = track('audio')
    room.subscribe(audio)
    room.subscribe(track('video'))
    const video = await streaming.getVideoStream()
    expect(video?.tagName).toBe('VIDEO')
    expect(video?.style.objectFit).toBe('cover')
    expect(video?.style.minWidth).toBe('100vw')
    expect(video?.style.minHeight).toBe('100vh')
    // The style is set as a bare 0, which the DOM gives back with a unit.
    expect(video?.style.top).toBe('0px')
    expect(streaming.getIsVideo().value).toBe(true)
    expect(streaming.audio).toEqual({ track: audio, mute: false })
  })

  it('keeps the room while audio remains after the video goes, then leaves when audio goes too', async () => {
    const room = await driverRoom()
    const audio = track('audio')
    const video = track('video')
    room.subscribe(audio)
    room.subscribe(video)
    // With audio still there the room stays open, so the video flag stays up too: only leaving the
    // room lowers it.
    room.unsubscribe(video)
    expect(streaming.video).toBeNull()
    expect(streaming.room).toBe(room)
    expect(streaming.getIsVideo().value).toBe(true)
    expect(video.detach).toHaveBeenCalled()
    // The last track is gone, so the unsubscribe handler itself calls leaveRoom; the test never
    // does.
    room.unsubscribe(audio)
    expect(streaming.room).toBeNull()
    expect(room.disconnects).toBe(1)
    expect(room.handlers.dataReceived.size).toBe(0)
    expect(streaming.getIsVideo().value).toBe(false)
    expect(streaming.getStreamType().value).toBe(StreamType.NONE)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Disconnected from the room'] })
  })

  it("what arrives from the car is timed: each answered ping, and the picture's shown frames until it goes", async () => {
    const room = await driverRoom()
    expect(streaming.lastPingAt).toBeNull()
    // A fixed clock value makes the recorded ping time exact.
    vi.spyOn(performance, 'now').mockReturnValue(4200)
    room.ping(1)
    expect(streaming.lastPingAt).toBe(4200)
    // A ping alone gives no frame time, because no video track has arrived yet.
    expect(streaming.lastFrameAt()).toBeNull()
    // A video element that can tell when it shows a frame.
    let frame: ((now: number, m: { presentedFrames: number }) => void) | null = null
    const cancelled: number[] = []
    const element = Object.assign(document.createElement('video'), {
      // Keeps the callback for the test to fire by hand and returns 7 as the request's id, the
      // number that must turn up again when the request is cancelled.
      requestVideoFrameCallback: (cb: typeof frame) => ((frame = cb), 7),
      cancelVideoFrameCallback: (id: number) => cancelled.push(id),
    })
    const video: RemoteMediaTrack = { kind: 'video', attach: () => element, detach: () => undefined }
    room.subscribe(video)
    vi.spyOn(performance, 'now').mockReturnValue(5000)
    // Plays the browser reporting its first shown frame, at the mocked time of 5000.
    frame!(5000, { presentedFrames: 1 })
    expect(streaming.lastFrameAt()).toBe(5000)
    expect(streaming.shownFrames?.sample().frames).toBe(1)
    room.unsubscribe(video)
    expect(streaming.shownFrames).toBeNull()
    expect(streaming.lastFrameAt()).toBeNull()
    // Dropping the track stops the frame watcher, which cancels its outstanding request; otherwise
    // it would go on following an element no longer in use.
    expect(cancelled).toEqual([7])
  })

  it('warns when there is no room to leave', () => {
    streaming.leaveRoom()
    expect(logs.entries).toContainEqual({ level: 'warn', args: ['No active room to leave'] })
  })

  it('sends nothing before any room exists, and JSON text once one does', async () => {
    // Without a room the message is logged and then dropped, not queued: the room made below
    // publishes only the direction.
    streaming.sendDataToCar({ speed: 1 })
    expect(logs.entries).toContainEqual({ level: 'debug', args: ['Data to be sent:', { speed: 1 }] })
    expect(rooms).toEqual([])
    const room = await driverRoom()
    streaming.sendDataToCar({ direction: -8.4 })
    expect(room.published).toEqual(['{"direction":-8.4}'])
  })
})

describe('forced driver role every 8000 ms', () => {
  it('after leaveRoom reads NONE until the next tick sets DRIVER', async () => {
    await driverRoom()
    vi.advanceTimersByTime(1000)
    streaming.leaveRoom()
    expect(streaming.getStreamType().value).toBe(StreamType.NONE)
    // 1000 + 6999 ms is one short of the 8000 ms tick. The interval belongs to the instance and
    // not to the room, so leaving neither stops nor restarts it.
    vi.advanceTimersByTime(6999)
    expect(streaming.getStreamType().value).toBe(StreamType.NONE)
    vi.advanceTimersByTime(1)
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
  })

  it.each(['NONE', 'CAR', 'SOMETHING_NEW'])('turns a %s stream into DRIVER at the tick', async (type) => {
    await streaming.createRoom('car-urban')
    deliver(message(type))
    vi.advanceTimersByTime(8000)
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
  })

  it.each(['SPECTATOR', 'UNAUTHORIZED'])('never turns a %s stream into DRIVER', async (type) => {
    await streaming.createRoom('car-urban')
    deliver(message(type))
    // Three ticks pass without effect, because the role the backend named is checked at each one.
    vi.advanceTimersByTime(8000 * 3)
    expect(streaming.getStreamType().value).not.toBe(StreamType.DRIVER)
    // Leaving resets the stream type but not the remembered role, so the next tick is still
    // refused and the type stays NONE.
    streaming.leaveRoom()
    vi.advanceTimersByTime(8000)
    expect(streaming.getStreamType().value).toBe(StreamType.NONE)
  })

  it('ticks before any room too', () => {
    // With no role named yet, nothing holds the tick back.
    vi.advanceTimersByTime(8000)
    expect(streaming.getStreamType().value).toBe(StreamType.DRIVER)
  })
})

describe('frozen picture stop, through the piloting session', () => {
  // The car's picture as frames shown so far; the test moves it on or holds it.
  async function drive() {
    // Imported inside the test, after the modules were renewed, so the session and the stores come
    // from the same fresh set as the CarStreaming under test.
    const { createPinia, setActivePinia } = await import('pinia')
    const { PilotingSession } = await import('./RaceSession')
    const { FROZEN_PICTURE_MS } = await import('./frozenPicture')
    const { useHomeStore } = await import('../stores/home')
    const { useRaceStore } = await import('../stores/race')
    const { useSoundStore } = await import('../stores/sound')
    const { useChronoStore } = await import('../stores/chrono')
    setActivePinia(createPinia())
    const room = await driverRoom()
    let frames = 0
    let moving = true
    let pings = 0
    // The car keeps pinging throughout: only the picture stalls.
    const ticker = setInterval(() => moving && (frames += 1), 33)
    // Pings twice a second keep the liveness flag and the stall timer satisfied, so the frozen
    // frame count is the only thing wrong with the link.
    const pinger = setInterval(() => room.ping(++pings), 500)
    room.ping(++pings)
    const session = new PilotingSession({
      carKey: 'car-urban',
      stream: streaming,
      raceView: { leaveCar: async () => undefined, startLapTimeOutTimer: () => undefined },
      chronoMode: { raceStatus: 0, retryRacing: async () => undefined },
      stores: { home: useHomeStore(), race: useRaceStore(), sound: useSoundStore(), chrono: useChronoStore() },
      navigate: () => undefined,
      app: { on: (() => () => undefined) as never },
      // The session reads the count through this function, so holding the number still is all it
      // takes to freeze the picture.
      pictureFrames: () => frames,
    })
    session.start()
    // Pongs go out on the same channel as commands; filtering them leaves just the control
    // messages, in sending order.
    const sent = () => room.published.map((p) => JSON.parse(p) as Record<string, number>).filter((m) => !('pong' in m))
    return {
      session,
      sent,
      freeze: () => (moving = false),
      thaw: () => (moving = true),
      // Both intervals must end with the session, or they would keep counting frames and pinging
      // after the drive is over.
      stop: () => (clearInterval(ticker), clearInterval(pinger), session.dispose()),
      FROZEN_PICTURE_MS,
    }
  }

  it('stops the car once when the picture freezes under a held throttle, holds throttle back, and drives on after a release and a new press', async () => {
    const d = await drive()
    streaming.sendDataToCar({ speed: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    d.freeze()
    // The last frame came at 990 ms (30 ticks of 33 ms) and the freeze at 1000 ms, so after this
    // wait the picture is 210 ms past the threshold.
    await vi.advanceTimersByTimeAsync(d.FROZEN_PICTURE_MS + 200)
    expect(d.sent()).toEqual([{ speed: 1 }, { speed: 0 }])
    expect(d.session.frozenPicture.value).toBe('frozen')
    await vi.advanceTimersByTimeAsync(2000)
    expect(d.sent()).toHaveLength(2) // once only
    streaming.sendDataToCar({ speed: 0.6 }) // a ramp tick of the throttle still held
    streaming.sendDataToCar({ direction: 8.4 }) // steering goes through
    // The first two entries are the original press and the automatic stop. The 0.6 is absent
    // because the control filter turned it down before it was published.
    expect(d.sent().slice(2)).toEqual([{ direction: 8.4 }])
    d.thaw()
    await vi.advanceTimersByTimeAsync(300)
    expect(d.session.frozenPicture.value).toBe('waitingForRelease')
    streaming.sendDataToCar({ speed: 1 }) // still the same press
    // This zero is the release: it passes the filter and ends the wait, so the press after it
    // counts as a new one.
    streaming.sendDataToCar({ speed: 0 })
    streaming.sendDataToCar({ speed: 1 })
    // Of the three speeds just sent, the first was held back; only the release and the new press
    // follow the steering message.
    expect(d.sent().slice(3)).toEqual([{ speed: 0 }, { speed: 1 }])
    expect(d.session.frozenPicture.value).toBe('none')
    d.stop()
  })

  it.each<[string, () => void]>([
    ['no throttle held', () => undefined],
    ['throttle released before the freeze', () => (streaming.sendDataToCar({ speed: 1 }), streaming.sendDataToCar({ speed: 0 }))],
  ])('sends nothing for a frozen picture with %s', async (_, before) => {
    const d = await drive()
    before()
    // The count is 0 with no throttle and 2 after a press and release; in both cases
    // throttleHeld() is false when the picture freezes.
    const n = d.sent().length
    d.freeze()
    await vi.advanceTimersByTimeAsync(d.FROZEN_PICTURE_MS * 3)
    expect(d.sent()).toHaveLength(n)
    expect(d.session.frozenPicture.value).toBe('none')
    d.stop()
  })

  it('does not fire on a gap shorter than the threshold, and lets go of the control path when the drive ends', async () => {
    const d = await drive()
    streaming.sendDataToCar({ speed: 1 })
    d.freeze()
    // The count stands still from the start of the drive for this long, plus at most 33 ms until
    // the next tick, so the gap stays at least 117 ms under the threshold.
    await vi.advanceTimersByTimeAsync(d.FROZEN_PICTURE_MS - 150)
    d.thaw()
    await vi.advanceTimersByTimeAsync(2000)
    expect(d.sent()).toEqual([{ speed: 1 }])
    d.freeze()
    // The throttle is still held from before, so this longer freeze does bring the stop, and the
    // filter is in force when the drive ends.
    await vi.advanceTimersByTimeAsync(d.FROZEN_PICTURE_MS + 200)
    d.stop()
    // The picture never moved again and the throttle was not released, so this speed can only get
    // through because ending the drive took the filter away.
    streaming.sendDataToCar({ speed: 1 })
    expect(d.sent()).toEqual([{ speed: 1 }, { speed: 0 }, { speed: 1 }])
  })
})

describe('media link stall', () => {
  it("is flagged when the driven car's pings run two intervals late, and cleared by the next ping or by leaving", async () => {
    const { MEDIA_STALL_MS } = await import('./CarStreaming')
    const room = await driverRoom()
    room.ping(1)
    await vi.advanceTimersByTimeAsync(500)
    room.ping(2)
    // The second ping came at 500 ms, so the stall is due at 1500 ms: not flagged at 1490, flagged
    // at 1510. The first ping's timer, due at 1000 ms, was cancelled by the second.
    await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS - 10)
    expect(streaming.mediaStalled.value).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(streaming.mediaStalled.value).toBe(true)
    expect(streaming.getStreamingPing().value).toBe(true) // still inside the liveness window
    room.ping(3)
    expect(streaming.mediaStalled.value).toBe(false)
    // The ping at 1510 ms restarted the wait, so the flag comes up again at 2510 ms, just before
    // this step ends.
    await vi.advanceTimersByTimeAsync(MEDIA_STALL_MS + 10)
    expect(streaming.mediaStalled.value).toBe(true)
    // Leaving lowers the flag at once and cancels its timer, so a room that is gone can't be
    // reported as stalled.
    streaming.leaveRoom()
    expect(streaming.mediaStalled.value).toBe(false)
  })
})
