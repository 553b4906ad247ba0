// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { gql } from '@urql/core'
import WebSocket from 'ws'
import { watch } from 'vue'
import { BackendConnector, type ConnectionState, type ConnectorEnvironment } from './backendSingleton'
import { InertSocket, TestTokens, freshBackends, startTestServers, until, type TestServers } from './testing'
import { captureLogs, type CapturedLogs } from '../log'

let logs: CapturedLogs

// The connector's socket state as a watched value: what the piloting HUD shows while a track
// backend is away.

const HELLO = gql`
  query Hello {
    hello
  }
`

let servers: TestServers
/**
 * Filled by connector() and emptied after each test, so a test need not disconnect what it opens.
 */
const open: BackendConnector[] = []
beforeAll(async () => {
  servers = await startTestServers()
})
afterAll(async () => {
  await servers.close()
})
beforeEach(() => {
  logs = captureLogs()
})
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no connector is disconnected again after a
  // later test. Left open, a socket would go on retrying without limit into the tests that follow.
  for (const c of open.splice(0)) c.disconnect()
  vi.restoreAllMocks()
  logs.restore()
})

/**
 * A token must be present: connectionParams throws without one, and the socket would never reach
 * "connected".
 */
function signedIn(): TestTokens {
  const tokens = new TestTokens('sub-1')
  tokens.set('tok')
  return tokens
}

function connector(url: string, env: Partial<ConnectorEnvironment> = {}) {
  const c = new BackendConnector(url, signedIn(), {
    refresh: async () => {},
    endWithoutToken: () => {},
    webSocketImpl: WebSocket,
    // A flat 20 ms replaces the default backoff, whose first waits of at least 1 s and 2 s would
    // strain the 3 to 5 s limits below.
    retryWait: () => new Promise((r) => setTimeout(r, 20)),
    ...env,
  })
  open.push(c)
  return c
}

/** Every value the state takes, in order, from now on. */
function record(c: BackendConnector) {
  // Seeded with the present value because watch reports only later changes.
  const seen: ConnectionState[] = [c.connection.value]
  // The sync flush records each change as it is assigned; a batched watcher could miss a short
  // "reconnecting" between two "connected" values.
  watch(c.connection, (s) => seen.push(s), { flush: 'sync' })
  return seen
}

describe('connector connection state', () => {
  it('reads connecting, then connected; a dropped socket reads reconnecting until it is back', async () => {
    const c = connector(servers.wsUrl)
    const seen = record(c)
    await c.client.query({ query: HELLO })
    expect(c.connection.value).toBe('connected')
    servers.dropSockets()
    // Wait for the drop to register first, or the next wait would pass at once on the old
    // "connected".
    await until(() => seen.includes('reconnecting'), 3000, 'reconnecting')
    await until(() => c.connection.value === 'connected', 5000, 'connected again')
    expect(seen[0]).toBe('connecting')
    // One reconnecting spell between the two connections, no flicker through other states.
    expect(seen.slice(1)).toEqual(['connected', 'reconnecting', 'connected'])
    expect((await c.client.query({ query: HELLO })).data).toEqual({ hello: 'world' })
  })

  it('stays reconnecting through failed attempts while nothing listens', async () => {
    const c = connector('ws://127.0.0.1:9/graphql')
    await until(() => c.connection.value === 'reconnecting', 3000, 'first failure')
    // With 20 ms between attempts, 150 ms leaves room for up to about seven.
    await new Promise((r) => setTimeout(r, 150)) // several more attempts
    expect(c.connection.value).toBe('reconnecting')
  })

  it('reads closed after disconnect, and when the client gives up on a fatal close', async () => {
    const c = connector(servers.wsUrl)
    await c.client.query({ query: HELLO })
    c.disconnect()
    // Gives the socket's late closed event time to arrive; its "reconnecting" must still be turned
    // into "closed" by the disconnected flag.
    await new Promise((r) => setTimeout(r, 50))
    expect(c.connection.value).toBe('closed')

    const refused = connector(servers.wsUrl)
    await refused.client.query({ query: HELLO })
    for (const s of servers.sockets) s.close(4400, 'bad request') // graphql-ws never retries 4400
    await until(() => refused.connection.value === 'closed', 3000, 'gave up')
  })

  it('an HTTP connector has no socket and reads connected', () => {
    expect(connector(servers.httpUrl).connection.value).toBe('connected')
  })
})

describe('BackendRegistry.connectionState', () => {
  it('is null before the registry exists and does not create it', async () => {
    const { BackendRegistry } = await freshBackends()
    expect(BackendRegistry.connectionState('car-urban')).toBeNull()
    expect(BackendRegistry.connectionState('car-urban')).toBeNull()
  })

  it("is null while the installed registry has served no operation, then gives the connector's own state; null for an unknown key", async () => {
    // The first lookup builds every connector, and the socket ones connect at once, hence the
    // inert socket.
    const { BackendRegistry } = await freshBackends({ webSocketImpl: InertSocket })
    const registry = BackendRegistry.getInstance()
    expect(BackendRegistry.connectionState('car-urban')).toBeNull()
    const car = registry.getCarBackend('car-urban')
    // Identity matters here: a watcher on this ref follows the connector's own changes.
    expect(BackendRegistry.connectionState('car-urban')).toBe(car.connection)
    expect(BackendRegistry.connectionState('car-moon')).toBeNull()
  })
})
