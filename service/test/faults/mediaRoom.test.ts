/*
 * Starts a fleet with a single car and talks to its room as a viewer does, first over a WebSocket
 * and then over a WebRTC data channel. `joinWith` stops at the room's first verdict, a closing
 * code or an offer, and serves the refusals. `viewer` answers the offer and waits for the open
 * channel, which the steering test needs. All tests share the one fleet and car, so the steering
 * test assigns the driver itself and releases the car at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SignJWT } from 'jose'
import { RTCPeerConnection, type RTCDataChannel } from 'werift'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, type ServiceSettings } from '../../config'
import { startFleet, type SimFleet } from '../../fleet'
import { loadRoomSecret, RoomTokens } from '../../media/tokens'
import { leasePortBlock } from '../helpers/ports'
import { until } from '../helpers/backendHarness'

// The car's room trusts only its room token: who joins, which car, and whether they drive. Tokens
// that are forged, expired, meant for another car or carried in the address are refused; what a
// viewer says about itself in its messages changes nothing.

const CAR = 'urban-1'
let settings: ServiceSettings
let fleet: SimFleet
let dataDir: string
/**
 * Set once the fleet is up, because the media port is read from it.
 */
let url: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarmix-room-'))
  const lease = await leasePortBlock(14)
  const base = lease.base
  // One car on one track and none on the others, with small pictures at a low rate, so the fleet
  // has little video to produce during the tests.
  settings = loadSettings({
    TARMIX_BASE_PORT: String(base),
    TARMIX_DATA_DIR: dataDir,
    TARMIX_QUIET: '1',
    TARMIX_CARS_URBAN: '1',
    TARMIX_CARS_BUMPARK: '0',
    TARMIX_CARS_SPEEDWAY: '0',
    TARMIX_CARS_VORTEX: '0',
    TARMIX_VIDEO_WIDTH: '160',
    TARMIX_VIDEO_HEIGHT: '96',
    TARMIX_VIDEO_FPS: '10',
  })
  fleet = await startFleet(settings)
  lease.bound()
  url = `ws://${settings.host}:${fleet.mediaPort}/room`
})
afterAll(async () => {
  // The fleet may be missing if the setup failed. The folder goes last, when nothing uses it any
  // more.
  await fleet?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Opens the room socket, sends the first message, and reports the server's answer. */
async function joinWith(first: unknown, address = url): Promise<{ messages: any[]; code: number | null }> {
  const ws = new WebSocket(address)
  const messages: any[] = []
  // The listeners for messages and for the close are attached before the socket opens, so an early
  // answer is not missed.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())))
  const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)))
  await new Promise((r) => ws.once('open', r))
  // A string is sent as it is, anything else as JSON, and undefined sends nothing.
  if (first !== undefined) ws.send(typeof first === 'string' ? first : JSON.stringify(first))
  // Whichever comes first decides: the code if the room closes the socket, null if it makes an
  // offer. Null thus means that the join was accepted.
  const code = await Promise.race([closed, until(() => messages.some((m) => m.type === 'offer'), 8000, 'an offer').then(() => null)])
  ws.terminate()
  return { messages, code }
}

describe('joining a car’s room', () => {
  it('refuses room tokens that are not the service’s own, and every refusal sends no offer', async () => {
    // Loaded with the same setting and folder as the fleet uses, so a token signed with it differs
    // from a real one only in what a case changes.
    const secret = loadRoomSecret(settings.roomSecret, dataDir)
    const claims = { car: CAR, track: 'urban', player: 'mallory', role: 'DRIVER' }
    // Builds a token that is right in everything but the parts a case overrides: subject equal to
    // the player, the expected issuer and audience, a minute to live. A refusal can then be put
    // down to that one difference.
    const sign = (c: object, key: Uint8Array, opts: { iss?: string; aud?: string; exp?: number } = {}) =>
      new SignJWT({ ...c })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject((c as { player?: string }).player ?? 'mallory')
        .setIssuer(opts.iss ?? 'tarmix-media')
        .setAudience(opts.aud ?? 'tarmix-room')
        .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 60)
        .sign(key)
    // Encodes one part of a token by hand, for the case without a signature, which consists of
    // header, claims and an empty third part.
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
    // Label, token and expected closing code. A token the room does not accept gives 4401; one
    // that is accepted but names a car that is not there gives 4404. The expired case gets its
    // past expiry from a lifetime of minus 30. The subject case is signed separately, because
    // `sign` sets the subject to the player.
    const cases: [string, string, number][] = [
      ['signed with another secret', await sign(claims, new TextEncoder().encode('not-the-room-secret-at-all-0123456789')), 4401],
      ['expired', await new RoomTokens(secret, -30).sign({ car: CAR, track: 'urban', player: 'mallory', role: 'DRIVER' }), 4401],
      ['unsigned (alg none)', `${b64({ alg: 'none' })}.${b64({ ...claims, sub: 'mallory', iss: 'tarmix-media', aud: 'tarmix-room', exp: 9e9 })}.`, 4401],
      ['for another audience', await sign(claims, secret, { aud: 'something-else' }), 4401],
      [
        'whose player is not its subject',
        await new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('driver-1')
          .setIssuer('tarmix-media')
          .setAudience('tarmix-room')
          .setExpirationTime('1m')
          .sign(secret),
        4401,
      ],
      ['with a role the room does not know', await sign({ ...claims, role: 'ADMIN' }, secret), 4401],
      ['for a track that does not exist', await sign({ ...claims, track: 'moon' }, secret), 4401],
      ['for a car that does not exist', await sign({ ...claims, car: 'urban-99' }, secret), 4404],
      ['empty', '', 4401],
    ]
    for (const [label, token, code] of cases) {
      const r = await joinWith({ type: 'join', token })
      // The messages are compared in full as well: exactly one error, so neither a `joined` nor an
      // offer went out before the close.
      expect(r.code, label).toBe(code)
      expect(
        r.messages.map((m) => m.type),
        label,
      ).toEqual(['error'])
    }
  })

  it('does not take a valid token from the address', async () => {
    // The token is a real one for this car, and the join message leaves it out. The refusal
    // therefore shows that the one in the address was not used.
    const { token } = await fleet.room('urban', CAR, 'watcher', 'SPECTATOR')
    const r = await joinWith({ type: 'join' }, `${url}?token=${encodeURIComponent(token)}`)
    expect(r.code).toBe(4401)
  })

  it('answers malformed messages with an error and keeps waiting for the join', async () => {
    const { token } = await fleet.room('urban', CAR, 'watcher', 'SPECTATOR')
    const ws = new WebSocket(url)
    const messages: any[] = []
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())))
    await new Promise((r) => ws.once('open', r))
    // None of the five is a join. The socket has to survive them all, because the valid join below
    // goes over the same one.
    for (const m of ['not json', '[1,2]', 'null', JSON.stringify({ type: 'answer', sdp: 'v=0' }), JSON.stringify({ type: 'candidate', candidate: 42 })])
      ws.send(m)
    ws.send(JSON.stringify({ type: 'join', token }))
    // A WebSocket keeps the order of messages, so the errors sent ahead of the offer have arrived
    // by now and can be counted.
    await until(() => messages.some((m) => m.type === 'offer'), 8000, 'an offer after the join')
    // The role and the car come back as they stand in the token, since the join message named
    // neither.
    expect(messages.find((m) => m.type === 'joined')).toEqual({ type: 'joined', role: 'SPECTATOR', carId: CAR })
    // what is not JSON or not an object is answered; the rest before a join is ignored
    expect(messages.filter((m) => m.type === 'error')).toEqual([
      { type: 'error', message: 'malformed message' },
      { type: 'error', message: 'malformed message' },
    ])
    ws.terminate()
  })
})

/** A viewer in Node: the signalling of the room and a peer connection that answers the car's offer. */
async function viewer(token: string, join: Record<string, unknown> = {}) {
  const ws = new WebSocket(url)
  // No ICE servers and the loopback address as an extra candidate, so the connection is made
  // within the machine and needs no outside server.
  const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: ['127.0.0.1'] })
  const received: any[] = []
  let channel: RTCDataChannel | undefined
  // The car opens the channel, not the viewer, so `channel` stays undefined until the peers are
  // connected.
  pc.onDataChannel.subscribe((ch) => {
    channel = ch
    ch.onMessage.subscribe((m) => received.push(JSON.parse(m.toString())))
  })
  // Settles on the first `joined` or `error`, so a refused join makes `viewer` throw with the
  // room's message. The handler stays attached and still answers an offer that comes later.
  const joined = new Promise<any>((resolve, reject) => {
    ws.on('message', async (raw) => {
      const msg = JSON.parse(raw.toString())
      if (msg.type === 'joined') resolve(msg)
      if (msg.type === 'error') reject(new Error(msg.message))
      if (msg.type === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: msg.sdp })
        await pc.setLocalDescription(await pc.createAnswer())
        // This viewer sends no candidates of its own afterwards, so the answer has to wait until
        // gathering is complete and the description holds them all.
        if (pc.iceGatheringState !== 'complete') await new Promise<void>((r) => pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && r()))
        ws.send(JSON.stringify({ type: 'answer', sdp: pc.localDescription!.sdp }))
      }
    })
  })
  await new Promise((r) => ws.once('open', r))
  // The extra fields come after the token, so a test can have the viewer claim a role, a player or
  // a car in its join.
  ws.send(JSON.stringify({ type: 'join', token, ...join }))
  const info = await joined
  // `send` relies on the channel being there, so the viewer is handed out only once it is open.
  await until(() => channel?.readyState === 'open', 10_000, 'the data channel to open')
  return {
    info,
    received,
    send: (m: object) => channel!.send(JSON.stringify(m)),
    close: async () => {
      ws.terminate()
      await pc.close()
    },
  }
}

describe('steering through the room', () => {
  it('lets only the assigned driver steer; a spectator claiming to drive changes nothing and a driver token of someone else is refused', async () => {
    // The car has a driver on record before anyone joins, so there is someone for the false claims
    // to be measured against.
    fleet.assign('urban', CAR, 'driver-1')
    // Reads the car's state anew at each call, which the waiting condition further down depends
    // on.
    const snap = () => fleet.snapshot('urban', CAR)!
    const spectator = await viewer((await fleet.room('urban', CAR, 'watcher', 'SPECTATOR')).token, { role: 'DRIVER', player: 'driver-1', carId: CAR })
    // a driver token issued to someone who no longer holds the car gets neither video nor the wheel
    await expect(viewer((await fleet.room('urban', CAR, 'former-driver', 'DRIVER')).token)).rejects.toThrow('this car has another driver now')
    try {
      // The join claimed the driver's role, yet the answer names the one in the token.
      expect(spectator.info).toEqual({ type: 'joined', role: 'SPECTATOR', carId: CAR })
      // Five rounds with 100 ms between them give the car half a second to react, so a message
      // that did have an effect would show in the state checked below.
      for (let i = 1; i <= 5; i++) {
        for (const v of [spectator]) {
          v.send({ pong: i })
          v.send({ speed: 1, direction: 30 })
          v.send({ role: 'DRIVER', player: 'driver-1', speed: 1 })
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      // The assigned driver is still on record but not live: none of the spectator's pongs or
      // commands was counted as the driver's.
      expect(snap()).toMatchObject({ driver: 'driver-1', driverLive: false, throttle: 0, direction: 0, speed: 0 })
      // The spectator got nothing over the channel, not even a ping; those are expected on the
      // driver's channel below.
      expect(spectator.received).toEqual([])

      // the same path steers for the car's driver
      const driver = await viewer((await fleet.room('urban', CAR, 'driver-1', 'DRIVER')).token)
      try {
        await until(() => driver.received.some((m) => typeof m.ping === 'number'), 3000, 'a ping for the driver')
        // Sends back the number of the latest ping, as the driver's side of the exchange, before
        // the first command.
        driver.send({ pong: driver.received.at(-1).ping })
        driver.send({ speed: 1 })
        // The same `{ speed: 1 }` that did nothing for the spectator now sets the throttle to 1,
        // so the earlier zeros were not due to a car that cannot be steered.
        await until(() => snap().throttle === 1 && snap().driverLive, 3000, 'the driver to steer')
      } finally {
        await driver.close()
      }
    } finally {
      await spectator.close()
      // Frees the car even when an assertion failed, after both viewers have been closed.
      fleet.release('urban', CAR)
    }
  })
})
