import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { createGraphQLError, createSchema, createYoga, useExecutionCancellation, type Plugin } from 'graphql-yoga'
import type { TokenVerifier, VerifiedToken } from './contracts'
import { BodyTooLargeError, GRAPHQL_LIMITS, readBody, useGraphqlLimits } from './graphqlLimits'
import { RateBudget, addressGroup, guardServer, limitedLogger, onceLogger } from './guard'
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

/** Request parameters that are not JSON (GET's `variables=notjson`) are the sender's fault: a 400,
 *  and one log line now and then, not a 500 with a stack trace for each. */
function useBadRequestAnswers(log: (what: string) => void): Plugin {
  return {
    onRequestParse({ requestParser, setRequestParser }) {
      if (!requestParser) return
      setRequestParser(async (request) => {
        try {
          return await requestParser(request)
        } catch (err) {
          const known = err instanceof Error && err.name === 'GraphQLError'
          if (!known && !(err instanceof SyntaxError)) throw err
          // A fixed text: the sender's own input stays out of the log.
          log(`bad request: ${known ? err.message.slice(0, 80) : `${request.method} parameters that are not JSON`}`)
          if (known) throw err
          throw createGraphQLError('Request parameters are not valid JSON', { extensions: { http: { status: 400 }, code: 'BAD_REQUEST' } })
        }
      })
    },
  }
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/
const VERIFIED_KEPT = 1000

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
  const log = limitedLogger(`graphql ${opts.port}`)
  const yoga = createYoga<CallerContext, CallerContext>({
    schema: opts.schema,
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    // Bounded before execution; work stops when the client goes away.
    plugins: [useBadRequestAnswers(log), useGraphqlLimits(), useExecutionCancellation()],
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
    // The caller is verified before the request reaches yoga (below).
    context: ({ caller }) => ({ caller }),
  })
  // A token verified once holds until it expires (nothing is revoked before that), so a player's next
  // requests skip the signature check, most of what a flood of refused requests would cost.
  const verified = new Map<string, VerifiedToken & { exp: number }>()
  const callerOf = async (header: string | undefined): Promise<VerifiedToken | null> => {
    const m = BEARER.exec(header ?? '')
    if (!m) return null
    const token = m[1]!
    const now = Date.now() / 1000
    const known = verified.get(token)
    if (known && known.exp > now) return known
    try {
      const caller = await opts.verifier.verify(token)
      if (typeof caller.exp === 'number' && caller.exp > now) {
        if (verified.size >= VERIFIED_KEPT) {
          for (const [k, v] of verified) if (v.exp <= now) verified.delete(k)
          if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value!)
        }
        verified.set(token, { ...caller, exp: caller.exp })
      }
      return caller
    } catch {
      return null
    }
  }
  // Nothing a request without a token may ask for costs much, but a crowd of them from one sender
  // still takes turns from every player's requests: each address group has a budget of its own.
  const anonymous = new RateBudget(GRAPHQL_LIMITS.anonymousPerSecond, GRAPHQL_LIMITS.anonymousBurst)
  const accounts = new RateBudget(GRAPHQL_LIMITS.accountPerSecond, GRAPHQL_LIMITS.accountBurst)
  const refusal = (message: string) => JSON.stringify({ errors: [{ message, extensions: { code: 'RATE_LIMITED' } }] })
  const tooManyAnonymous = refusal('Too many requests without sign-in; try again later')
  const tooManySignedIn = refusal('Too many requests; try again later')
  const refuse = (res: ServerResponse, budget: RateBudget, key: string, body: string) => {
    log(`requests over the budget of ${key}`)
    // With the CORS header yoga would have sent, so the client's page sees the 429 itself.
    res
      .writeHead(429, {
        'content-type': 'application/graphql-response+json; charset=utf-8',
        'retry-after': String(budget.retryAfter(key)),
        'access-control-allow-origin': opts.origin,
        vary: 'Origin',
      })
      .end(body)
  }
  const tooLarge = JSON.stringify({
    errors: [{ message: `Request body larger than ${GRAPHQL_LIMITS.bodyBytes} bytes`, extensions: { code: 'PAYLOAD_TOO_LARGE' } }],
  })
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    // A preflight carries no token and runs nothing.
    if (req.method === 'OPTIONS') return void yoga(req, res, { caller: null })
    const caller = await callerOf(req.headers.authorization)
    if (!caller) {
      const group = addressGroup(req.socket.remoteAddress)
      if (!anonymous.take(group)) return refuse(res, anonymous, group, tooManyAnonymous)
    } else {
      // The account, not the address: players behind one address (a venue's network) keep their own.
      const account = `account ${caller.sub.slice(0, 256)}`
      if (!accounts.take(account)) return refuse(res, accounts, account, tooManySignedIn)
    }
    if (req.method === 'GET' || req.method === 'HEAD') return void yoga(req, res, { caller })
    readBody(req).then(
      (body) => {
        // Yoga takes a body already read from the request as it stands.
        ;(req as IncomingMessage & { body?: unknown }).body = body.length ? body : undefined
        void yoga(req, res, { caller })
      },
      (err) => {
        if (!(err instanceof BodyTooLargeError)) return void req.destroy()
        res.writeHead(413, { 'content-type': 'application/graphql-response+json; charset=utf-8', connection: 'close' }).end(tooLarge)
      },
    )
  }
  const server: Server = playerServer(opts.tls, (req, res) => void answer(req, res))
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
