import { readFileSync } from 'node:fs'
import { createSchema } from 'graphql-yoga'
import type { Resolvers } from '../../shared/graphql/user.resolvers'
import { requireCaller, type CallerContext } from '../httpGraphql'

// The user backend: the signed-in user's own identity, read from the verified bearer token.
const SDL = readFileSync(new URL('../schema/user.graphql', import.meta.url), 'utf8')

export function userSchema() {
  const resolvers: Resolvers<CallerContext> = {
    Query: {
      me: (_, __, ctx) => {
        const caller = requireCaller(ctx)
        return { userId: caller.sub, username: caller.preferred_username ?? null }
      },
    },
  }
  return createSchema<CallerContext>({ typeDefs: SDL, resolvers })
}
