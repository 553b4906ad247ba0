// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { gql } from '@urql/core'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { BackendConnector, BackendKey, CarBackendKey, GameBackendKey, RaceBackendKey, UserBackendKey, type ConnectorEnvironment } from './backendSingleton'
import { InertSocket, TestTokens, closeBackends, freshBackends, startTestServers, until, type TestServers } from './testing'
import { captureLogs, type CapturedLogs } from '../log'

/**
 * Assigned only by the suites that talk to live servers; the registry suites leave it alone.
 */
let logs: CapturedLogs

const HELLO = gql`
  query Hello {
    hello
  }
`
/**
 * The same selection as the mutation below, so the operation kind is what decides between
 * resolving with errors and rejecting.
 */
const PAIR = gql`
  query Pair {
    pair {
      ok
      bad
    }
  }
`
const MUTATION_PAIR = gql`
  mutation MutPair {
    pair {
      ok
      bad
    }
  }
`
/**
 * The count sets the length of the stream: 3 for one that runs to completion, 1000000 for one that
 * is still open when its connector is disconnected.
 */
const TICKS = gql`
  subscription Ticks($count: Int!) {
    ticks(count: $count)
  }
`
const FAILING = gql`
  subscription Failing {
    failing
  }
`

/**
 * Connectors receive whatever object this variable holds when they are built, so signIn has to
 * come before the connector.
 */
let tokens = new TestTokens()

/**
 * Installs a new token holder and returns it. A test that keeps the result can change the token
 * later, and connectors already built on that holder see the change.
 */
function signIn(token: string | null, { expired = false, userId = 'sub-1' } = {}) {
  tokens = new TestTokens(userId)
  tokens.set(token, { expired })
  return tokens
}

/**
 * A 20 ms pause between connection attempts, so that reconnects fit well within the 5000 ms waits.
 */
const fastRetry = async () => {
  await new Promise((r) => setTimeout(r, 20))
}

describe('backend keys', () => {
  it.each([
    ['BackendKey', BackendKey, 'User', 'user'],
    ['BackendKey', BackendKey, 'Game', 'game'],
    ['BackendKey', BackendKey, 'CarUrban', 'car-urban'],
    ['BackendKey', BackendKey, 'CarBumpark', 'car-bumpark'],
    ['BackendKey', BackendKey, 'CarSpeedway', 'car-speedway'],
    ['BackendKey', BackendKey, 'CarVortex', 'car-vortex'],
    ['BackendKey', BackendKey, 'RaceUrban', 'race-urban'],
    ['BackendKey', BackendKey, 'RaceBumpark', 'race-bumpark'],
    ['BackendKey', BackendKey, 'RaceSpeedway', 'race-speedway'],
    ['BackendKey', BackendKey, 'RaceVortex', 'race-vortex'],
    ['CarBackendKey', CarBackendKey, 'Urban', 'car-urban'],
    ['CarBackendKey', CarBackendKey, 'Vortex', 'car-vortex'],
    ['RaceBackendKey', RaceBackendKey, 'Speedway', 'race-speedway'],
    ['RaceBackendKey', RaceBackendKey, 'Bumpark', 'race-bumpark'],
    ['GameBackendKey', GameBackendKey, 'Game', 'game'],
    ['UserBackendKey', UserBackendKey, 'User', 'user'],
  ] as [string, Record<string, string>, string, string][])('%s.%s ⇄ %s both ways', (_name, keys, member, value) => {
    expect(keys[member]).toBe(value)
    // The reverse lookup works because twoWay also stores each value as a key. The answer depends
    // on the enumeration: 'car-urban' gives CarUrban in BackendKey but Urban in CarBackendKey.
    expect(keys[value]).toBe(member)
  })

  it('each narrow enumeration holds exactly its four tracks', () => {
    // Four tracks make eight entries, since both directions live in one object. Member names start
    // with a capital and backend keys do not, so the filter keeps the forward half, in track
    // order.
    const values = (k: object) =>
      Object.entries(k)
        .filter(([name]) => /^[A-Z]/.test(name))
        .map(([, v]) => v)
    expect(values(CarBackendKey)).toEqual(['car-urban', 'car-bumpark', 'car-speedway', 'car-vortex'])
    expect(values(RaceBackendKey)).toEqual(['race-urban', 'race-bumpark', 'race-speedway', 'race-vortex'])
  })
})

describe('registry lifecycle', () => {
  // Each test is a new page: the backend layer loaded afresh, no registry installed yet.
  let BackendRegistry: typeof import('./backendSingleton').BackendRegistry
  // Shadows the class imported at the top: the freshly loaded registry builds instances of the
  // freshly loaded class, and a spy on the old prototype would count nothing.
  let BackendConnector: typeof import('./backendSingleton').BackendConnector
  beforeEach(async () => {
    ;({ BackendRegistry } = await freshBackends())
    ;({ BackendConnector } = await import('./backendSingleton'))
  })
  afterEach(() => closeBackends(BackendRegistry))

  it('exists only once start-up installed it; a second install keeps the first', () => {
    expect(() => BackendRegistry.getInstance()).toThrow('backend registry used before start-up installed it')
    const first = BackendRegistry.install({ tokens: new TestTokens(), webSocketImpl: InertSocket })
    // The second call brings different tokens, yet the first registry comes back unchanged, so
    // whoever installs first decides the environment.
    expect(BackendRegistry.install({ tokens: new TestTokens('other'), webSocketImpl: InertSocket })).toBe(first)
    expect(BackendRegistry.getInstance()).toBe(first)
  })

  it('builds its connectors on the first operation, once', () => {
    // Counts connectors by their disconnects: closing the registry disconnects each one once, so
    // ten calls at the end mean ten were built. The spy still runs the real method.
    const built = vi.spyOn(BackendConnector.prototype, 'disconnect')
    const registry = BackendRegistry.install({ tokens: new TestTokens(), webSocketImpl: InertSocket })
    // Installing alone builds nothing, so there is no state to report until the first accessor
    // call.
    expect(BackendRegistry.connectionState('game')).toBeNull()
    const game = registry.getGameBackend('game')
    // User and game, plus a car and a race backend for each of four tracks: 2 + 4 × 2 = 10. Asking
    // for one key builds them all.
    expect(registry.backends.size).toBe(10)
    expect(registry.getGameBackend('game')).toBe(game)
    closeBackends(BackendRegistry)
    expect(built).toHaveBeenCalledTimes(10)
    // This suite has no general mock restore, so the prototype is put back here, before the
    // afterEach closes the registry again.
    built.mockRestore()
  })

  it('loading the operation modules installs nothing and opens nothing, even with the stores up', async () => {
    // With a Pinia active, a module that used a store while loading would find one, so the missing
    // registry below is not just the result of an early failure.
    setActivePinia(createPinia())
    await Promise.all([import('./gameManagerApi'), import('./raceManagerApi'), import('./carManagerApi'), import('./carSubscriptionApi')])
    expect(() => BackendRegistry.getInstance()).toThrow()
    expect(BackendRegistry.connectionState('car-urban')).toBeNull()
  })
})

describe('registry', () => {
  let BackendRegistry: typeof import('./backendSingleton').BackendRegistry
  // Given options, freshBackends also installs the registry, which is why these tests call
  // getInstance straight away.
  beforeEach(async () => {
    ;({ BackendRegistry } = await freshBackends({ webSocketImpl: InertSocket }))
  })
  afterEach(() => closeBackends(BackendRegistry))

  it('creates the ten connectors once, in order, from the configured URLs', () => {
    const registry = BackendRegistry.getInstance()
    expect(BackendRegistry.getInstance()).toBe(registry)
    // A Map iterates in insertion order, so the spread keys show the order of creation, the one
    // CONNECTOR_ORDER lists.
    expect([...registry.backends.keys()]).toEqual([
      'user',
      'game',
      'car-urban',
      'race-urban',
      'car-bumpark',
      'race-bumpark',
      'car-speedway',
      'race-speedway',
      'car-vortex',
      'race-vortex',
    ])
    const kinds = [...registry.backends.values()].map((c) => c.link.kind)
    expect(kinds).toEqual(['http', 'http', 'ws', 'ws', 'ws', 'ws', 'ws', 'ws', 'ws', 'ws'])
    expect(registry.backends.get('car-speedway')!.url).toMatch(/^ws:\/\/.*\/graphql$/)
    expect(registry.backends.get('game')!.url).toMatch(/^http:\/\/.*\/graphql$/)
  })

  it('gives the same connector for a key through all four accessors, unchecked for kind', () => {
    const r = BackendRegistry.getInstance()
    const urban = r.backends.get('car-urban')
    for (const get of [r.getCarBackend, r.getRaceBackend, r.getGameBackend, r.getUserBackend]) {
      // The accessors were taken off the registry as plain functions and have lost their receiver;
      // call hands it back.
      expect(get.call(r, 'car-urban')).toBe(urban)
    }
    // A race key passes through the car accessor because the accessors differ in their types, not
    // in what they look up.
    expect(r.getCarBackend('race-urban')).toBe(r.backends.get('race-urban'))
  })

  it.each(['getCarBackend', 'getRaceBackend', 'getGameBackend', 'getUserBackend'] as const)(
    '%s("car-moon") fails with the exact message and creates nothing',
    (accessor) => {
      const r = BackendRegistry.getInstance()
      // Comparing with an Error object demands the whole message, where a string would accept any
      // message containing it.
      expect(() => r[accessor]('car-moon')).toThrow(new Error('Backend with key car-moon not found.'))
      // The failed lookup comes first in this test, so it also triggers the building of the ten;
      // the unknown key must not become an eleventh.
      expect(r.backends.size).toBe(10)
      expect(r.backends.has('car-moon')).toBe(false)
    },
  )

  it.each([
    ['ws://127.0.0.1:1/graphql', 'ws'],
    ['wss://cars.example/graphql', 'ws'],
    ['http://127.0.0.1:1/graphql', 'http'],
    ['https://game.example/graphql', 'http'],
  ])('%s yields a %s connector', (url, kind) => {
    // Retry and keep-alive settings are optional and left out; the tests with live servers pass
    // short ones.
    const env: ConnectorEnvironment = { refresh: async () => {}, endWithoutToken: () => {}, webSocketImpl: InertSocket }
    const c = new BackendConnector(url, tokens, env)
    expect(c.link.kind).toBe(kind)
    // The socket link alone carries a subscriptionClient, so code must check the kind before
    // reaching for it.
    expect('subscriptionClient' in c.link).toBe(kind === 'ws')
    c.disconnect()
  })
})

describe('connectors against live servers', () => {
  let servers: TestServers
  // Connectors made through the helper below, kept so that the afterEach can close them even when
  // a test fails halfway.
  const connectors: BackendConnector[] = []

  beforeAll(async () => {
    servers = await startTestServers()
  })
  afterAll(async () => {
    await servers.close()
  })
  // The servers are shared by the whole suite, so the record is emptied before each test. The
  // fields are replaced, not cleared: read them through servers.rec, since a reference taken
  // earlier would point to the old array.
  beforeEach(() => {
    servers.rec.hits = {}
    servers.rec.httpHeaders = []
    servers.rec.connectionParams = []
    logs = captureLogs()
  })
  afterEach(() => {
    // splice(0) empties the list while handing out its contents, so no connector is disconnected
    // again after the next test.
    for (const c of connectors.splice(0)) c.disconnect()
    vi.restoreAllMocks()
    logs.restore()
  })

  // The overrides are spread last and win over the defaults, so a test names only the hooks it
  // cares about.
  function connector(kind: 'http' | 'ws', env: Partial<ConnectorEnvironment> = {}) {
    const c = new BackendConnector(kind === 'http' ? servers.httpUrl : servers.wsUrl, tokens, {
      refresh: async () => {},
      endWithoutToken: () => {},
      webSocketImpl: WebSocket,
      retryWait: fastRetry,
      ...env,
    })
    connectors.push(c)
    return c
  }

  describe.each(['http', 'ws'] as const)('over %s', (kind) => {
    beforeEach(() => {
      signIn('tok-1')
    })

    it('resolves a query answered with GraphQL errors with both data and errors', async () => {
      const result = await connector(kind).client.query({ query: PAIR })
      // The failed field is null while its neighbour keeps its value. The result also carries
      // __typename, which the query does not ask for, so callers comparing whole objects have to
      // expect it.
      expect(result.data).toEqual({ pair: { __typename: 'Pair', ok: 'fine', bad: null } })
      expect(result.errors?.map((e) => e.message)).toEqual(['bad field'])
    })

    it('rejects the same GraphQL error on a mutation', async () => {
      await expect(connector(kind).client.mutate({ mutation: MUTATION_PAIR })).rejects.toThrow(/bad field/)
      // One hit shows that the rejection came from the server's answer and that the mutation was
      // not sent again.
      expect(servers.rec.hits.mutationPair).toBe(1)
    })

    it('sends two identical queries both to the server, in a row and at once', async () => {
      const { client } = connector(kind)
      await client.query({ query: HELLO })
      await client.query({ query: HELLO })
      await Promise.all([client.query({ query: HELLO }), client.query({ query: HELLO })])
      // Two in a row and two at once make four. A result cache would swallow the second, and
      // merging of requests in flight would swallow one of the last pair.
      expect(servers.rec.hits.hello).toBe(4)
    })
  })

  it('streams subscription results over the socket and completes', async () => {
    signIn('tok-1')
    const seen: unknown[] = []
    // An error rejects the promise, so a broken stream fails the test at once instead of letting
    // it run into the time limit.
    const done = new Promise<void>((resolve, reject) =>
      connector('ws')
        .client.subscribe({ query: TICKS, variables: { count: 3 } })
        .subscribe({
          next: (r) => seen.push(r.data),
          error: reject,
          complete: resolve,
        }),
    )
    await done
    expect(seen).toEqual([{ ticks: 1 }, { ticks: 2 }, { ticks: 3 }])
  })

  it('gives a subscription error to the error handler once and ends the stream', async () => {
    signIn('tok-1')
    const next = vi.fn()
    const error = vi.fn()
    const handle = connector('ws').client.subscribe({ query: FAILING }).subscribe({ next, error })
    await until(() => error.mock.calls.length > 0, 5000, 'subscription error')
    // The value sent before the failure still arrives; the error ends the stream without taking
    // back what was delivered.
    expect(next).toHaveBeenCalledWith({ data: { failing: 1 } })
    expect(String(error.mock.calls[0][0])).toMatch(/stream broke/)
    expect(handle.closed).toBe(true)
  })

  it('reads the bearer token at each HTTP request and sends no player id', async () => {
    const auth = signIn('tok-1')
    const { client } = connector('http')
    await client.query({ query: HELLO })
    // Changes the token on the holder the client already has. The second request carries it
    // without a new connector, so the token is not fixed at construction.
    auth.set('tok-2')
    await client.query({ query: HELLO })
    expect(servers.rec.httpHeaders.map((h) => h.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2'])
    expect(servers.rec.httpHeaders.every((h) => !('x-player-id' in h))).toBe(true)
  })

  describe('socket connection parameters', () => {
    it('carries the token and the identity subject', async () => {
      signIn('tok-1', { userId: 'sub-42' })
      await connector('ws').client.query({ query: HELLO })
      // The player id sent over the socket is the identity's user id, not the playerId the game
      // backend hands out.
      expect(servers.rec.connectionParams).toEqual([{ headers: { authorization: 'Bearer tok-1', 'x-player-id': 'sub-42' } }])
    })

    it('refreshes an expired token first and opens with the new one', async () => {
      const auth = signIn('stale', { expired: true })
      const refresh = vi.fn(async () => auth.set('fresh'))
      await connector('ws', { refresh }).client.query({ query: HELLO })
      expect(refresh).toHaveBeenCalledTimes(1)
      // A single entry holding the new token shows that the stale one never reached the server.
      expect(servers.rec.connectionParams).toEqual([{ headers: { authorization: 'Bearer fresh', 'x-player-id': 'sub-1' } }])
    })

    it('ends the app (or reloads) when the refresh leaves no token, and opens nothing', async () => {
      const auth = signIn('stale', { expired: true })
      const refresh = vi.fn(async () => auth.set(null))
      const endWithoutToken = vi.fn()
      // No operation is sent: the socket opens on its own, and that is enough to start the refresh
      // and find no token.
      connector('ws', { refresh, endWithoutToken })
      await until(() => endWithoutToken.mock.calls.length > 0, 5000, 'endWithoutToken')
      expect(servers.rec.connectionParams).toEqual([])
    })

    it('after a drop: logs, starts a refresh, reconnects with fresh parameters, and serves again', async () => {
      const auth = signIn('tok-1')
      // The token is not expired here, so the refresh is caused by the drop and not by the check
      // before opening.
      const refresh = vi.fn(async () => auth.set('tok-2'))
      const c = connector('ws', { refresh })
      // Completing a query first makes sure the original connection is recorded, so that entry 1
      // further down is the reconnection.
      await c.client.query({ query: HELLO })
      expect(logs.entries).toContainEqual({ level: 'info', args: ['websocket connected!!', servers.wsUrl] })

      servers.dropSockets()
      await until(() => servers.rec.connectionParams.length === 2, 5000, 'reconnection')
      expect(refresh).toHaveBeenCalled()
      expect(servers.rec.connectionParams[1]).toEqual({ headers: { authorization: 'Bearer tok-2', 'x-player-id': 'sub-1' } })
      // The server records the parameters before the client has logged its reconnection, so the
      // log line needs its own wait.
      await until(() => logs.entries.some((e) => e.args[0] === 'websocket reconnected!!'), 5000, 'reconnected log')
      const lines = logs.entries.filter((e) => e.level === 'info').map((e) => e.args.join(' '))
      expect(lines).toContain(`websocket disconnected!! ${servers.wsUrl}`)
      expect(lines).toContain(`websocket reconnected!! ${servers.wsUrl}`)
      // The same client works again after the drop; callers do not have to fetch a new one.
      expect((await c.client.query({ query: HELLO })).data).toEqual({ hello: 'world' })
    })

    it('lets the eight sockets of the registry share one refresh of an expired token', async () => {
      const auth = signIn('stale', { expired: true })
      const refresh = vi.fn(async () => {
        // Holds the refresh open for 50 ms, so that the other sockets ask while it is still
        // running. An instant refresh could finish before they do and the sharing would go
        // unchecked.
        await new Promise((r) => setTimeout(r, 50))
        auth.set('fresh')
      })
      // Object.values yields both directions of each enumeration. Backend keys contain a hyphen
      // and track names do not, so the filter leaves 4 + 4 keys, all pointed at the one test
      // server.
      const urls = Object.fromEntries(
        [...Object.values(CarBackendKey), ...Object.values(RaceBackendKey)].filter((v) => v.includes('-')).map((k) => [k, servers.wsUrl]),
      )
      const { BackendRegistry } = await freshBackends({ urls, webSocketImpl: WebSocket, refresh, retryWait: fastRetry, tokens })
      try {
        expect(servers.rec.connectionParams).toEqual([])
        // The first operation builds every connector: the eight sockets open together.
        BackendRegistry.getInstance().getGameBackend('game')
        await until(() => servers.rec.connectionParams.length === 8, 5000, 'eight sockets')
        expect(refresh).toHaveBeenCalledTimes(1)
        // Objects in a Set compare by identity, so the parameters are turned into strings first;
        // eight equal ones then collapse into a single entry.
        expect(new Set(servers.rec.connectionParams.map((p) => JSON.stringify(p)))).toEqual(
          new Set([JSON.stringify({ headers: { authorization: 'Bearer fresh', 'x-player-id': 'sub-1' } })]),
        )
      } finally {
        // This registry's connectors are not in the suite's list, so the afterEach would leave
        // their sockets open.
        closeBackends(BackendRegistry)
      }
    })

    it('opens the socket at once, before any operation', async () => {
      signIn('tok-1')
      connector('ws')
      await until(() => servers.rec.connectionParams.length === 1, 5000, 'eager connection')
    })

    it('disconnect() closes the socket, ends open streams and logs', async () => {
      signIn('tok-1')
      const c = connector('ws')
      // A stream this long cannot complete by itself in the time of the test, so a closed handle
      // is the work of disconnect().
      const handle = c.client.subscribe({ query: TICKS, variables: { count: 1000000 } }).subscribe(() => {})
      await until(() => servers.sockets.size === 1, 5000, 'socket')
      // Taken off the list because the test disconnects it itself; the afterEach would otherwise
      // do it a second time.
      connectors.splice(connectors.indexOf(c), 1)
      c.disconnect()
      // The stream ends within the disconnect() call, while the server notices the closed socket
      // later, hence the wait at the end.
      expect(handle.closed).toBe(true)
      expect(logs.entries).toContainEqual({ level: 'info', args: ['backend connector disconnected'] })
      await until(() => servers.sockets.size === 0, 5000, 'socket closed')
    })
  })
})

describe('keep-alive', () => {
  let servers: TestServers
  beforeAll(async () => {
    // A server pair of its own, since these must leave pings unanswered, which would upset the
    // long-lived sockets of the other suite.
    servers = await startTestServers({ answerPings: false })
  })
  afterAll(async () => {
    await servers.close()
  })

  it('drops a socket whose pong is late and reconnects', async () => {
    logs = captureLogs()
    signIn('tok-1')
    const c = new BackendConnector(servers.wsUrl, tokens, {
      refresh: async () => {},
      endWithoutToken: () => {},
      webSocketImpl: WebSocket,
      retryWait: fastRetry,
      keepAliveMs: 30,
      pongTimeoutMs: 60,
    })
    try {
      // At least two, not exactly two: each new socket meets the same silence and is dropped in
      // turn, so the count may already have passed two when it is checked.
      await until(() => servers.rec.connectionParams.length >= 2, 5000, 'reconnect after silent pongs')
    } finally {
      // Stops the cycle of drops and reconnects, which would otherwise go on while the servers are
      // being closed.
      c.disconnect()
      vi.restoreAllMocks()
    }
  })
  afterEach(() => logs.restore())
})
