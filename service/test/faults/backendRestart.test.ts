/*
 * Takes a car backend down under live graphql-ws clients, first by calling the harness's restart
 * directly and then through the admin HTTP route. Each test starts a fresh harness and an admin
 * server built on that harness's fleet and backends, so a restart posted over HTTP acts on the
 * same backends the assertions read. Evidence comes from two sides: the event arrays and counters
 * filled by the clients, and the sockets, subscriptions and drivers the backends report.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createClient, type Client } from 'graphql-ws'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startAdmin, type Admin } from '../../admin'
import { startHarness, until, type Harness } from '../helpers/backendHarness'

// A track's car backend taken away and brought back under a running race: the client side
// reconnects and resubscribes by itself; the race, the car and the lap count must carry over.

const WAIT = 'subscription getWaitlistPosition { waitList { queue_position } }'
const STREAM = 'subscription getStartStream { stream { token url type } }'
const LAP = 'subscription Lap { lap { playerId lapNumber numberLapsInRace } }'

let h: Harness
let admin: Admin
const clients: Client[] = []
beforeEach(async () => {
  // Three laps take four crossings: the first reports lapNumber 0 and the fourth reports 3, the
  // value the race test ends on.
  h = await startHarness({ TARMIX_LAPS: '3' })
  admin = await startAdmin(h.settings, { fleet: h.fleet, backends: h.backends })
})
afterEach(async () => {
  // Clients go before the servers, since a client still alive when its server closes would start
  // reconnecting. splice(0) also empties the shared array, so the next test does not dispose these
  // clients again.
  for (const c of clients.splice(0)) await c.dispose()
  await admin.close()
  await h.close()
})

/** A player's socket as the client keeps it: reconnecting without limit, subscriptions restarted. */
async function player(sub: string, url = h.backends.urls.car.urban) {
  const token = await h.issuer.token(sub)
  // These count events and never go down, so a test can tell a second connection from the first.
  const seen = { connected: 0, closed: 0 }
  const client = createClient({
    url,
    webSocketImpl: WebSocket,
    lazy: false,
    retryAttempts: 50,
    shouldRetry: () => true,
    // Fifty attempts with 50 ms between them give at least 2.5 s of retrying, well past the 300 ms
    // that is the longest outage here. The library's default waits grow with each attempt.
    retryWait: () => new Promise((r) => setTimeout(r, 50)),
    connectionParams: { headers: { authorization: `Bearer ${token}`, 'x-player-id': sub } },
    on: { connected: () => seen.connected++, closed: () => seen.closed++ },
    onNonLazyError: () => {},
  })
  clients.push(client)
  // Returns the live array, not a snapshot. The subscription outlives a reconnect, so events from
  // before and after an outage land in the same array in order; results without data are left out.
  const stream = <T = any>(query: string) => {
    const events: T[] = []
    client.subscribe<T>({ query }, { next: (v) => v.data && events.push(v.data as T), error: () => {}, complete: () => {} })
    return events
  }
  // Tests start from exactly one connection, which is what lets them read connected === 2 as one
  // reconnect.
  await until(() => seen.connected === 1, 3000, 'first connection')
  return { client, seen, stream }
}

/**
 * atMs travels inside the event, so the crossings stand 30 seconds apart in race time while the
 * test sends them back to back.
 */
const cross = (atMs: number) => h.fleet.emit('crossing', { track: 'urban', carId: 'urban-1', atMs })
const lapNumbers = (events: any[]) => events.map((e) => e.lap.lapNumber)

describe('car backend restarted mid-race', () => {
  it('keeps the driver, the car and the race; the reconnected lap subscription gets the later laps', async () => {
    const alice = await player('alice')
    const wait = alice.stream(WAIT)
    const stream = alice.stream(STREAM)
    const laps = alice.stream(LAP)
    const place = () => (wait.at(-1) as any)?.waitList.queue_position
    await until(() => stream.length === 1 && place() === 0, 3000, 'driver stream')
    // The number of queue messages so far is not fixed, so it is remembered here and the later
    // check asks for exactly one more.
    const placesBefore = wait.length
    h.fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'alice' })
    // A second socket of the same player, on the race backend, serves as the control: it must not
    // close while the car backend is away.
    const race = await player('alice', h.backends.urls.race.urban)
    cross(1000)
    cross(31_000)
    await until(() => laps.length === 2, 3000, 'laps before the restart')

    // Not awaited yet, because the checks that follow have to run while the backend is down.
    const restarted = h.backends.restart('car-urban', 300)
    // At least one, not exactly one: failed attempts during the outage may count as closes too.
    await until(() => alice.seen.closed >= 1, 3000, 'socket dropped')
    expect(h.backends.stats()['car-urban'].sockets).toBe(0)
    // The other backends of the track stay up.
    expect(h.backends.stats()['race-urban'].sockets).toBe(1)
    expect(race.seen.closed).toBe(0)
    await restarted
    // A new connection alone is not enough: a crossing sent before the lap subscription is
    // registered again could be missed, so the backend's own count is awaited as well.
    await until(() => alice.seen.connected === 2 && h.backends.track('urban').subscriptions.lap === 1, 5000, 'resubscribed')

    expect(h.backends.track('urban').drivers).toMatchObject([{ carId: 'urban-1', playerId: 'alice', joined: true, lapNumber: 1, laps: 3 }])
    // Back on the stream, the driver is told its room again; its queue place is still 0.
    await until(() => stream.length === 2 && wait.length === placesBefore + 1, 3000, 'stream and place again')
    expect(stream.map((e: any) => e.stream.type)).toEqual(['DRIVER', 'DRIVER'])
    expect(wait.at(-1)).toEqual({ waitList: { queue_position: 0 } })

    cross(61_000)
    cross(91_000)
    await until(() => laps.length === 4, 3000, 'laps after the restart')
    // One unbroken run shows that no lap was lost, repeated or renumbered: 0 and 1 came before the
    // outage, 2 and 3 after it.
    expect(lapNumbers(laps)).toEqual([0, 1, 2, 3])
    expect(laps.at(-1)).toEqual({ lap: { playerId: 'alice', lapNumber: 3, numberLapsInRace: 3 } })
    expect(h.backends.track('urban').drivers).toMatchObject([{ playerId: 'alice', lapNumber: 3 }])
  })

  it('refuses a second restart of the same backend while it is away, and unknown keys or bad times', async () => {
    const first = h.backends.restart('car-urban', 200)
    await expect(h.backends.restart('car-urban', 10)).rejects.toThrow('car-urban is already restarting')
    // Waiting for the first restart leaves no backend half started when the harness is closed.
    await first
    await expect(h.backends.restart('car-moon', 10)).rejects.toThrow('unknown backend car-moon')
    // race-urban exists and is up, so the RangeError can only come from the time given.
    for (const bad of [-1, 1.5, 60_001, Number.NaN]) await expect(h.backends.restart('race-urban', bad)).rejects.toBeInstanceOf(RangeError)
  })
})

describe('operator restart route', () => {
  // Read at call time, because the harness and its settings are replaced before every test.
  const token = () => readFileSync(join(h.settings.dataDir, 'admin-token'), 'utf8').trim()
  const post = (path: string, body: string, auth = `Bearer ${token()}`) =>
    fetch(admin.url + path, { method: 'POST', body, headers: { authorization: auth, 'content-type': 'application/json' } })

  it('answers once the backend listens again, after at least downMs', async () => {
    const alice = await player('alice')
    const t0 = Date.now()
    const res = await post('/backends/car-urban/restart', '{"downMs":250}')
    // 240 rather than 250 leaves 10 ms for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(240)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ backend: 'car-urban', downMs: 250 })
    await until(() => alice.seen.connected === 2, 5000, 'reconnected')
  })

  // The unknown backend comes with a valid body, so its 404 is about the key alone. The other rows
  // name a real backend and vary the body: a negative number, a number in quotes, an extra key, an
  // array, and text that is not JSON.
  it.each([
    ['/backends/car-moon/restart', '{"downMs":10}', 404],
    ['/backends/car-urban/restart', '{"downMs":-5}', 400],
    ['/backends/car-urban/restart', '{"downMs":"2000"}', 400],
    ['/backends/car-urban/restart', '{"downMs":10,"kill":true}', 400],
    ['/backends/car-urban/restart', '[10]', 400],
    ['/backends/car-urban/restart', 'soon', 400],
  ])('refuses POST %s %s with %i', async (path, body, status) => {
    const res = await post(path, body)
    expect(res.status).toBe(status)
    expect(h.backends.stats()['car-urban']).toBeDefined()
  })

  it('refuses without the admin token and leaves the backend up', async () => {
    const alice = await player('alice')
    expect((await post('/backends/car-urban/restart', '{"downMs":10}', 'Bearer nope')).status).toBe(401)
    // Ten times the requested downMs: had the restart been accepted, the socket would have dropped
    // by now.
    await new Promise((r) => setTimeout(r, 100))
    expect(alice.seen.closed).toBe(0)
  })

  it('answers 409 to a restart of a backend already away', async () => {
    const first = post('/backends/car-urban/restart', '{"downMs":300}')
    // Gives the first request time to arrive, while staying well inside its 300 ms outage.
    await new Promise((r) => setTimeout(r, 50))
    expect((await post('/backends/car-urban/restart', '{"downMs":10}')).status).toBe(409)
    expect((await first).status).toBe(200)
  })
})
