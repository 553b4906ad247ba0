/*
 * Feeds raw bytes to the data handler that CarStreaming registers on a fake room, and checks what
 * comes back out. The media loader and the stream subscription are mocked, so a test reaches the
 * handler without any network. Setup creates the room first and then delivers a DRIVER message,
 * because the handlers are registered only when a stream message arrives. From there a payload
 * goes in through DataRoom.send, and the results are read from the room's published texts, the
 * liveness flag and, in one test, the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CapturedLogs } from '../core/log'
import type { MediaRoom, MediaRoomEvents, MediaRoomOptions } from '../media/port'
import { freshModules } from '../testing/freshModules'
import { MAX_DATA_BYTES, type CarStreaming } from './CarStreaming'

// Whatever a car (or anything in its room) puts on the data channel: nothing throws, nothing is
// rendered, only a well-formed ping is answered, and junk never holds the liveness flag up.

const streams = vi.hoisted(() => ({ observers: [] as { next?: (r: unknown) => void }[] }))
// The factory also stores the room it makes in the outer variable, which is how the tests get hold
// of the one CarStreaming uses.
vi.mock('../media', () => ({ loadMediaRoomFactory: async () => (options: MediaRoomOptions) => (room = new DataRoom(options)) }))
vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: () => ({
    getStartStream: () => ({
      subscribe: (observer: { next?: (r: unknown) => void }) => {
        streams.observers.push(observer)
        return { closed: false, unsubscribe() {} }
      },
    }),
  }),
}))

/**
 * Keeps only the data handlers, since no test here delivers a track, and records what is published
 * as decoded text.
 */
class DataRoom implements MediaRoom {
  private readonly onData = new Set<MediaRoomEvents['dataReceived']>()
  published: string[] = []
  constructor(readonly options: MediaRoomOptions) {}
  async connect() {}
  on<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    if (e === 'dataReceived') this.onData.add(h as MediaRoomEvents['dataReceived'])
  }
  off<E extends keyof MediaRoomEvents>(e: E, h: MediaRoomEvents[E]) {
    if (e === 'dataReceived') this.onData.delete(h as MediaRoomEvents['dataReceived'])
  }
  async publishData(data: Uint8Array) {
    this.published.push(new TextDecoder().decode(data))
  }
  removeAllListeners() {
    this.onData.clear()
  }
  async disconnect() {}
  send(bytes: Uint8Array) {
    // Walks a copy, so a handler that changes the set while it runs doesn't disturb the loop.
    for (const h of [...this.onData]) h(bytes)
  }
}

const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * Builds n nested arrays, so deep(2) is [[]] and the text is 2n characters long.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
const MB = 1024 * 1024

let room: DataRoom
let streaming: CarStreaming
let logs: CapturedLogs
beforeEach(async () => {
  logs = await freshModules()
  vi.useFakeTimers()
  streams.observers = []
  // The instance is made after the fake timers are in place, so its 8000 ms role interval runs on
  // the fake clock too.
  streaming = (await import('./CarStreaming')).CarStreaming.getInstance()
  await streaming.createRoom('car-urban')
  // Without the DRIVER role even a well-formed ping would get no answer, and the checks for
  // silence would prove nothing.
  streams.observers[0]!.next?.({ data: { stream: { type: 'DRIVER', url: 'ws://127.0.0.1:1/room', token: 't' } } })
  document.body.innerHTML = '<main id="app"></main>'
})
afterEach(() => {
  logs.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // A marker left on the window by one test would otherwise be seen by the next.
  delete (window as { __pwned?: unknown }).__pwned
})

describe('hostile data-channel payloads to the client', () => {
  it.each<[string, Uint8Array]>([
    ['not JSON', bytes('ping me!')],
    ['cut-off JSON', bytes('{"ping":')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array holding a ping', bytes('[{"ping":1}]')],
    ['a ping under __proto__', bytes('{"__proto__":{"ping":1}}')],
    ['a ping that is an object', bytes('{"ping":{"n":1}}')],
    ['a ping that is an array', bytes('{"ping":[1]}')],
    ['a ping that is true', bytes('{"ping":true}')],
    ['a ping that overflows to Infinity', bytes('{"ping":1e400}')],
    ['100k levels of [', bytes(deep(100_000))],
    ['a ping nested 100k levels deep', bytes(`{"ping":${deep(100_000)}}`)],
    ['a valid ping padded to 1 MB', bytes(`{"ping":1,"pad":"${'x'.repeat(MB)}"}`)],
    ['1 MB of not-JSON', new Uint8Array(MB).fill(0x5b)],
    ['an empty payload', new Uint8Array(0)],
  ])('%s: no exception, no pong, liveness untouched', (_case, payload) => {
    expect(() => room.send(payload)).not.toThrow()
    expect(room.published).toEqual([])
    expect(streaming.getStreamingPing().value).toBe(false)
    // No liveness timer was started either, so the payload was dropped before the ping branch.
    expect(streaming.pingTimeOut.value).toBeNull()
  })

  it('junk after a real ping does not hold the liveness flag up', () => {
    room.send(bytes('{"ping":1}'))
    expect(room.published).toEqual(['{"pong":1}'])
    // Four junk payloads at 400, 800, 1200 and 1600 ms after the ping, alternating between nested
    // arrays and a ping that is an object. Had one restarted the 1700 ms timer, the flag would
    // still be up at the end.
    for (let t = 0; t < 4; t++) {
      vi.advanceTimersByTime(400)
      room.send(bytes(t % 2 ? '{"ping":{}}' : deep(1000)))
    }
    expect(streaming.getStreamingPing().value).toBe(true)
    // The remaining 100 ms bring the total to 1700 since the real ping.
    vi.advanceTimersByTime(1700 - 1600)
    expect(streaming.getStreamingPing().value).toBe(false)
    expect(room.published).toEqual(['{"pong":1}'])
  })

  it('a markup text ping is answered as plain text and never reaches the page', () => {
    const markup = '<img src=x onerror="window.__pwned=1">'
    room.send(bytes(JSON.stringify({ ping: markup, note: '<script>window.__pwned=2</script>' })))
    // A text ping is echoed unchanged, as JSON text back to the car, nothing more.
    expect(room.published).toEqual([JSON.stringify({ pong: markup })])
    expect(document.body.innerHTML).toBe('<main id="app"></main>')
    expect(document.querySelector('img, script')).toBeNull()
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
  })

  it('answers a ping padded up to the size limit, and ignores one a byte over it', () => {
    const padded = (size: number) => {
      const head = '{"ping":3,"pad":"'
      // The opening is 17 characters and the closing quote and brace are 2, so the filler makes up
      // the rest. All of it is ASCII, so characters and bytes count the same.
      return bytes(head + 'x'.repeat(size - head.length - 2) + '"}')
    }
    expect(padded(MAX_DATA_BYTES).byteLength).toBe(MAX_DATA_BYTES)
    // The oversized one goes first: nothing published at this point can only mean it was ignored.
    room.send(padded(MAX_DATA_BYTES + 1))
    expect(room.published).toEqual([])
    room.send(padded(MAX_DATA_BYTES))
    expect(room.published).toEqual(['{"pong":3}'])
  })

  it('keeps answering well-formed pings after a burst of junk', () => {
    for (const junk of ['x', '[]', deep(5000), '{"ping":null}']) room.send(bytes(junk))
    room.send(bytes('{"ping":7}'))
    expect(room.published).toEqual(['{"pong":7}'])
    expect(streaming.getStreamingPing().value).toBe(true)
  })
})
