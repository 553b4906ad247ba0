import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server } from 'node:http'
import { createGraphQLError, createSchema, createYoga, useExecutionCancellation } from 'graphql-yoga'
import type { ServiceSettings } from '../config'
import type { TokenVerifier, VerifiedToken } from '../contracts'
import { BodyTooLargeError, GRAPHQL_LIMITS, readBody, useGraphqlLimits } from '../graphqlLimits'
import { guardServer, onceLogger } from '../guard'
import type { Presence } from '../track/presence'
import { playerOrigin, playerServer, type TlsMaterial } from '../tls'
import { normalizeCountry } from './countries'
import type { GameStore, PlayerRow, TrackName } from './store'

// The game backend: GraphQL over HTTP. Every request carries a bearer token, and every operation that
// names a player must name the token's own player.

export interface GameContext {
  caller: VerifiedToken | null
}

const SDL = readFileSync(new URL('../schema/game.graphql', import.meta.url), 'utf8')

// Errors are made by yoga's own helper so its error masking knows them for deliberate answers
// (under a bundler the graphql package may otherwise load twice, as ESM and CJS).
const fail = (message: string, code: string) => createGraphQLError(message, { extensions: { code } })

export function requireCaller(ctx: GameContext): VerifiedToken {
  if (!ctx.caller) throw fail('Sign-in required: missing or invalid bearer token', 'UNAUTHENTICATED')
  return ctx.caller
}

const text = (v: unknown, name: string, max: number) => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw fail(`${name} must be a text of 1 to ${max} characters`, 'BAD_USER_INPUT')
  return v
}

/** A player name is shown to everyone: printable, trimmed, at most 40 characters. */
export function cleanPlayerName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : ''
  if (!name || name.length > 40 || /[\p{Cc}\p{Cf}]/u.test(name)) throw fail('playerName must be 1 to 40 printable characters', 'BAD_USER_INPUT')
  return name
}

/** Compares dotted version texts by their numbers; non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

const playerView = (p: PlayerRow) => ({
  playerId: p.playerId,
  playerExist: true,
  country: p.country,
  playerName: p.playerName,
  setting: { country: { code: p.country, changeEnabled: p.changeEnabled } },
})

export function gameSchema(store: GameStore, presence: Presence, settings: ServiceSettings) {
  const ownPlayer = (ctx: GameContext, playerId: unknown): PlayerRow => {
    const caller = requireCaller(ctx)
    const id = text(playerId, 'playerId', 128)
    const p = store.playerById(id)
    if (!p || p.userId !== caller.sub) throw fail('playerId is not the signed-in player', 'FORBIDDEN')
    return p
  }
  const ownIdentity = (ctx: GameContext, userId: unknown): string => {
    const caller = requireCaller(ctx)
    if (text(userId, 'userId', 256) !== caller.sub) throw fail('userId is not the signed-in identity', 'FORBIDDEN')
    return caller.sub
  }
  return createSchema<GameContext>({
    typeDefs: SDL,
    resolvers: {
      Query: {
        getPlayer: (_: unknown, { userId }: { userId: string }, ctx: GameContext) => {
          const p = store.playerByUser(ownIdentity(ctx, userId))
          if (!p) throw fail('No player for this identity', 'PLAYER_NOT_FOUND')
          return playerView(p)
        },
        getGarageData: (_: unknown, { playerId }: { playerId: string }, ctx: GameContext) => store.garage(ownPlayer(ctx, playerId).playerId),
        getTrackRanking: (_: unknown, __: unknown, ctx: GameContext) => {
          const caller = requireCaller(ctx)
          const me = store.playerByUser(caller.sub)
          return store.ranking().map((r) => ({ ...r, isUserInRanking: r.playerId === me?.playerId }))
        },
        getPlayerTrackDetails: (_: unknown, a: { playerId: string; trackName: TrackName }, ctx: GameContext) =>
          store.trackDetails(ownPlayer(ctx, a.playerId).playerId, a.trackName),
        getPlayerStatus: (_: unknown, { playerId }: { playerId: string }, ctx: GameContext) => {
          const place = presence.get(ownPlayer(ctx, playerId).userId)
          return { isWaiting: place?.kind === 'waiting', isPlaying: place?.kind === 'driving' }
        },
        getAppStatus: (_: unknown, { currentAppVersion }: { currentAppVersion?: { version: string } | null }, ctx: GameContext) => {
          requireCaller(ctx)
          const version = currentAppVersion == null ? null : text(currentAppVersion.version, 'version', 32)
          const behind = version !== null && compareVersions(version, settings.latestVersion) < 0
          return {
            appversion: { lastestVersion: settings.latestVersion, isUpdateAvailable: behind, isUpdateMandatory: behind && settings.updateMandatory },
            isMaintenance: settings.maintenance,
          }
        },
      },
      Mutation: {
        createPlayer: (_: unknown, { input }: { input: { userId: string; playerName: string } }, ctx: GameContext) => {
          const sub = ownIdentity(ctx, input.userId)
          const { player, created } = store.createPlayer(sub, cleanPlayerName(input.playerName))
          return { playerId: player.playerId, success: created, message: created ? 'Player created' : 'Player already exists' }
        },
        setPlayerSettings: (_: unknown, a: { playerId: string; settings: { country: { code: string } } }, ctx: GameContext) => {
          const p = ownPlayer(ctx, a.playerId)
          const code = normalizeCountry(a.settings.country.code)
          if (!code) throw fail('country code must be an ISO 3166-1 alpha-2 code', 'BAD_USER_INPUT')
          return store.setCountry(p.playerId, code)
        },
      },
    },
  })
}

export interface HttpBackend {
  url: string
  close(): Promise<void>
}

/** Serves a yoga schema at /graphql with bearer-token context and CORS for the client's origin. */
export async function startHttpGraphql(opts: {
  host: string
  port: number
  schema: ReturnType<typeof createSchema<GameContext>>
  verifier: TokenVerifier
  origin: string
  tls?: TlsMaterial
}): Promise<HttpBackend> {
  const yoga = createYoga<object, GameContext>({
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
        if (a.some((x) => x instanceof Error && x.name === 'GraphQLError' && typeof (x as { extensions?: { code?: unknown } }).extensions?.code === 'string')) return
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
