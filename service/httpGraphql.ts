import type { IncomingMessage, Server } from 'node:http'
import { createGraphQLError, createSchema, createYoga, useExecutionCancellation } from 'graphql-yoga'
import type { TokenVerifier, VerifiedToken } from './contracts'
import { BodyTooLargeError, GRAPHQL_LIMITS, readBody, useGraphqlLimits } from './graphqlLimits'
import { guardServer, onceLogger } from './guard'
import { playerOrigin, playerServer, type TlsMaterial } from './tls'

// What the HTTP backends (user and game) share: the verified caller of a request, deliberate
// refusals, and the server that answers GraphQL over HTTP.

export interface CallerContext {
  caller: VerifiedToken | null
}

// Errors are made by yoga's own helper so its error masking knows them for deliberate answers
// (under a bundler the graphql package may otherwise load twice, as ESM and CJS).
export const fail = (message: string, code: string) => createGraphQLError(message, { extensions: { code } })

export function requireCaller(ctx: CallerContext): VerifiedToken {
  if (!ctx.caller) throw fail('Sign-in required: missing or invalid bearer token', 'UNAUTHENTICATED')
  return ctx.caller
}

export interface HttpBackend {
  url: string
  close(): Promise<void>
}

/** Serves a yoga schema at /graphql with bearer-token context and CORS for the client's origin. */
export async function startHttpGraphql(opts: {
  host: string
  port: number
  schema: ReturnType<typeof createSchema<CallerContext>>
  verifier: TokenVerifier
  origin: string
  tls?: TlsMaterial
}): Promise<HttpBackend> {
  const yoga = createYoga<object, CallerContext>({
    schema: opts.schema,
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    // Bounded before execution; work stops when the client goes away.
    plugins: [useGraphqlLimits(), useExecutionCancellation()],
    logging: {
      debug: () => {},
      info: () => {},
      warn: (...a: unknown[]) => console.warn(...a),
      // refusals we raise on purpose are answers, not faults of the service
      error: (...a: unknown[]) => {
        if (a.some((x) => x instanceof Error && x.name === 'GraphQLError' && typeof (x as { extensions?: { code?: unknown } }).extensions?.code === 'string'))
          return
        console.error(...a)
      },
    },
    cors: { origin: opts.origin, methods: ['GET', 'POST', 'OPTIONS'], allowedHeaders: ['authorization', 'content-type'], credentials: false },
    context: async ({ request }) => {
      const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/.exec(request.headers.get('authorization') ?? '')
      if (!m) return { caller: null }
      try {
        return { caller: await opts.verifier.verify(m[1]!) }
      } catch {
        return { caller: null }
      }
    },
  })
  const tooLarge = JSON.stringify({
    errors: [{ message: `Request body larger than ${GRAPHQL_LIMITS.bodyBytes} bytes`, extensions: { code: 'PAYLOAD_TOO_LARGE' } }],
  })
  const server: Server = playerServer(opts.tls, (req, res) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return void yoga(req, res)
    readBody(req).then(
      (body) => {
        // Yoga takes a body already read from the request as it stands.
        ;(req as IncomingMessage & { body?: unknown }).body = body.length ? body : undefined
        void yoga(req, res)
      },
      (err) => {
        if (!(err instanceof BodyTooLargeError)) return void req.destroy()
        res.writeHead(413, { 'content-type': 'application/graphql-response+json; charset=utf-8', connection: 'close' }).end(tooLarge)
      },
    )
  })
  guardServer(server, onceLogger(`graphql ${opts.port}`))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  return {
    url: `${playerOrigin('http', opts.tls, opts.host, port)}/graphql`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.()
        server.close(() => r())
      }),
  }
}
