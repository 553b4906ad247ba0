/*
 * Drives the car backend through real GraphQL sockets: queueing, car assignment, driver streams,
 * fleet counts, races, boosts and refused connections. Players act through socket clients,
 * `h.fleet` stands for the cars and records the calls made to it, and `h.backends` gives a view of
 * queues, drivers and live subscriptions. A new harness per test keeps queues, retries and
 * cooldowns from leaking between tests. Events arrive asynchronously, so tests wait for a first
 * event or poll the server's counters before taking the next step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClient } from 'graphql-ws'
import WebSocket from 'ws'
import { startHarness, until, type Harness } from '../test/helpers/backendHarness'

/**
 * Subscribing to this is what joins the queue: the tests send no separate join request, and a free
 * car is assigned on the strength of it.
 */
const WAIT = 'subscription getWaitlistPosition { waitList { queue_position } }'
const STREAM = 'subscription getStartStream { stream { token url type } }'
const FLEET_Q = 'query FleetStatus { fleetStatus { totalCars runningCars waitingPosition } }'
const FLEET_S = 'subscription FleetStatus { fleetStatus { totalCars runningCars waitingPosition } }'
const LAP = 'subscription Lap { lap { carId playerId lapDurationMs raceDurationMs lapNumber numberLapsInRace ranking numberPlayers } }'
const LEAVE = 'mutation leaveCar { leaveCar }'
const RETRY = 'mutation retryRacing { retryRacing }'
const BOOST = `mutation boostActivation($boostActivation: BoostInput!) {
  boostActivation(boostActivation: $boostActivation) { activation timeBeforeActivation boostTime } }`

/**
 * Reads the latest position received without waiting for one, and gives undefined if none has
 * arrived. Callers await a first event beforehand.
 */
const pos = (s: { events: any[] }) => s.events.at(-1)?.waitList.queue_position

let h: Harness
beforeEach(async () => {
  // The tests below rely on these numbers: a race ends on its second full lap, one retry is
  // granted, and a boost lasts 5000 ms with a 20000 ms cooldown.
  h = await startHarness({ TARMIX_BOOST_COOLDOWN_MS: '20000', TARMIX_BOOST_TIME_MS: '5000', TARMIX_RACE_MAX_RETRY: '1', TARMIX_LAPS: '2' })
})
afterEach(async () => {
  await h.close()
})

/**
 * Waiting for the first position means the server has placed this player before the function
 * returns. Consecutive awaited calls therefore fix the order: the first player gets the single car
 * and the later ones queue behind in call order.
 */
async function queued(sub: string) {
  const p = await h.ws('car', 'urban', sub)
  await p.ready
  const wait = p.subscribe(WAIT)
  await wait.next()
  return { p, wait }
}

describe('queue and car assignment', () => {
  it('gives player B, waiting behind driver A on a one-car track, queue_position 0 (a plain graphql-ws client)', async () => {
    const positions = async (sub: string) => {
      const client = createClient({
        url: h.backends.urls.car.urban,
        webSocketImpl: WebSocket,
        retryAttempts: 0,
        connectionParams: { headers: { authorization: `Bearer ${await h.issuer.token(sub)}`, 'x-player-id': sub } },
      })
      // The iterator is left open after its first value, because ending it would end the
      // subscription that holds the player's place. The clients are disposed once the checks are
      // done.
      const it = client.iterate({ query: WAIT })
      const first = await it.next()
      return { client, first: (first.value as any).data.waitList.queue_position }
    }
    const a = await positions('player-a')
    const b = await positions('player-b')
    expect(h.fleet.driverOf('urban', 'urban-1')).toBe('player-a')
    // Both read 0 for different reasons: A is driving, and B is first among those waiting. The
    // driverOf check above is what tells them apart.
    expect({ a: a.first, b: b.first }).toEqual({ a: 0, b: 0 })
    await Promise.all([a.client.dispose(), b.client.dispose()])
  })

  it('places the driver and the next in line of a one-car track at 0, the one after at 1, and gives the first a DRIVER stream', async () => {
    const a = await queued('alice')
    const b = await queued('bob')
    const c = await queued('carol')
    // Positions count from zero among the waiting players and the driver is not counted: Bob is 0,
    // Carol is 1, and Alice in the car also reports 0.
    expect([pos(a.wait), pos(b.wait), pos(c.wait)]).toEqual([0, 0, 1])
    expect(h.fleet.driverOf('urban', 'urban-1')).toBe('alice')

    const stream = a.p.subscribe(STREAM)
    const ev = await stream.next()
    expect(ev.stream).toEqual({ url: 'ws://127.0.0.1:1/room', token: 'room-urban-urban-1-alice-DRIVER', type: 'DRIVER' })
    const r = await b.p.query(FLEET_Q)
    // Despite its name, waitingPosition is the number of players waiting, not the caller's place.
    // Bob asks and gets 2, for himself and Carol, while his own queue_position is 0.
    expect(r.data.fleetStatus).toEqual({ totalCars: 1, runningCars: 1, waitingPosition: 2 })
  })

  it('moves the others up and hands the car on when the driver sends leaveCar', async () => {
    const a = await queued('alice')
    const b = await queued('bob')
    const c = await queued('carol')
    const bStream = b.p.subscribe(STREAM)
    const fleet = c.p.subscribe(FLEET_S)
    // Seeing two waiting players first shows that the subscription is live, so the later drop to
    // one is a change caused by leaveCar.
    await fleet.next((e) => e.fleetStatus.waitingPosition === 2)
    expect((await a.p.query(LEAVE)).data.leaveCar).toBe(true)
    await b.wait.next((e) => e.waitList.queue_position === 0)
    await c.wait.next((e) => e.waitList.queue_position === 0)
    // The car is released exactly once, for Alice. Bob's 0 looks the same before and after he gets
    // the car, so the handover itself is proved by driverOf and by his DRIVER stream.
    expect(h.fleet.calls.filter((x) => x.op === 'release')).toEqual([{ op: 'release', track: 'urban', carId: 'urban-1' }])
    expect(h.fleet.driverOf('urban', 'urban-1')).toBe('bob')
    expect((await bStream.next()).stream.type).toBe('DRIVER')
    // Bob now drives and Carol alone waits, so the number of running cars is 1 again.
    await fleet.next((e) => e.fleetStatus.waitingPosition === 1 && e.fleetStatus.runningCars === 1)
  })

  it('takes a waiting player out of the queue when their socket closes; a driver keeps the car', async () => {
    const a = await queued('alice')
    const b = await queued('bob')
    const c = await queued('carol')
    const fleet = c.p.subscribe(FLEET_S)
    await b.p.close()
    await c.wait.next((e) => e.waitList.queue_position === 0)
    await fleet.next((e) => e.fleetStatus.waitingPosition === 1)
    // The queue holds waiting players only; Alice is driving and does not appear in it.
    expect(h.backends.track('urban').queue).toEqual(['carol'])
    // Alice's and Carol's waitList subscriptions remain. A count stuck at 3 would mean that Bob's
    // closed socket had left its subscription behind.
    await until(() => h.backends.stats()['car-urban']!.subscriptions.waitList === 2, 3000, 'closed socket to end its subscriptions')
    // the driver's link to the car is the media room; its grace period decides, not this socket
    await a.p.close()
    // Carol's socket is the one left. Without waiting for the server to notice that Alice has
    // gone, the driver check below could pass before the close had been handled at all.
    await until(() => h.backends.stats()['car-urban']!.sockets === 1, 3000, 'socket to close')
    expect(h.fleet.driverOf('urban', 'urban-1')).toBe('alice')
  })

  it('lets a waiting player leave the queue with leaveCar, and reports false when nothing was held', async () => {
    // Alice takes the only car, which forces Bob to wait; leaveCar then acts on his queue place
    // instead of a car.
    await queued('alice')
    const b = await queued('bob')
    expect((await b.p.query(LEAVE)).data.leaveCar).toBe(true)
    // Leaving also ends the waitList subscription from the server's side, so the client need not
    // stop it.
    await until(() => b.wait.completed, 3000, 'queue subscription to end')
    expect(h.backends.track('urban').queue).toEqual([])
    expect((await b.p.query(LEAVE)).data.leaveCar).toBe(false)
  })

  it('holds one place per player across all tracks', async () => {
    const a = await queued('alice')
    const other = await h.ws('car', 'speedway', 'alice')
    await other.ready
    const wait = other.subscribe(WAIT)
    // The refusal comes as an error on the subscription, not as a closed socket, and it names the
    // track where the player already holds a place.
    await until(() => wait.errors.length > 0, 3000, 'refusal')
    expect(JSON.stringify(wait.errors)).toContain('You already are driving a car on Urban')
    expect(h.backends.track('speedway').queue).toEqual([])
    // a second subscription on the same track shares the place
    const again = a.p.subscribe(WAIT)
    expect((await again.next()).waitList.queue_position).toBe(0)
  })

  it('reports the caller as waiting or playing to the game backend', async () => {
    const create = 'mutation Mutation($input: UserIdInput!) { createPlayer(input: $input) { playerId } }'
    const status = 'query getPlayerStatus($playerId: String!) { getPlayerStatus(playerId: $playerId) { isWaiting isPlaying } }'
    const ids: Record<string, string> = {}
    // The status query takes the playerId returned by createPlayer, not the user id, so both
    // players are created first and their ids kept by user.
    for (const s of ['alice', 'bob']) ids[s] = (await h.http('game', s, create, { input: { userId: s, playerName: s } })).data.createPlayer.playerId
    await queued('alice')
    await queued('bob')
    // The players joined through the car backend and are looked up through the game backend, so
    // this covers the link between the two. Alice got the car and plays; Bob waits.
    expect((await h.http('game', 'alice', status, { playerId: ids.alice })).data.getPlayerStatus).toEqual({ isWaiting: false, isPlaying: true })
    expect((await h.http('game', 'bob', status, { playerId: ids.bob })).data.getPlayerStatus).toEqual({ isWaiting: true, isPlaying: false })
  })

  it('answers a fleet subscription at once and follows car count changes', async () => {
    // The viewer subscribes to fleet status without joining the waitlist, so no car is taken and
    // the counts start at zero.
    const p = await h.ws('car', 'urban', 'viewer')
    const fleet = p.subscribe(FLEET_S)
    expect((await fleet.next()).fleetStatus).toEqual({ totalCars: 1, runningCars: 0, waitingPosition: 0 })
    h.backends.updateTrack('urban', { cars: 3 })
    await fleet.next((e) => e.fleetStatus.totalCars === 3)
    // Confirming a count of 1 before stopping makes the drop to 0 meaningful; otherwise a counter
    // that had not yet risen would pass.
    await until(() => h.backends.stats()['car-urban']!.subscriptions.fleetStatus === 1)
    fleet.stop()
    await until(() => h.backends.stats()['car-urban']!.subscriptions.fleetStatus === 0, 3000, 'subscription count to drop')
  })

  it('takes the car back and says NONE when its car leaves the fleet', async () => {
    const a = await queued('alice')
    const stream = a.p.subscribe(STREAM)
    // Takes the first stream event, sent for the assigned car, before the car is removed.
    await stream.next()
    h.backends.updateTrack('urban', { cars: 0 })
    expect((await stream.next((e) => e.stream.type === 'NONE')).stream).toEqual({ url: '', token: '', type: 'NONE' })
    expect(h.backends.track('urban').drivers).toEqual([])
  })
})

describe('race on a car', () => {
  // Crossings go straight to the fleet and not through the socket, so one could overtake the lap
  // subscription. Polling the server's count until it reaches 1 makes sure that the first crossing
  // is seen.
  async function driving() {
    const a = await queued('alice')
    const laps = a.p.subscribe(LAP)
    await until(() => h.backends.stats()['car-urban']!.subscriptions.lap === 1)
    return { ...a, laps }
  }
  // Race times come from the atMs given here and not from the wall clock, so a race of many
  // seconds runs at once.
  const cross = (atMs: number, carId = 'urban-1') => h.fleet.emit('crossing', { track: 'urban', carId, atMs })

  it('turns line crossings into lap events and records the finished race', async () => {
    const { laps } = await driving()
    // The first crossing starts the race as lap 0 with zero times. The next gives 42000 - 1000 =
    // 41000, the third 81500 - 42000 = 39500, and the race time is 81500 - 1000 = 80500.
    cross(1000)
    cross(42000)
    cross(81500)
    cross(90000) // after the finish: ignored until a retry
    await until(() => laps.events.length >= 3)
    // Three events are already in by now; the short pause gives a wrongly sent fourth one time to
    // show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 50))
    expect(laps.events.map((e) => e.lap)).toEqual([
      { carId: 'urban-1', playerId: 'alice', lapDurationMs: 0, raceDurationMs: 0, lapNumber: 0, numberLapsInRace: 2, ranking: 1, numberPlayers: 1 },
      { carId: 'urban-1', playerId: 'alice', lapDurationMs: 41000, raceDurationMs: 41000, lapNumber: 1, numberLapsInRace: 2, ranking: 1, numberPlayers: 1 },
      { carId: 'urban-1', playerId: 'alice', lapDurationMs: 39500, raceDurationMs: 80500, lapNumber: 2, numberLapsInRace: 2, ranking: 1, numberPlayers: 1 },
    ])
    const rows = h.backends.store.db.prepare('SELECT user_id, track, laps, total_ms, best_lap_ms, points FROM races').all()
    // A single row also shows that the crossing at 90000 recorded nothing. The best lap is the
    // smaller of 41000 and 39500.
    expect(rows).toEqual([{ user_id: 'alice', track: 'URBAN', laps: 2, total_ms: 80500, best_lap_ms: 39500, points: 20 }])
  })

  // The result adds up the lap times and the ranking shows the recorded total: with crossings off the
  // whole millisecond the two must still be the same number.
  it.each([
    ['each lap rounds down, the total up', [0.4, 1000.8, 2001.2]],
    ['each lap rounds up, the total down', [0.6, 1001.2, 2001.8]],
    ['whole milliseconds', [1000, 42000, 81500]],
  ])('the lap times add up to the race time and the recorded total (%s)', async (_case, crossings) => {
    const { laps } = await driving()
    for (const atMs of crossings) cross(atMs)
    await until(() => laps.events.length === 3)
    const events = laps.events.map((e) => e.lap)
    // In the first case both laps last 1000.4 ms and round to 1000, a sum of 2000, while the whole
    // 2000.8 ms rounded by itself would be 2001. In the second, two laps of 1000.6 give 2002
    // against 2001. The race time has to match the sum of the laps as reported.
    const sum = events.reduce((s, e) => s + e.lapDurationMs, 0)
    for (const e of events) expect(Number.isInteger(e.lapDurationMs) && Number.isInteger(e.raceDurationMs)).toBe(true)
    expect(events.at(-1).raceDurationMs).toBe(sum)
    const [row] = h.backends.store.db.prepare('SELECT total_ms FROM races').all() as { total_ms: number }[]
    expect(row.total_ms).toBe(sum)
  })

  it('ignores crossings of a car nobody drives', async () => {
    const p = await h.ws('car', 'urban', 'viewer')
    const laps = p.subscribe(LAP)
    await until(() => h.backends.stats()['car-urban']!.subscriptions.lap === 1)
    cross(1000)
    // Nothing is expected to arrive, so there is no event to wait for; the pause allows an
    // unwanted one to come through.
    await new Promise((r) => setTimeout(r, 50))
    expect(laps.events).toEqual([])
  })

  it('starts a new race on retry within the budget, then refuses', async () => {
    const { p, laps } = await driving()
    // Zero is a valid crossing time and must start the race like any other value. The crossing at
    // 60000 completes the second lap and ends it.
    cross(0)
    cross(30000)
    cross(60000)
    await until(() => laps.events.length === 3)
    expect((await p.query(RETRY)).data.retryRacing).toBe(true)
    cross(70000)
    await until(() => laps.events.length === 4)
    // The first crossing after a retry is a new start, so the 10000 ms since the last finish are
    // not counted as a lap.
    expect(laps.events[3].lap).toMatchObject({ lapNumber: 0, lapDurationMs: 0 })
    const refused = await p.query(RETRY) // TARMIX_RACE_MAX_RETRY=1
    // Once the budget is spent the mutation returns a GraphQL error, not retryRacing: false.
    expect(refused.errors?.[0]?.message).toBe('No retry left for this car')
  })

  it('grants a boost, refuses it while cooling down, and refuses another player or a non-driver', async () => {
    const { p } = await driving()
    // The player named in the input is separate from the one signed in on the socket, which lets
    // the same call on Alice's socket ask in Bob's name.
    const ask = (playerId: string) => p.query(BOOST, { boostActivation: { playerId, activation: true, transactionId: null } })
    expect((await ask('alice')).data.boostActivation).toEqual({ activation: true, timeBeforeActivation: 20000, boostTime: 5000 })
    // The car is told how long to boost, 5000 ms; the cooldown is not passed to it.
    expect(h.fleet.calls.filter((c) => c.op === 'boost')).toEqual([{ op: 'boost', track: 'urban', carId: 'urban-1', arg: 5000 }])
    const cooling = (await ask('alice')).data.boostActivation
    expect(cooling.activation).toBe(false)
    // The remaining cooldown has already begun to run down from 20000, so the check leaves a
    // second for the time between the two requests.
    expect(cooling.timeBeforeActivation).toBeGreaterThan(19000)
    expect((await ask('bob')).errors?.[0]?.message).toBe('boostActivation must name the signed-in player')
    // Here Bob signs in and names himself, so the name check passes and the refusal comes from his
    // not holding a car.
    const bob = await h.ws('car', 'urban', 'bob')
    const r = await bob.query(BOOST, { boostActivation: { playerId: 'bob', activation: true, transactionId: null } })
    expect(r.errors?.[0]?.message).toBe('You do not hold a car on Urban')
    // Still the one granted boost: none of the three refused requests reached the fleet.
    expect(h.fleet.calls.filter((c) => c.op === 'boost')).toHaveLength(1)
  })
})

describe('connection refusals', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // beforeEach has set `h`.
  it.each([
    ['a forged x-player-id', async () => h.ws('car', 'urban', 'alice', { playerId: 'bob' })],
    ['an expired token', async () => h.ws('car', 'urban', 'alice', { token: await h.issuer.token('alice', { expiresIn: -10 }) })],
    ['a token for another audience', async () => h.ws('race', 'urban', 'alice', { token: await h.issuer.token('alice', { audience: 'other' }) })],
    ['no token', async () => h.ws('car', 'urban', 'alice', { token: '' })],
  ])('closes the socket with 4403 for %s, and nothing is queued', async (_name, open) => {
    const p = await open()
    // The ready promise rejects with the bare close code, so the comparison is with a number and
    // not an Error.
    await expect(p.ready).rejects.toBe(4403)
    expect(h.backends.track('urban').queue).toEqual([])
  })
})
