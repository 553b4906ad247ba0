import { RTCPeerConnection } from 'werift'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { quickenAssociation, SETUP_RTO_DEFAULT_S, SETUP_RTO_MAX_S, SETUP_RTO_MIN_S, setupRto } from './sctpSetup'

// Two real werift SCTP associations over an in-memory link that can lose chosen packets: the
// car's (werift's side of the data channel, which sends the INIT) and a stand-in for the browser's.
// Time is fake, so the set-up timer's schedule is read exactly.

type Sctp = {
  isServer: boolean
  start(port: number): Promise<void>
  stop(): Promise<void>
  associationState: number
  stateChanged: { connected: { subscribe(fn: () => void): unknown } }
  rto: number
}
type SctpClass = new (transport: { onData?: (b: Buffer) => void; send(b: Buffer): Promise<void> }, port: number) => Sctp

/** werift's SCTP class, reached through a data channel (it is not exported by itself). */
function sctpClass(): SctpClass {
  const pc = new RTCPeerConnection()
  pc.createDataChannel('x')
  const cls = (pc.sctpTransport as unknown as { sctp: object }).sctp.constructor as SctpClass
  void pc.close()
  return cls
}

const CHUNK_INIT = 1
const CHUNK_INIT_ACK = 2
const CHUNK_COOKIE_ECHO = 10
const CHUNK_COOKIE_ACK = 11
/** The first chunk type of an SCTP packet (12-byte common header). */
const chunkType = (b: Buffer) => b[12]

function link(drop: (from: 'car' | 'browser', type: number, n: number) => boolean) {
  const sent: { from: 'car' | 'browser'; type: number; at: number }[] = []
  const counts = new Map<string, number>()
  const end = (from: 'car' | 'browser') => {
    const t: { onData?: (b: Buffer) => void; send(b: Buffer): Promise<void> } = {
      send: async (b) => {
        const type = chunkType(b)
        const key = `${from}:${type}`
        const n = (counts.get(key) ?? 0) + 1
        counts.set(key, n)
        sent.push({ from, type, at: Date.now() })
        if (drop(from, type, n)) return
        const other = from === 'car' ? browserEnd : carEnd
        setTimeout(() => other.onData?.(Buffer.from(b)), 50)
      },
    }
    return t
  }
  const carEnd = end('car')
  const browserEnd = end('browser')
  return { carEnd, browserEnd, sent }
}

async function associate(drop: Parameters<typeof link>[0], iceRttS: number | undefined, quicken = true) {
  const Sctp = sctpClass()
  const { carEnd, browserEnd, sent } = link(drop)
  const car = new Sctp(carEnd, 5000)
  car.isServer = false
  const browser = new Sctp(browserEnd, 5000)
  browser.isServer = true
  if (quicken) quickenAssociation(car, () => iceRttS)
  let upAt: number | null = null
  car.stateChanged.connected.subscribe(() => (upAt = Date.now()))
  const t0 = Date.now()
  await browser.start(5000)
  await car.start(5000)
  return { car, browser, sent, t0, upAt: () => upAt }
}

describe('the data channel association set-up under loss', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    // packet lost (which side sends it, its chunk), ICE round trip
    ['the first INIT (the browser was not listening yet)', 'car', CHUNK_INIT, 0.1],
    ['the first INIT-ACK', 'browser', CHUNK_INIT_ACK, 0.1],
    ['the first COOKIE-ECHO', 'car', CHUNK_COOKIE_ECHO, 0.1],
    ['the first COOKIE-ACK', 'browser', CHUNK_COOKIE_ACK, 0.1],
    ['the first INIT, with no ICE round trip known', 'car', CHUNK_INIT, undefined],
  ] as const)('recovers from losing %s after one set-up timer, not werift’s 3 s', async (_what, side, chunk, rtt) => {
    const { car, browser, t0, upAt } = await associate((from, type, n) => from === side && type === chunk && n === 1, rtt)
    await vi.advanceTimersByTimeAsync(3000)
    expect(upAt()).not.toBeNull()
    // One timer period plus the two round trips of the exchange (50 ms each way on this link).
    expect(upAt()! - t0).toBeLessThanOrEqual(setupRto(rtt) * 1000 + 4 * 50 + 10)
    await car.stop()
    await browser.stop()
  })

  it('doubles the set-up timer after each expiry, up to 3 s, while nothing answers', async () => {
    const { car, sent, t0 } = await associate((from) => from === 'car', 0.1)
    await vi.advanceTimersByTimeAsync(20_000)
    const inits = sent.filter((s) => s.from === 'car' && s.type === CHUNK_INIT).map((s) => s.at - t0)
    // (werift resends on the next turn after the timer: a millisecond later under fake time.)
    const gaps = inits.slice(1).map((t, i) => Math.round((t - inits[i]) / 10) * 10)
    expect(gaps.slice(0, 6)).toEqual([300, 600, 1200, 2400, 3000, 3000])
    await car.stop()
  })

  it('leaves werift’s own 3 s timer in place without the quickening (the schedule it replaces)', async () => {
    const { car, sent, t0 } = await associate((from) => from === 'car', 0.1, false)
    await vi.advanceTimersByTimeAsync(7000)
    const inits = sent.filter((s) => s.from === 'car' && s.type === CHUNK_INIT).map((s) => s.at - t0)
    expect(inits.map((t) => Math.round(t / 10) * 10)).toEqual([0, 3000, 6000])
    await car.stop()
  })

  it('starts the retransmission timer of the first data from the set-up value again once up', async () => {
    const { car, browser } = await associate((from, type, n) => from === 'car' && type === CHUNK_INIT && n <= 2, 0.1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(car.rto).toBeCloseTo(0.3)
    await car.stop()
    await browser.stop()
  })
})

describe('the first set-up timeout', () => {
  it.each([
    [undefined, SETUP_RTO_DEFAULT_S],
    [0, SETUP_RTO_DEFAULT_S],
    [0.002, SETUP_RTO_MIN_S],
    [0.1, 0.3],
    [0.25, 0.75],
    [2, SETUP_RTO_MAX_S],
  ])('for an ICE round trip of %s s is %s s', (rtt, rto) => {
    expect(setupRto(rtt)).toBeCloseTo(rto)
  })
})
