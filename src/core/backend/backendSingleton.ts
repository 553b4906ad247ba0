import { Client, fetchExchange, subscriptionExchange, type Exchange } from '@urql/core'
import { createClient as createWsClient, type Client as WsClient } from 'graphql-ws'
import { shallowRef, type Ref } from 'vue'
import { AppConfig } from '../config'
import { BackendKey, CONNECTOR_ORDER } from './backendKeys'
import { GraphQLClient, typenameExchange } from './graphqlClient'
import type { TokenSource } from './tokenSource'
import { log } from '../log'
import { trackOfBackendKey } from '../../../shared/trackCatalogue'

export * from './backendKeys'
export type { DataResult, QueryResult, ResultStream, StreamHandle, StreamObserver } from './graphqlClient'
export { GraphQLClient } from './graphqlClient'
export type { TokenSource } from './tokenSource'

/** Keep-alive: a ping this long after the last pong, and the socket counts as dead when the
 *  pong is this late; together they bound a half-open socket to the 30 s time-out. */
export const KEEP_ALIVE_MS = 10_000
export const PONG_TIMEOUT_MS = 20_000
export const CONNECTION_TIMEOUT_MS = 30_000

export interface HttpLink {
  kind: 'http'
  url: string
  exchange: Exchange
}
export interface WebSocketLink {
  kind: 'ws'
  url: string
  exchange: Exchange
  subscriptionClient: WsClient
}
export type BackendLink = HttpLink | WebSocketLink

/** Where a connector's socket stands; HTTP connectors have no socket and read "connected". */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed'

/** What a connector needs from outside, replaceable in tests. */
export interface ConnectorEnvironment {
  /** Starts a token refresh; overlapping requests share one run. */
  refresh(): Promise<void>
  /** No token is left when a socket opens: end the app (native container) or reload. */
  endWithoutToken(): void | Promise<void>
  webSocketImpl?: unknown
  fetch?: typeof fetch
  retryWait?: (retries: number) => Promise<void>
  keepAliveMs?: number
  pongTimeoutMs?: number
}

async function cappedBackoff(retries: number): Promise<void> {
  // 1 s, 2 s, 4 s, 8 s, then every 10 s, with up to 1 s of jitter so sockets spread out.
  const delay = Math.min(1000 * 2 ** retries, 10_000) + Math.random() * 1000
  await new Promise((resolve) => setTimeout(resolve, delay))
}

export class BackendConnector {
  readonly link: BackendLink
  readonly client: GraphQLClient
  /** Watched by screens that show the link's health (the piloting HUD). */
  readonly connection: Ref<ConnectionState>
  private disconnected = false

  constructor(
    readonly url: string,
    tokens: TokenSource,
    env: ConnectorEnvironment,
  ) {
    const ws = url.startsWith('ws')
    const connection = shallowRef<ConnectionState>(ws ? 'connecting' : 'connected')
    this.connection = connection
    const setState = (state: ConnectionState) => {
      connection.value = this.disconnected ? 'closed' : state
    }
    this.link = ws ? webSocketLink(url, tokens, env, setState) : httpLink(url)
    this.client = new GraphQLClient(
      new Client({
        url,
        exchanges: [typenameExchange, this.link.exchange],
        requestPolicy: 'network-only',
        preferGetMethod: false,
        fetch: env.fetch,
        // Read per request: every HTTP request carries the token current at that moment.
        fetchOptions: () => {
          const token = tokens.token()
          return token ? { headers: { authorization: `Bearer ${token}` } } : {}
        },
      }),
    )
  }

  disconnect(): void {
    this.disconnected = true
    this.connection.value = 'closed'
    this.client.stop()
    if (this.link.kind === 'ws') {
      // Disposing while a connection attempt fails rejects; the socket is gone either way.
      Promise.resolve(this.link.subscriptionClient.dispose()).catch(() => {})
    }
    log.info('backend connector disconnected')
  }
}

function httpLink(url: string): HttpLink {
  return { kind: 'http', url, exchange: fetchExchange }
}

function webSocketLink(url: string, tokens: TokenSource, env: ConnectorEnvironment, setState: (s: ConnectionState) => void): WebSocketLink {
  let pongDeadline: ReturnType<typeof setTimeout> | undefined
  const clearDeadline = () => {
    clearTimeout(pongDeadline)
    pongDeadline = undefined
  }

  const subscriptionClient: WsClient = createWsClient({
    url,
    lazy: false,
    retryAttempts: Infinity,
    shouldRetry: () => true,
    retryWait: env.retryWait ?? cappedBackoff,
    connectionAckWaitTimeout: CONNECTION_TIMEOUT_MS,
    keepAlive: env.keepAliveMs ?? KEEP_ALIVE_MS,
    webSocketImpl: env.webSocketImpl,
    onNonLazyError: (error) => {
      setState('closed')
      log.error('websocket gave up', url, error)
    },
    // Run on every socket open, first connection and every reconnection.
    connectionParams: async () => {
      if (!tokens.isValid()) {
        try {
          await env.refresh()
        } catch (error) {
          log.error('backend connector, token refresh failed', error)
        }
      }
      const token = tokens.token()
      if (!token) {
        await env.endWithoutToken()
        // Thrown errors make the socket try again later, should the app still be running.
        throw new Error('no access token')
      }
      return { headers: { authorization: `Bearer ${token}`, 'x-player-id': tokens.playerId() ?? '' } }
    },
    on: {
      connecting: (isRetry) => {
        if (!isRetry) return
        log.info('websocket disconnected!!', url)
        env.refresh().catch((error) => log.error('backend connector, token refresh failed', error))
      },
      connected: (_socket, _payload, wasRetry) => {
        setState('connected')
        log.info(wasRetry ? 'websocket reconnected!!' : 'websocket connected!!', url)
      },
      closed: () => {
        clearDeadline()
        // The client tries again by itself; it reports when it gives up (onNonLazyError).
        setState('reconnecting')
        log.info('websocket disconnected!!', url)
      },
      ping: (received) => {
        if (received) return
        clearDeadline()
        // A half-open socket never answers: drop it so the client reconnects.
        pongDeadline = setTimeout(() => subscriptionClient.terminate(), env.pongTimeoutMs ?? PONG_TIMEOUT_MS)
      },
      pong: (received) => {
        if (received) clearDeadline()
      },
    },
  })

  const exchange = subscriptionExchange({
    enableAllOperations: true,
    forwardSubscription: (operation) => ({
      subscribe: (sink) => {
        let finished = false
        const dispose = subscriptionClient.subscribe(
          { ...operation, query: operation.query ?? '' },
          {
            next: (value) => sink.next(value as Parameters<typeof sink.next>[0]),
            error: (error) => {
              finished = true
              sink.error(error)
            },
            complete: () => {
              finished = true
              sink.complete()
            },
          },
        )
        return {
          // urql lets go of a query as soon as its result arrives, often in the same tick as the
          // server's "complete"; graphql-ws then releases the operation twice and its socket
          // count drops to zero, which stops reconnection. Let the "complete" land first.
          unsubscribe: () => {
            setTimeout(() => {
              if (!finished) dispose()
            }, 0)
          },
        }
      },
    }),
  })
  return { kind: 'ws', url, exchange, subscriptionClient }
}

function configuredUrl(key: BackendKey): string {
  const urls = AppConfig.backendUrl
  switch (key) {
    case BackendKey.User:
      return urls.user
    case BackendKey.Game:
      return urls.game
    default: {
      const track = trackOfBackendKey(key)!
      return key === track.carKey ? urls.car[track.key] : urls.race[track.key]
    }
  }
}

/** What start-up hands the registry: the signed-in player's credentials and how to end the app
 *  when a socket finds none; tests add their own addresses and transports. */
export interface RegistrySetup extends Partial<Omit<ConnectorEnvironment, 'endWithoutToken'>> {
  tokens: TokenSource
  endWithoutToken?: ConnectorEnvironment['endWithoutToken']
  /** Addresses to use instead of the compiled-in ones. */
  urls?: Partial<Record<BackendKey, string>>
}

function reloadPage(): void {
  window.location.reload()
}

/**
 * The ten connections, one per backend key. Start-up creates the registry once (`install`); its
 * connectors, and with them the eight sockets, are built together on the first backend operation.
 */
export class BackendRegistry {
  private static instance: BackendRegistry | null = null

  private connectors: Map<string, BackendConnector> | null = null
  private refreshing: Promise<void> | null = null

  private constructor(private readonly setup: RegistrySetup) {}

  /** Start-up: the registry of this run. Installing again keeps the first one. */
  static install(setup: RegistrySetup): BackendRegistry {
    BackendRegistry.instance ??= new BackendRegistry(setup)
    return BackendRegistry.instance
  }

  static getInstance(): BackendRegistry {
    const registry = BackendRegistry.instance
    if (!registry) throw new Error('backend registry used before start-up installed it')
    return registry
  }

  /** The connection state of one connector, without building any (null before they exist). */
  static connectionState(key: string): Readonly<Ref<ConnectionState>> | null {
    return BackendRegistry.instance?.connectors?.get(key)?.connection ?? null
  }

  /** The connectors by key, built on first use in the fixed order. */
  get backends(): ReadonlyMap<string, BackendConnector> {
    this.connectors ??= this.build()
    return this.connectors
  }

  private build(): Map<string, BackendConnector> {
    const setup = this.setup
    const env: ConnectorEnvironment = {
      refresh: this.shared(setup.refresh ?? (() => setup.tokens.refresh())),
      endWithoutToken: setup.endWithoutToken ?? reloadPage,
      webSocketImpl: setup.webSocketImpl,
      fetch: setup.fetch,
      retryWait: setup.retryWait,
      keepAliveMs: setup.keepAliveMs,
      pongTimeoutMs: setup.pongTimeoutMs,
    }
    const connectors = new Map<string, BackendConnector>()
    for (const key of CONNECTOR_ORDER) {
      const url = setup.urls?.[key] ?? configuredUrl(key)
      connectors.set(key, new BackendConnector(url, setup.tokens, env))
    }
    return connectors
  }

  // Eight sockets may ask for a refresh at the same moment; refresh tokens rotate, so they
  // share one run instead of racing each other.
  private shared(run: () => Promise<void>): () => Promise<void> {
    return () => {
      this.refreshing ??= run().finally(() => {
        this.refreshing = null
      })
      return this.refreshing
    }
  }

  private lookup(key: string): BackendConnector {
    const connector = this.backends.get(key)
    if (!connector) throw new Error(`Backend with key ${key} not found.`)
    return connector
  }

  getRaceBackend(key: string): BackendConnector {
    return this.lookup(key)
  }
  getCarBackend(key: string): BackendConnector {
    return this.lookup(key)
  }
  getUserBackend(key: string): BackendConnector {
    return this.lookup(key)
  }
  getGameBackend(key: string): BackendConnector {
    return this.lookup(key)
  }
}
