// @vitest-environment node
// The client's own registry, session wiring and operation modules against the local service's real user, game,
// car and race backends (a local token issuer and a scripted fleet stand in for the rest).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { loadSettings, type ServiceSettings } from '../../service/config'
import { startBackends, type Backends } from '../../service/backends'
import { createFakeFleet } from '../../service/test/helpers/fakeFleet'
import { leasePortBlock } from '../../service/test/helpers/ports'
import { startTestIssuer, type TestIssuer } from '../../service/test/helpers/testIssuer'
import { useAuthStore } from '../stores/auth'
import { BackendKey } from './backend/backendSingleton'
import { GET_PLAYERID, SET_PLAYER_SETTINGS } from './backend/gameDocuments'
import { closeBackends, freshBackends, until } from './backend/testing'
import type { CapturedLogs } from './log'

/**
 * Replaced in beforeEach by the capture that freshBackends returns. The restart test reads its
 * entries, and afterEach restores it.
 */
let logs: CapturedLogs
// The client's backend layer, loaded afresh for each test around a registry of its own.
let BackendRegistry: typeof import('./backend/backendSingleton').BackendRegistry
let authTokenSource: typeof import('./auth/backendSession').authTokenSource
let InitializePlayer: typeof import('./auth/playerBootstrap').InitializePlayer
let gameManagerApi: typeof import('./backend/gameManagerApi').gameManagerApi
let carManagerApi: typeof import('./backend/carManagerApi').carManagerApi
let raceManagerApi: typeof import('./backend/raceManagerApi').raceManagerApi
let carSubscriptionApi: typeof import('./backend/carSubscriptionApi').carSubscriptionApi

let settings: ServiceSettings
let dataDir: string
let issuer: TestIssuer
/**
 * Reassigned when the restart test starts a second set, so urlsOf(backends) and afterAll work on
 * whichever set is current.
 */
let backends: Backends
/**
 * Request bodies in sending order, shared by the tests of this file. It is emptied in place before
 * each one, so counts start from zero.
 */
const bodies: string[] = []

const nowSec = () => Math.floor(Date.now() / 1000)

/**
 * Starts from the same settings each time, so a second call after close() comes back on the same
 * ports and data directory. The fleet is new on each call, with one urban car.
 */
async function start() {
  return startBackends(settings, { verifier: issuer.verifier, fleet: createFakeFleet({ urban: 1 }) })
}

/**
 * Flattens the nested addresses into the registry's keys: the car entry for urban becomes
 * car-urban, the race entry race-urban. The tests pass these same keys to the operation modules.
 */
function urlsOf(b: Backends) {
  const urls: Record<string, string> = { user: b.urls.user, game: b.urls.game }
  for (const [track, url] of Object.entries(b.urls.car)) urls[`car-${track}`] = url
  for (const [track, url] of Object.entries(b.urls.race)) urls[`race-${track}`] = url
  return urls
}

// Counts what reaches the game backend over HTTP.
const countingFetch: typeof fetch = async (input, init) => {
  // Recorded before the request is sent, so a request that fails still counts. Bodies that aren't
  // strings are passed on unrecorded.
  if (typeof init?.body === 'string') bodies.push(init.body)
  return fetch(input, init)
}

/**
 * Needs the Pinia made in beforeEach to be active. The lifetime in seconds goes both into the
 * issued token and into the store, so client and server agree on when it ends.
 */
async function signIn(sub: string, expiresIn = 300) {
  const auth = useAuthStore()
  auth.$patch({ userId: sub, username: `${sub}-name` })
  auth.setToken(await issuer.token(sub, { expiresIn }), 'rt', expiresIn, nowSec())
  return auth
}

beforeAll(async () => {
  // Fourteen consecutive ports, enough for a layout that runs from the base to base + 13.
  const lease = await leasePortBlock(14)
  const base = lease.base
  dataDir = mkdtempSync(join(tmpdir(), 'tarmix-client-backends-'))
  settings = loadSettings({ TARMIX_BASE_PORT: String(base), TARMIX_DATA_DIR: dataDir, TARMIX_QUIET: '1' })
  issuer = await startTestIssuer()
  backends = await start()
  // Reached only after start() has resolved, when the backends are up.
  lease.bound()
})
afterAll(async () => {
  // The optional calls let clean-up get past a beforeAll that failed before these were assigned.
  // The data directory goes last, after the backends that use it have closed.
  await backends?.close()
  await issuer?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>
beforeEach(async () => {
  ;({ logs } = await freshBackends())
  ;({ BackendRegistry } = await import('./backend/backendSingleton'))
  ;({ authTokenSource } = await import('./auth/backendSession'))
  ;({ InitializePlayer } = await import('./auth/playerBootstrap'))
  ;({ gameManagerApi } = await import('./backend/gameManagerApi'))
  ;({ carManagerApi } = await import('./backend/carManagerApi'))
  ;({ raceManagerApi } = await import('./backend/raceManagerApi'))
  ;({ carSubscriptionApi } = await import('./backend/carSubscriptionApi'))
  // A new store per test, so no player or token carries over from the previous one.
  setActivePinia(createPinia())
  bodies.length = 0
  // Issues a 300-second token for whoever is signed in, so signIn must have set the user id first.
  // Being a mock, it also shows whether the client asked for a refresh.
  refresh = vi.fn(async () => {
    const auth = useAuthStore()
    auth.setToken(await issuer.token(auth.userId!), 'rt', 300, nowSec())
  })
  BackendRegistry.install({
    tokens: authTokenSource(),
    urls: urlsOf(backends),
    webSocketImpl: WebSocket,
    fetch: countingFetch,
    refresh,
    // Throwing turns a lost token into a visible failure, since the tests here sign in before they
    // use a backend.
    endWithoutToken: () => {
      throw new Error('no token in a test that has one')
    },
  })
  // Vitest runs a function returned from beforeEach as clean-up after the test.
  return () => vi.restoreAllMocks()
})
afterEach(() => {
  closeBackends(BackendRegistry)
  logs.restore()
})

describe('game backend', () => {
  it('creates a first-time player once under two overlapping bootstraps, then finds it', async () => {
    const auth = await signIn('newcomer')
    await Promise.all([InitializePlayer(), InitializePlayer()])
    // Both calls start before either has finished, yet only one createPlayer body may go out. The
    // count stays at 1 after the third call too, because that one finds the existing player.
    expect(bodies.filter((b) => b.includes('createPlayer'))).toHaveLength(1)
    const created = auth.playerId
    expect(created).toBeTruthy()
    await InitializePlayer()
    expect(bodies.filter((b) => b.includes('createPlayer'))).toHaveLength(1)
    expect([auth.playerId, auth.playerCountry, auth.changeEnabled]).toEqual([created, '', false])
  })

  it('resolves a query answered with GraphQL errors with data and errors; the same error fails a mutation', async () => {
    await signIn('visitor')
    // Uses the client directly, because the test is about how it settles: a query resolves with
    // null data beside the errors, while a mutation rejects.
    const game = BackendRegistry.getInstance().getGameBackend(BackendKey.Game).client
    const answer = await game.query({ query: GET_PLAYERID, variables: { userId: 'someone-else' } })
    expect(answer.data).toEqual({ getPlayer: null })
    expect(answer.errors?.length).toBeGreaterThan(0)
    await expect(
      game.mutate({ mutation: SET_PLAYER_SETTINGS, variables: { playerId: 'someone-elses', settings: { country: { code: 'FR' } } } }),
    ).rejects.toBeInstanceOf(Error)
  })

  it('sends two identical queries both to the server', async () => {
    await signIn('ranker')
    await gameManagerApi.getRanking()
    await gameManagerApi.getRanking()
    // Matched by operation name in the body. A second call answered from a cache or merged with
    // the first would leave the count at 1.
    expect(bodies.filter((b) => b.includes('GetTrackRanking'))).toHaveLength(2)
  })

  it('stores a valid country and refuses an unknown code', async () => {
    const auth = await signIn('traveller')
    await InitializePlayer()
    expect(await gameManagerApi.setPlayerSettings(auth.playerId!, 'FR')).toBe(true)
    await expect(gameManagerApi.setPlayerSettings(auth.playerId!, 'XX')).rejects.toThrow()
    // Bootstraps again to read the country back from the server, which shows that the refused XX
    // did not replace FR.
    await InitializePlayer()
    expect(auth.playerCountry).toBe('FR')
  })
})

describe('track backends', () => {
  it('queues, assigns a DRIVER stream, reports the fleet, and reads race settings and opening hours', async () => {
    await signIn('driver-1')
    const api = carSubscriptionApi('car-urban')
    expect(await api.getFleetStatus()).toMatchObject({ totalCars: 1, runningCars: 0 })

    const positions: number[] = []
    const wait = api.getWaitingPosition().subscribe((r) => positions.push(r.data!.waitList.queue_position))
    const streams: { type: string; url: string; token: string }[] = []
    const stream = api.getStartStream().subscribe((r) => streams.push(r.data!.stream))
    // Either event may arrive first, so the wait needs both: position 0 in the queue and at least
    // one stream.
    await until(() => positions.includes(0) && streams.length > 0, 5000, 'queue position and stream')
    expect(streams[0].type).toBe('DRIVER')
    expect(streams[0].url).toMatch(/^ws:\/\//)
    expect(streams[0].token).not.toBe('')

    const settingsNow = await raceManagerApi.getRaceSettings('race-urban')
    expect(settingsNow).toMatchObject({ timeout: 60, maxRetry: 2 })
    const full = await raceManagerApi.getRaceStatus('race-urban')
    expect(full.associatedCars.length).toBe(1)
    const week = await raceManagerApi.getTrackOpeningTimeData()
    expect(week).toHaveLength(7)

    // Comes after the stream has been assigned, when driver-1 has the car. The same call for
    // another player id is rejected.
    const boost = await carManagerApi.ActivateBoost('car-urban', 'driver-1', true)
    expect(boost?.activation).toBe(true)
    await expect(carManagerApi.ActivateBoost('car-urban', 'somebody-else', true)).rejects.toThrow()
    expect(await carManagerApi.leaveCar('car-urban')).toBe(true)
    wait.unsubscribe()
    stream.unsubscribe()
  })

  // The waits can add up to 5 + 2.1 + 15 + 5 = 27.1 seconds, hence the 30-second limit in place of
  // Vitest's much shorter default.
  it('reconnects by itself after the backend restarts, with a fresh token, and events flow again', async () => {
    // A token that runs out while the backend is away.
    const auth = await signIn('survivor', 2)
    const figures: number[] = []
    const live = carSubscriptionApi('car-urban')
      .getLiveFleetStatus()
      .subscribe((r) => figures.push(r.data!.fleetStatus.totalCars))
    // The server must have counted the subscription before it is closed, or the test would
    // exercise a first connection instead of a reconnection.
    await until(() => backends.stats()['car-urban']!.subscriptions.fleetStatus! >= 1, 5000, 'live subscription')
    const firstToken = auth.getToken

    await backends.close()
    // Down long enough for the first token to expire: the server would refuse it now.
    await new Promise((r) => setTimeout(r, 2100))
    // The same ports again, so the addresses installed in beforeEach still hold.
    backends = await start()
    BackendRegistry.getInstance() // same registry, same sockets: nothing reopened by hand

    await until(() => backends.stats()['car-urban']?.subscriptions.fleetStatus === 1, 15000, 'subscription back')
    expect(refresh).toHaveBeenCalled()
    expect(auth.getToken).not.toBe(firstToken)
    backends.updateTrack('urban', { cars: 3 })
    // The restarted fleet begins with one car, so a figure of 3 can only come from the update made
    // after the restart.
    await until(() => figures.includes(3), 5000, 'fleet event after restart')
    const lines = logs.entries.filter((e) => e.level === 'info').map((e) => e.args.join(' '))
    expect(lines).toContain(`websocket reconnected!! ${backends.urls.car.urban}`)
    live.unsubscribe()
  }, 30_000)
})
