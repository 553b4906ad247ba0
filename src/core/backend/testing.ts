// Test-only: tiny GraphQL servers on loopback for the connector tests, one over HTTP and one
// over graphql-ws, that record what reaches them.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createSchema, createYoga } from 'graphql-yoga'
import { GraphQLError } from 'graphql'
import { WebSocketServer, type WebSocket } from 'ws'
import { useServer } from 'graphql-ws/use/ws'
import type { TokenSource } from './tokenSource'
import type { CapturedLogs } from '../log'
import { freshModules } from '../../testing/freshModules'

export interface Recorder {
  hits: Record<string, number>
  httpHeaders: IncomingHttpHeaders[]
  connectionParams: unknown[]
}

function schema(rec: Recorder) {
  const hit = (name: string) => {
    rec.hits[name] = (rec.hits[name] ?? 0) + 1
  }
  return createSchema({
    typeDefs: /* GraphQL */ `
      type Pair {
        ok: String
        bad: String
      }
      type Query {
        hello: String
        pair: Pair
      }
      type Mutation {
        pair: Pair
        ok: Boolean
      }
      type Subscription {
        ticks(count: Int!): Int
        failing: Int
      }
    `,
    resolvers: {
      Query: {
        hello: () => (hit('hello'), 'world'),
        pair: () => (hit('pair'), {}),
      },
      Pair: {
        ok: () => 'fine',
        bad: () => {
          throw new GraphQLError('bad field')
        },
      },
      Mutation: {
        pair: () => (hit('mutationPair'), {}),
        ok: () => (hit('ok'), true),
      },
      Subscription: {
        ticks: {
          subscribe: async function* (_: unknown, { count }: { count: number }) {
            hit('ticks')
            for (let i = 1; i <= count; i++) yield { ticks: i }
          },
        },
        failing: {
          subscribe: async function* () {
            hit('failing')
            yield { failing: 1 }
            throw new GraphQLError('stream broke')
          },
        },
      },
    },
  })
}

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

export interface TestServers {
  rec: Recorder
  httpUrl: string
  wsUrl: string
  wsPort: number
  sockets: Set<WebSocket>
  /** Cuts every open socket from the server side, as a crashed backend would (1006 at the client). */
  dropSockets(): void
  close(): Promise<void>
}

export async function startTestServers(opts: { answerPings?: boolean } = {}): Promise<TestServers> {
  const rec: Recorder = { hits: {}, httpHeaders: [], connectionParams: [] }
  const yoga = createYoga({ schema: schema(rec), logging: false, maskedErrors: false, graphqlEndpoint: '/graphql' })
  const http = createServer((req, res) => {
    rec.httpHeaders.push(req.headers)
    void yoga(req, res)
  })
  const httpPort = await listen(http)

  const wsHttp = createServer()
  const wss = new WebSocketServer({ server: wsHttp, path: '/graphql' })
  const sockets = new Set<WebSocket>()
  wss.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    if (opts.answerPings === false) {
      // A half-open peer: it keeps the socket but stops answering pings.
      const send = socket.send.bind(socket)
      socket.send = ((data: unknown, ...rest: unknown[]) => {
        if (typeof data === 'string' && data.includes('"pong"')) return
        ;(send as (...a: unknown[]) => void)(data, ...rest)
      }) as typeof socket.send
    }
  })
  const ws = useServer(
    {
      schema: schema(rec),
      onConnect: (ctx) => {
        rec.connectionParams.push(ctx.connectionParams)
        return true
      },
    },
    wss,
  )
  const wsPort = await listen(wsHttp)

  return {
    rec,
    httpUrl: `http://127.0.0.1:${httpPort}/graphql`,
    wsUrl: `ws://127.0.0.1:${wsPort}/graphql`,
    wsPort,
    sockets,
    dropSockets() {
      for (const s of sockets) s.terminate()
    },
    async close() {
      for (const s of sockets) s.terminate()
      await ws.dispose()
      await new Promise((r) => wss.close(r))
      await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => wsHttp.close(r))])
    },
  }
}

/** Waits for a condition that events will make true; gives up after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** A WebSocket that never opens: enough for graphql-ws to accept it and for the registry to build its links. */
export class InertSocket {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  readyState = 0
  close() {}
  send() {}
}

/** Credentials held by hand: a token valid for five minutes, or one that ran out, and the subject. */
export class TestTokens implements TokenSource {
  private current: string | null = null
  private expiresAtMs = 0
  constructor(public subject: string | null = 'sub-1') {}

  set(token: string | null, { expired = false } = {}): void {
    this.current = token
    this.expiresAtMs = Date.now() + (expired ? -300_000 : 300_000)
  }
  token(): string | null {
    return this.current
  }
  isValid(): boolean {
    return !!this.current && Date.now() < this.expiresAtMs
  }
  playerId(): string | null {
    return this.subject
  }
  async refresh(): Promise<void> {}
}

/** Credentials of nobody: sockets open without a token. */
export const NO_TOKENS: TokenSource = {
  token: () => null,
  isValid: () => false,
  playerId: () => null,
  refresh: async () => {},
}

type Registry = typeof import('./backendSingleton').BackendRegistry
type Setup = Omit<Parameters<Registry['install']>[0], 'tokens'> & { tokens?: TokenSource }

/**
 * The backend layer afresh, as on a new page: the next imports load new modules (so no registry
 * exists yet), then start-up's install with `setup` when given. Gives the fresh registry class and
 * the fresh log's capture; import the operation modules after it to reach this registry.
 */
export async function freshBackends(setup?: Setup): Promise<{ BackendRegistry: Registry; logs: CapturedLogs }> {
  const logs = await freshModules()
  const { BackendRegistry } = await import('./backendSingleton')
  if (setup) BackendRegistry.install({ ...setup, tokens: setup.tokens ?? NO_TOKENS })
  return { BackendRegistry, logs }
}

/** Closes whatever connections the installed registry has opened; builds none. */
export function closeBackends(registry: Registry): void {
  if (registry.connectionState('user') === null) return
  for (const connector of registry.getInstance().backends.values()) connector.disconnect()
}
