/*
 * Drives a freshly started harness in each test over HTTP and WebSocket, with callers whose token,
 * claimed identity or arguments should be refused. After a refusal the tests look past the reply
 * into `h.backends` and `h.fleet`, where a stored setting, a place in the queue or a boost call
 * would show that the request had taken effect anyway. `gameAs` sends a token exactly as given,
 * while `h.http` and `h.ws` act for a named, properly signed-in player. `rawSocket` and `initWith`
 * work below that level, for handshakes and frames that an ordinary client would not send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, until, type Harness } from '../helpers/backendHarness'
import { startTestIssuer } from '../helpers/testIssuer'
import { bearer, forgedTokens, initWith, rawSocket } from './wire'

// Who may do what, as the backends see it: tokens that look right but are not, connection
// parameters that name someone else, and operations that name another player. Each refusal
// leaves the service as it was.

const CREATE = 'mutation Mutation($input: UserIdInput!) { createPlayer(input: $input) { playerId } }'
const SET = 'mutation SetPlayerSettings($settings: PlayerSettingsInput!, $playerId: String!) { setPlayerSettings(settings: $settings, playerId: $playerId) }'
const DETAILS = `query GetPlayerTrackDetails($playerId: String!, $trackName: Track!) {
  getPlayerTrackDetails(playerId: $playerId, trackName: $trackName) { position bestTime country } }`
/**
 * In these tests the subscription is also how a player enters the queue and, at position 0, comes
 * to drive.
 */
const WAIT = 'subscription getWaitlistPosition { waitList { queue_position } }'
const FLEET_Q = 'query FleetStatus { fleetStatus { totalCars runningCars waitingPosition } }'
const BOOST = `mutation boostActivation($boostActivation: BoostInput!) {
  boostActivation(boostActivation: $boostActivation) { activation timeBeforeActivation boostTime } }`

let h: Harness
beforeEach(async () => {
  // Both values come back in the last test, as timeBeforeActivation 20000 and boostTime 5000 of
  // the boost that is granted.
  h = await startHarness({ TARMIX_BOOST_COOLDOWN_MS: '20000', TARMIX_BOOST_TIME_MS: '5000' })
})
afterEach(async () => {
  await h.close()
})

/**
 * A null token leaves the header out altogether. The HTTP status is not looked at, so callers
 * judge the outcome by the GraphQL errors in the body.
 */
const gameAs = async (token: string | null, query: string, variables?: Record<string, unknown>, url = h.backends.urls.game) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== null) headers.authorization = `Bearer ${token}`
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ query, variables }) })
  return (await res.json()) as { data?: any; errors?: { message: string; extensions?: { code?: string } }[] }
}
/**
 * Uses one name as token subject, user id and player name, and returns the playerId the service
 * assigned. It throws if the creation is refused, so a broken set-up does not go unnoticed.
 */
const create = async (sub: string) => (await h.http('game', sub, CREATE, { input: { userId: sub, playerName: sub } })).data.createPlayer.playerId as string
/**
 * These are the values of a player who has stored no settings. The refused requests try to set a
 * country, so a country that is still null shows that none of them got through.
 */
const victimUntouched = (playerId: string) => expect(h.backends.store.playerById(playerId)).toMatchObject({ country: null, changeEnabled: false })

describe('HTTP backends refuse tokens that are not the identity provider’s', () => {
  it('refuses forged, expired and foreign tokens claiming the victim, and stores nothing', async () => {
    const victim = await create('victim')
    // A second issuer, whose token below asks for the right audience, so that its origin is what
    // makes it wrong.
    const other = await startTestIssuer()
    try {
      const tokens: [string, string][] = [
        ...(await forgedTokens(h.issuer.issuer, h.issuer.audience, 'victim')),
        ['expired', await h.issuer.token('victim', { expiresIn: -5 })],
        ['for another audience', await h.issuer.token('victim', { audience: 'someone-else' })],
        ['from another issuer', await other.token('victim', { audience: h.issuer.audience })],
      ]
      // The label goes into each expect, so a failure names the token that was let in.
      for (const [label, token] of tokens) {
        const r = await gameAs(token, SET, { playerId: victim, settings: { country: { code: 'FR' } } })
        expect(r.errors?.[0]?.extensions?.code, label).toBe('UNAUTHENTICATED')
        // The same token is tried on the user backend as well, since one backend refusing it says
        // nothing about the other.
        const me = await gameAs(token, 'query { me { userId } }', undefined, h.backends.urls.user)
        expect(me.errors?.[0]?.extensions?.code, label).toBe('UNAUTHENTICATED')
      }
      victimUntouched(victim)
    } finally {
      await other.close()
    }
  })

  it.each([
    ['in the query string', (t: string) => ({ url: `?access_token=${t}`, headers: {} })],
    ['under another scheme', (t: string) => ({ url: '', headers: { authorization: `Token ${t}` } })],
    ['with text after it', (t: string) => ({ url: '', headers: { authorization: `Bearer ${t} extra` } })],
  ])('does not take a valid token %s', async (_label, place) => {
    const victim = await create('victim')
    // The token itself is good, so only the way it is presented can be the reason for the refusal.
    const { url, headers } = place(await h.issuer.token('victim'))
    const res = await fetch(h.backends.urls.game + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ query: SET, variables: { playerId: victim, settings: { country: { code: 'FR' } } } }),
    })
    expect(((await res.json()) as any).errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED')
    victimUntouched(victim)
  })
})

describe('game operations naming a player', () => {
  it.each([
    ['another player’s id', (ids: { victim: string }) => ids.victim, 'playerId is not the signed-in player'],
    ['an id nobody has', () => '00000000-0000-4000-8000-000000000000', 'playerId is not the signed-in player'],
    ['an id longer than any id', () => 'p'.repeat(129), 'playerId must be a text of 1 to 128 characters'],
  ])('getPlayerTrackDetails refuses %s', async (_label, pick, message) => {
    const ids = { victim: await create('victim') }
    // The caller is a real player too, so the refusal is not for want of an account.
    await create('mallory')
    // Gives the victim a result on this track, so that a lookup that went through would have
    // something to show.
    h.backends.store.recordRace({ userId: 'victim', track: 'URBAN', carId: 'urban-1', laps: 3, totalMs: 90000, bestLapMs: 29000 })
    const r = await h.http('game', 'mallory', DETAILS, { playerId: pick(ids), trackName: 'URBAN' })
    // A refused field may be null or data may be missing altogether; both count as nothing
    // returned.
    expect(r.data?.getPlayerTrackDetails ?? null).toBeNull()
    // The victim's id and an id nobody has give the same message, so the reply does not reveal
    // which ids exist.
    expect(r.errors?.[0]?.message).toBe(message)
  })

  it.each([
    ['a number for playerId', { playerId: 42, settings: { country: { code: 'FR' } } }],
    ['an object for the code', { playerId: 'SELF', settings: { country: { code: { toString: 'FR' } } } }],
    ['an unknown input member', { playerId: 'SELF', settings: { country: { code: 'FR', owner: 'victim' } } }],
    ['markup for the code', { playerId: 'SELF', settings: { country: { code: '<script>alert(1)</script>' } } }],
    ['a 60 kB code', { playerId: 'SELF', settings: { country: { code: 'F'.repeat(60_000) } } }],
  ])('setPlayerSettings refuses %s and stores nothing', async (_label, vars) => {
    const self = await create('mallory')
    // The case table is built before any player exists, so "SELF" marks where the new id goes and
    // is swapped in through the JSON text. With the caller's own id in place, the refusal has to
    // come from the bad argument. The case with the number 42 has no marker and passes through
    // unchanged.
    const variables = JSON.parse(JSON.stringify(vars).replace('"SELF"', JSON.stringify(self)))
    const r = await h.http('game', 'mallory', SET, variables)
    expect(r.errors?.length).toBeGreaterThan(0)
    expect(r.data?.setPlayerSettings ?? null).toBeNull()
    // Despite the helper's name this looks at mallory's own row, which is the one a stored setting
    // would have changed.
    victimUntouched(self)
  })

  it.each([
    ['a userId of 10 000 characters', { userId: 'u'.repeat(10_000), playerName: 'x' }],
    ['a number for the name', { userId: 'SELF', playerName: 7 }],
    ['a 60 kB name', { userId: 'SELF', playerName: 'n'.repeat(60_000) }],
  ])('createPlayer refuses %s and creates nobody', async (_label, input) => {
    // The user id is known beforehand here, so no player has to be created and the table can be
    // expected to stay empty.
    const r = await h.http('game', 'mallory', CREATE, { input: JSON.parse(JSON.stringify(input).replace('"SELF"', '"mallory"')) })
    expect(r.errors?.length).toBeGreaterThan(0)
    // Counts the whole table, so a player stored under a cut or converted name would show up too.
    expect(h.backends.store.db.prepare('SELECT COUNT(*) AS n FROM players').get()).toEqual({ n: 0 })
  })

  it('refuses an app version longer than a version', async () => {
    const q = 'query getAppStatus($v: AppVersionInput) { getAppStatus(currentAppVersion: $v) { isMaintenance } }'
    // The text is 10,000 characters long, against a limit of 32.
    const r = await h.http('game', 'anyone', q, { v: { version: '1.'.repeat(5000) } })
    expect(r.errors?.[0]?.message).toBe('version must be a text of 1 to 32 characters')
  })
})

describe('track backends refuse connections that are not the token’s own player', () => {
  it.each(['car', 'race'] as const)('closes a %s socket with 4403 for every forged token, expired token or forged x-player-id', async (kind) => {
    const url = kind === 'car' ? h.backends.urls.car.urban : h.backends.urls.race.urban
    // In the cases that vary x-player-id, the token is valid for its subject, so the header alone
    // decides. The comparison has to be exact: Alice is not alice, and the number 1 does not match
    // the subject '1' although both read the same as text.
    const cases: [string, unknown][] = [
      ...(await forgedTokens(h.issuer.issuer, h.issuer.audience, 'alice')).map(([l, t]) => [l, bearer(t, 'alice')] as [string, unknown]),
      ['an expired token', bearer(await h.issuer.token('alice', { expiresIn: -5 }), 'alice')],
      ['another player in x-player-id', bearer(await h.issuer.token('alice'), 'bob')],
      ['x-player-id differing in case', bearer(await h.issuer.token('alice'), 'Alice')],
      ['x-player-id as a number', { headers: { authorization: `Bearer ${await h.issuer.token('1')}`, 'x-player-id': 1 } }],
      ['no x-player-id', { headers: { authorization: `Bearer ${await h.issuer.token('alice')}` } }],
      ['the token as a list', { headers: { authorization: [`Bearer ${await h.issuer.token('alice')}`], 'x-player-id': 'alice' } }],
      ['no payload', undefined],
    ]
    // `initWith` gives the close code, or 'ack' when the connection is admitted. The cases run one
    // after another, so the label belongs to the socket that failed.
    for (const [label, payload] of cases) expect(await initWith(url, payload), label).toBe(4403)
    // a payload that is not an object is not even a valid message
    expect(await initWith(url, 'authorization: Bearer x')).toBe(4400)
    // a well-formed connection is admitted on the same backend
    expect(await initWith(url, bearer(await h.issuer.token('alice'), 'alice'))).toBe('ack')
    // No refused connection may have left a player waiting.
    expect(h.backends.track('urban').queue).toEqual([])
    // The key joins kind and track, such as car-urban. The server counts a closed socket out a
    // little later, so this polls for up to 3 s.
    await until(() => h.backends.stats()[`${kind}-urban`]!.sockets === 0, 3000, 'refused sockets to close')
  })

  it('refuses a second connection_init that would switch an admitted socket to another player', async () => {
    const s = await rawSocket(h.backends.urls.car.urban)
    s.send({ type: 'connection_init', payload: bearer(await h.issuer.token('mallory'), 'mallory') })
    await s.next('connection_ack')
    // This token is valid for the victim, so what is refused is the repeated init and not the
    // credentials. In the graphql-transport-ws protocol 4429 stands for too many initialisation
    // requests.
    s.send({ type: 'connection_init', payload: bearer(await h.issuer.token('victim'), 'victim') })
    expect(await s.closed).toBe(4429)
    // An entry here would mean that the socket had taken on the second identity.
    expect(h.backends.presence.get('victim')).toBeUndefined()
  })

  it('refuses operations before the connection is admitted', async () => {
    const s = await rawSocket(h.backends.urls.car.urban)
    // Sent without any connection_init. On an admitted socket this same subscription would join
    // the queue, which is why the queue is checked afterwards.
    s.send({ type: 'subscribe', id: '1', payload: { query: WAIT } })
    expect(await s.closed).toBe(4401)
    expect(h.backends.track('urban').queue).toEqual([])
  })

  it.each([
    ['a frame that is not JSON', '{"type":"subscribe",', 4400],
    ['an unknown message type', { type: 'become', payload: { playerId: 'victim' } }, 4400],
    ['a frame over 64 kB', { type: 'ping', payload: { pad: 'x'.repeat(70_000) } }, 1009],
  ])('closes only the socket that sends %s; other players keep their places', async (_label, frame, code) => {
    // Bob subscribes first and gets the car, so mallory has to wait behind him and her place can
    // be seen to disappear.
    const bob = await h.ws('car', 'urban', 'bob')
    const bobWait = bob.subscribe(WAIT)
    await bobWait.next()
    const s = await rawSocket(h.backends.urls.car.urban)
    s.send({ type: 'connection_init', payload: bearer(await h.issuer.token('mallory'), 'mallory') })
    await s.next('connection_ack')
    s.send({ type: 'subscribe', id: '1', payload: { query: WAIT } })
    // Waits until mallory's subscription has delivered a position. Otherwise the queue could be
    // empty later just because she had not joined it yet.
    await s.next('next')
    s.send(frame)
    // 4400 is the GraphQL protocol's code for a bad message, while 1009 is WebSocket's own code
    // for one that is too big.
    expect(await s.closed).toBe(code)
    await until(() => h.backends.track('urban').queue.length === 0, 3000, 'mallory to leave the queue')
    expect(h.backends.track('urban').drivers.map((d) => d.playerId)).toEqual(['bob'])
    // Bob's subscription has to be still open, and the query after it shows that his socket still
    // answers.
    expect(bobWait.completed).toBe(false)
    expect((await bob.query(FLEET_Q)).data.fleetStatus).toEqual({ totalCars: 1, runningCars: 1, waitingPosition: 0 })
  })
})

describe('boostActivation with hostile arguments', () => {
  it('refuses each one without granting or spending a boost', async () => {
    const p = await h.ws('car', 'urban', 'alice')
    const wait = p.subscribe(WAIT)
    // Alice has to be at position 0 first, so that the refusals below come from the arguments and
    // not from her still waiting.
    await wait.next((e) => e.waitList.queue_position === 0)
    const ask = (boostActivation: unknown) => p.query(BOOST, { boostActivation })
    // Each case is the request granted at the end with one thing changed or added, so that one
    // thing has to cause the refusal.
    const hostile: [string, unknown][] = [
      ['another player', { playerId: 'bob', activation: true }],
      ['a 10 000 character player id', { playerId: 'a'.repeat(10_000), activation: true }],
      ['a number for the player', { playerId: 7, activation: true }],
      ['a text for activation', { playerId: 'alice', activation: 'true' }],
      ['a transaction id over 128 characters', { playerId: 'alice', activation: true, transactionId: 't'.repeat(129) }],
      ['an unknown member', { playerId: 'alice', activation: true, boostTime: 999_999 }],
      ['markup as player', { playerId: '<img src=x onerror=alert(1)>', activation: true }],
    ]
    for (const [label, arg] of hostile) {
      const r = await ask(arg)
      expect(r.errors?.length, label).toBeGreaterThan(0)
      expect(r.data?.boostActivation ?? null, label).toBeNull()
    }
    // Looks at what reached the fleet, since a boost could be refused in the reply and still have
    // been sent to the car.
    expect(h.fleet.calls.filter((c) => c.op === 'boost')).toEqual([])
    // nothing was spent: the driver's own request is granted in full
    expect((await ask({ playerId: 'alice', activation: true })).data.boostActivation).toEqual({
      activation: true,
      timeBeforeActivation: 20000,
      boostTime: 5000,
    })
  })
})
