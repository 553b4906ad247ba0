import type { GraphQLSchema } from 'graphql'
import { useServer } from 'graphql-ws/use/ws'
import { WebSocketServer, type WebSocket } from 'ws'
import type { TokenVerifier } from '../contracts'
import { playerOrigin, playerServer, type TlsMaterial } from '../tls'
import { guardServer, onceLogger } from '../guard'
import { checkDocument, GRAPHQL_LIMITS, graphqlRuntime } from '../graphqlLimits'

// One GraphQL-over-WebSocket backend on its own port at /graphql. A socket is admitted only
// with a valid bearer token in its connection parameters and an x-player-id equal to the token's
// subject; anything else is closed with 4403 so a client can come back with a fresh token.

export interface WsContext {
  playerId: string
}

export interface WsBackend {
  name: string
  url: string
  sockets(): number
  /** Drops every socket and stops listening, as a killed process would, then listens again on the
   *  same port after downMs. Resolves once it listens again; the track's state is kept throughout. */
  restart(downMs: number): Promise<void>
  close(): Promise<void>
}

const MAX_TOKEN = 8192

export class RestartBusyError extends Error {
  constructor(name: string) {
    super(`${name} is already restarting`)
  }
}

export function playerFromParams(params: unknown): { token: string; claimed: string } | null {
  const headers = (params as { headers?: Record<string, unknown> } | undefined)?.headers
  if (!headers || typeof headers !== 'object') return null
  const auth = headers.authorization ?? headers.Authorization
  const claimed = headers['x-player-id']
  if (typeof auth !== 'string' || typeof claimed !== 'string') return null
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(auth)
  if (!m || m[1]!.length > MAX_TOKEN || !claimed || claimed.length > 256) return null
  return { token: m[1]!, claimed }
}

export async function startWsBackend(opts: {
  name: string
  host: string
  port: number
  schema: GraphQLSchema
  verifier: TokenVerifier
  quiet?: boolean
  tls?: TlsMaterial
}): Promise<WsBackend> {
  const http = playerServer(opts.tls, (_req, res) => {
    res.statusCode = 426
    res.end('WebSocket only')
  })
  const wss = new WebSocketServer({ server: http, path: '/graphql', maxPayload: 64 * 1024 })
  const warn = onceLogger(opts.name, opts.quiet)
  guardServer(http, warn)
  wss.on('error', (err) => warn('socket server', err))
  const players = new WeakMap<WebSocket, string>()
  const refuse = (why: string) => {
    if (!opts.quiet) console.warn(`${opts.name}: connection refused: ${why}`)
    return false as const
  }
  const disposable = useServer<Record<string, unknown>>(
    {
      schema: opts.schema,
      onConnect: async (ctx) => {
        const p = playerFromParams(ctx.connectionParams)
        if (!p) return refuse('no bearer token or x-player-id')
        let sub: string
        try {
          sub = (await opts.verifier.verify(p.token)).sub
        } catch {
          return refuse('invalid token')
        }
        if (sub !== p.claimed) return refuse('x-player-id is not the token subject')
        players.set(ctx.extra.socket, sub)
        return true
      },
      // Bounded like the HTTP endpoints, and a cap on what one socket may hold open.
      onSubscribe: (ctx, _id, payload) => {
        if (Object.keys(ctx.subscriptions).length > GRAPHQL_LIMITS.operationsPerSocket) {
          return [
            new graphqlRuntime.GraphQLError(`At most ${GRAPHQL_LIMITS.operationsPerSocket} operations per connection`, {
              extensions: { code: 'TOO_MANY_OPERATIONS' },
            }),
          ]
        }
        const checked = checkDocument(opts.schema, payload.query)
        if ('errors' in checked) return checked.errors
        return { schema: opts.schema, document: checked.document, operationName: payload.operationName, variableValues: payload.variables }
      },
      context: (ctx): WsContext => {
        const playerId = players.get(ctx.extra.socket)
        if (!playerId) throw new Error('unauthenticated socket')
        return { playerId }
      },
    },
    wss,
  )
  // ws closes an offending socket itself (1009 too big, 1002 bad framing). graphql-ws listens only once
  // and prints every such peer fault with its stack; ours stays for the socket's life and logs each kind once.
  wss.on('connection', (socket) => {
    socket.removeAllListeners('error')
    socket.on('error', (err) => warn('socket', err))
  })
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => reject(err)
      http.once('error', failed)
      http.listen(opts.port, opts.host, () => {
        http.off('error', failed)
        resolve()
      })
    })
  await listen()
  let restarting = false
  let closed = false
  return {
    name: opts.name,
    url: `${playerOrigin('ws', opts.tls, opts.host, opts.port)}/graphql`,
    sockets: () => wss.clients.size,
    restart: async (downMs) => {
      if (restarting) throw new RestartBusyError(opts.name)
      restarting = true
      try {
        // No close frame: clients see an abnormal closure (1006) and reconnect by themselves.
        for (const c of wss.clients) c.terminate()
        http.closeAllConnections?.()
        await new Promise<void>((r) => http.close(() => r()))
        if (!opts.quiet) console.warn(`${opts.name}: down for ${downMs} ms (operator restart)`)
        await new Promise((r) => setTimeout(r, downMs))
        if (!closed) await listen()
      } finally {
        restarting = false
      }
    },
    close: async () => {
      closed = true
      await disposable.dispose()
      for (const c of wss.clients) c.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      http.closeAllConnections?.()
      await new Promise<void>((r) => http.close(() => r()))
    },
  }
}
