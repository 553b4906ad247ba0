/*
 * Builds the GraphQL schema of the game backend on top of the store, the presence tracker and the
 * service settings. Resolvers first establish who is calling, then check the arguments, and only
 * then read or write. Operations that name a player or an identity go through `ownPlayer` or
 * `ownIdentity`, which return the verified value that the rest of the resolver works with. Store
 * rows are reshaped here where the schema needs another form or a mark that depends on the caller.
 */
import { readFileSync } from 'node:fs'
import { createSchema } from 'graphql-yoga'
import type { Resolvers } from '../../shared/graphql/game.resolvers'
import type { ServiceSettings } from '../config'
import { fail, requireCaller, type CallerContext } from '../httpGraphql'
import type { Presence } from '../track/presence'
import { normalizeCountry } from './countries'
import type { GameStore, PlayerRow } from './store'

// The game backend: GraphQL over HTTP. Every request carries a bearer token, and every operation that
// names a player must name the token's own player.

const SDL = readFileSync(new URL('../schema/game.graphql', import.meta.url), 'utf8')

/**
 * Returns the value unchanged, untrimmed, or throws; the upper bound keeps oversized ids and
 * versions from reaching the store or the parser.
 */
const text = (v: unknown, name: string, max: number) => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw fail(`${name} must be a text of 1 to ${max} characters`, 'BAD_USER_INPUT')
  return v
}

/** A player name is shown to everyone: printable, trimmed, at most 40 characters. */
export function cleanPlayerName(v: unknown): string {
  // Anything that is not text becomes an empty name and fails the check below, so all bad input
  // gives the same error.
  const name = typeof v === 'string' ? v.trim() : ''
  // `Cc` covers control characters and `Cf` invisible format characters such as zero-width marks.
  // The length counts UTF-16 units, so an emoji may use two or more of the 40.
  if (!name || name.length > 40 || /[\p{Cc}\p{Cf}]/u.test(name)) throw fail('playerName must be 1 to 40 printable characters', 'BAD_USER_INPUT')
  return name
}

/** Compares dotted version texts by their numbers; non-numeric parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // `parseInt` reads leading digits, so `5-beta` counts as 5, while a part without any gives NaN
  // and falls back to 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: 1.9 against 1.10 gives 9 - 10, so -1. The shorter version
    // is filled up with zeros.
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
  // An unknown id and another player's id give the same error, so a caller cannot find out which
  // ids exist.
  const ownPlayer = (ctx: CallerContext, playerId: unknown): PlayerRow => {
    const caller = requireCaller(ctx)
    const id = text(playerId, 'playerId', 128)
    const p = store.playerById(id)
    if (!p || p.userId !== caller.sub) throw fail('playerId is not the signed-in player', 'FORBIDDEN')
    return p
  }
  const ownIdentity = (ctx: CallerContext, userId: unknown): string => {
    const caller = requireCaller(ctx)
    if (text(userId, 'userId', 256) !== caller.sub) throw fail('userId is not the signed-in identity', 'FORBIDDEN')
    return caller.sub
  }
  const resolvers: Resolvers<CallerContext> = {
    Query: {
      getPlayer: (_, { userId }, ctx) => {
        const p = store.playerByUser(ownIdentity(ctx, userId))
        if (!p) throw fail('No player for this identity', 'PLAYER_NOT_FOUND')
        return playerView(p)
      },
      getGarageData: (_, { playerId }, ctx) => store.garage(ownPlayer(ctx, playerId).playerId),
      getTrackRanking: (_, __, ctx) => {
        const caller = requireCaller(ctx)
        const me = store.playerByUser(caller.sub)
        // A caller without a player leaves `me` undefined, which matches no row, so the board is
        // still returned with every mark false.
        return store.ranking().map((r) => ({ ...r, isUserInRanking: r.playerId === me?.playerId }))
      },
      getPlayerTrackDetails: (_, a, ctx) => store.trackDetails(ownPlayer(ctx, a.playerId).playerId, a.trackName),
      getPlayerStatus: (_, { playerId }, ctx) => {
        // Presence is kept by user id, not player id, hence the step through the player row. No
        // entry makes both flags false.
        const place = presence.get(ownPlayer(ctx, playerId).userId)
        return { isWaiting: place?.kind === 'waiting', isPlaying: place?.kind === 'driving' }
      },
      getAppStatus: (_, { currentAppVersion }, ctx) => {
        requireCaller(ctx)
        const version = currentAppVersion == null ? null : text(currentAppVersion.version, 'version', 32)
        // A client that sends no version is never behind, and so never gets a mandatory update
        // either.
        const behind = version !== null && compareVersions(version, settings.latestVersion) < 0
        return {
          appversion: { lastestVersion: settings.latestVersion, isUpdateAvailable: behind, isUpdateMandatory: behind && settings.updateMandatory },
          isMaintenance: settings.maintenance,
        }
      },
    },
    Mutation: {
      createPlayer: (_, { input }, ctx) => {
        const sub = ownIdentity(ctx, input.userId)
        // The name is checked even when the player already exists, but in that case it is not
        // stored. `created` tells the two outcomes apart without raising an error.
        const { player, created } = store.createPlayer(sub, cleanPlayerName(input.playerName))
        return { playerId: player.playerId, success: created, message: created ? 'Player created' : 'Player already exists' }
      },
      setPlayerSettings: (_, a, ctx) => {
        const p = ownPlayer(ctx, a.playerId)
        // The code is normalized before storing, so `fr` is kept as `FR`.
        const code = normalizeCountry(a.settings.country.code)
        if (!code) throw fail('country code must be an ISO 3166-1 alpha-2 code', 'BAD_USER_INPUT')
        return store.setCountry(p.playerId, code)
      },
    },
  }
  return createSchema<CallerContext>({ typeDefs: SDL, resolvers })
}
