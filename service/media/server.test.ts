/*
 * Starts the media server on loopback and talks to it over real WebSockets as a viewer would,
 * checking the messages and close codes of room signalling. One server serves the whole suite. Its
 * stub room host knows a single car, urban-1, and appends each peer it makes to the shared `peers`
 * array, so a test finds the peer of its latest join at the end. The shared `driver` variable
 * decides who holds the car, so a test that changes it has to put it back. `session` covers a
 * single exchange; tests that need to keep a socket open or flood it create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ViewerPeer } from './peer'
import { startMediaServer, type MediaServer } from './server'
import { RoomTokens, type RoomClaims } from './tokens'

/**
 * The expired-token case below builds its own RoomTokens from the same text, so that only the
 * lifetime differs. The two strings have to stay equal, or that case would fail on the signature
 * instead.
 */
const tokens = new RoomTokens(new TextEncoder().encode('server-test-secret-of-enough-length'), 60)
const peers: ViewerPeer[] = []
let server: MediaServer
/** Who drives urban-1 right now. */
let driver: string | null = 'p1'

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port; `session` reads the chosen one from
  // `server.port`.
  server = await startMediaServer(
    '127.0.0.1',
    0,
    tokens,
    {
      join: (c: RoomClaims) => {
        if (c.car !== 'urban-1') return null
        const p = new ViewerPeer({ open() {}, message() {}, closed() {} })
        peers.push(p)
        return p
      },
      // Undefined means no such car, which the server answers with 4404 before it ever calls
      // `join`; null means the car is there but nobody drives it.
      driverOf: (c: RoomClaims) => (c.car === 'urban-1' ? driver : undefined),
    },
    true,
  )
})
afterAll(async () => {
  for (const p of peers) p.close()
  await server.close()
})

/** Opens the room, sends `first`, and collects messages until the socket closes or `until` holds. */
function session(first: object, until: (msgs: Record<string, string>[]) => boolean = () => false, path = '/room') {
  // Settles on whichever comes first: `until` holds, which gives a null code, or the socket
  // closes, which gives the close code. The close event after our own ws.close() resolves a second
  // time, which a settled promise ignores. With the default `until` the server has to close the
  // socket, or the test times out.
  return new Promise<{ msgs: Record<string, string>[]; code: number | null }>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`)
    const msgs: Record<string, string>[] = []
    ws.on('open', () => ws.send(JSON.stringify(first)))
    ws.on('message', (d) => {
      msgs.push(JSON.parse(d.toString()))
      if (until(msgs)) {
        ws.close()
        resolve({ msgs, code: null })
      }
    })
    ws.on('close', (code) => resolve({ msgs, code }))
    ws.on('error', reject)
  })
}

const claims: RoomClaims = { car: 'urban-1', track: 'urban', player: 'p1', role: 'SPECTATOR' }

describe('room signalling', () => {
  it.each([
    ['a forged token', async () => (await tokens.sign(claims)).slice(0, -4) + 'AAAA'],
    ['a token from another service', async () => new RoomTokens(new TextEncoder().encode('not-our-secret-not-our-secret-xx'), 60).sign(claims)],
    ['an expired token', async () => new RoomTokens(new TextEncoder().encode('server-test-secret-of-enough-length'), -5).sign(claims)],
    ['no token', async () => undefined],
  ])('refuses %s with an error and close code 4401', async (_name, token) => {
    // JSON.stringify drops an undefined token, and the server treats a join without one as a join
    // with a bad token, so that case also ends in 4401.
    const { msgs, code } = await session({ type: 'join', token: await token() })
    expect(msgs).toEqual([{ type: 'error', message: expect.any(String) }])
    expect(code).toBe(4401)
  })

  it('refuses a room of a car that is not there', async () => {
    // The token is valid, so the refusal comes from the car lookup and not from verification.
    const { msgs, code } = await session({ type: 'join', token: await tokens.sign({ ...claims, car: 'urban-9' }) })
    expect(msgs[0].type).toBe('error')
    expect(code).toBe(4404)
  })

  it('answers a valid join with the role and the car’s offer: loopback candidates, separate streams, a data channel', async () => {
    const { msgs } = await session({ type: 'join', token: await tokens.sign(claims) }, (m) => m.some((x) => x.type === 'offer'))
    expect(msgs[0]).toEqual({ type: 'joined', role: 'SPECTATOR', carId: 'urban-1' })
    const sdp = msgs[1].sdp
    expect(msgs[1].type).toBe('offer')
    const candidates = sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'))
    expect(candidates.length).toBeGreaterThan(0)
    for (const c of candidates) expect(c.split(' ')[4]).toBe('127.0.0.1')
    expect(sdp).toMatch(/m=video .*\r\n/)
    expect(sdp).toMatch(/VP8\/90000/)
    expect(sdp).toMatch(/opus\/48000/)
    expect(sdp).toMatch(/m=application .* webrtc-datachannel/)
    // An msid line names the stream and then the track. The group takes the stream, so two
    // distinct values show that audio and video do not share one.
    const streams = [...sdp.matchAll(/a=msid:(\S+) \S+/g)].map((m) => m[1])
    expect(streams).toHaveLength(2)
    expect(new Set(streams).size).toBe(2)
  })

  it('closes the peer of a viewer who leaves before connecting', async () => {
    const before = peers.length
    await session({ type: 'join', token: await tokens.sign(claims) }, (m) => m.some((x) => x.type === 'offer'))
    // `session` resolves as soon as it asks for the close, so the server needs a moment to see it
    // and close the peer that never connected.
    await new Promise((r) => setTimeout(r, 100))
    expect(peers.length).toBe(before + 1)
    expect(peers[peers.length - 1].pc.connectionState).toBe('closed')
  })

  it.each([
    ['the token’s player still drives', 'p1', 'joined'],
    ['the car went to another player', 'p2', 4403],
    ['nobody drives the car any more', null, 4403],
  ] as const)('lets a DRIVER token join only while its player holds the car: %s', async (_label, holder, outcome) => {
    driver = holder
    try {
      const { msgs, code } = await session({ type: 'join', token: await tokens.sign({ ...claims, role: 'DRIVER' }) }, (m) => m.some((x) => x.type === 'offer'))
      // A joined session ends through `until` and has no code, so its first message is checked;
      // the refusals are told apart by their close code.
      expect(outcome === 'joined' ? msgs[0]!.type : code).toBe(outcome)
    } finally {
      driver = 'p1'
    }
  })

  it('keeps one live join per token: a second join replaces the first, socket and peer connection', async () => {
    const token = await tokens.sign(claims)
    // Opened by hand because `session` would close the socket at the offer, and the second join
    // has to find it still open.
    const first = new WebSocket(`ws://127.0.0.1:${server.port}/room`)
    const firstClosed = new Promise<number>((r) => first.on('close', (c) => r(c)))
    const firstOffer = new Promise<void>((r) => first.on('message', (d) => JSON.parse(d.toString()).type === 'offer' && r()))
    first.on('open', () => first.send(JSON.stringify({ type: 'join', token })))
    await firstOffer
    // Taken before the second join, which appends a peer of its own.
    const firstPeer = peers[peers.length - 1]!
    const { msgs } = await session({ type: 'join', token }, (m) => m.some((x) => x.type === 'offer'))
    expect(msgs.map((m) => m.type)).toEqual(['joined', 'offer'])
    expect(await firstClosed).toBe(4409)
    expect(firstPeer.pc.connectionState).toBe('closed')
  })

  it('closes a socket that floods it with messages, and keeps serving the others', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/room`)
    const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
    ws.on('open', () => {
      const candidate = JSON.stringify({ type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } })
      // The allowance is charged before a message is parsed, so candidates count even though no
      // join was sent. Without refill the 101st message takes the burst of 100 below zero; 20 more
      // a second cannot keep up with this loop.
      for (let i = 0; i < 5000 && ws.readyState === ws.OPEN; i++) ws.send(candidate)
    })
    expect(await closed).toBe(4429)
    const { msgs } = await session({ type: 'join', token: await tokens.sign(claims) }, (m) => m.some((x) => x.type === 'offer'))
    expect(msgs[0]).toEqual({ type: 'joined', role: 'SPECTATOR', carId: 'urban-1' })
  })

  it('serves only /room', async () => {
    // The server answers the upgrade with a plain HTTP 404, which ws raises as an error naming the
    // status, so `session` rejects.
    await expect(session({ type: 'join' }, undefined, '/other')).rejects.toThrow(/404/)
  })
})
