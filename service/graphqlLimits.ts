import type { IncomingMessage } from 'node:http'
import { createRequire } from 'node:module'
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit'
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases'
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth'
import { maxDirectivesRule } from '@escape.tech/graphql-armor-max-directives'
import type { DocumentNode, GraphQLError as GraphQLErrorType, GraphQLSchema, ValidationRule } from 'graphql'
import type { Plugin } from 'graphql-yoga'

// The graphql instance Yoga, graphql-ws and the rules load (the CommonJS one): schemas and errors
// are checked with instanceof, so a second copy loaded as ESM would refuse them.
export const graphqlRuntime = createRequire(import.meta.url)('graphql') as typeof import('graphql')
const { GraphQLError, NoSchemaIntrospectionCustomRule, parse, specifiedRules, validate } = graphqlRuntime

// Every GraphQL endpoint of the service, HTTP and WebSocket alike, refuses a document before running
// it when its size or shape goes far past what the client sends: the client's largest operation has
// about 40 tokens, a depth of 4, no alias and no directive, costs under 50 and fits in well under 1 KiB.
// Introspection is refused too: the client and the code generator read the schema files, never the
// endpoints, and a few aliases of a deep __schema selection made a kilobyte answer with 170 KiB.
export const GRAPHQL_LIMITS = {
  /** Lexical tokens of one document (comments are not tokens; the byte limit bounds them). */
  tokens: 800,
  depth: 8,
  aliases: 10,
  directives: 10,
  /** GraphQL Armor's cost: 1 a leaf, 2 an object, each level down weighing 1.5 times more. */
  cost: 150,
  /** Validation stops after this many errors, so a broken document costs little to answer. */
  errors: 5,
  /** Bytes of one HTTP request body (query, variables and all). */
  bodyBytes: 16 * 1024,
  /** HTTP requests without a valid token, per address group (the client sends none: every operation
   *  it sends needs a token): a bucket of `anonymousBurst` refilled at `anonymousPerSecond`. */
  anonymousPerSecond: 10,
  anonymousBurst: 60,
  /** The same per signed-in account, well above what the client sends (a few requests a screen):
   *  sign-up is open, so a token alone must not buy a flood of allowed but costly requests. */
  accountPerSecond: 30,
  accountBurst: 90,
  /** Operations (subscriptions and queries in flight) one WebSocket may hold at once. */
  operationsPerSocket: 16,
} as const

// Refusals are reported as validation errors (not thrown), and nothing is exempt: aliases of
// __typename count like any other field.
const report = { propagateOnRejection: false, onReject: [(ctx: { reportError(e: GraphQLErrorType): void } | null, e: GraphQLErrorType) => ctx?.reportError(e)] }
const RULES: readonly ValidationRule[] = [
  ...specifiedRules,
  maxAliasesRule({ n: GRAPHQL_LIMITS.aliases, allowList: [], ...report }),
  maxDepthRule({ n: GRAPHQL_LIMITS.depth, ignoreIntrospection: false, ...report }),
  maxDirectivesRule({ n: GRAPHQL_LIMITS.directives, ...report }),
  costLimitRule({ maxCost: GRAPHQL_LIMITS.cost, ignoreIntrospection: false, ...report }),
  NoSchemaIntrospectionCustomRule,
]

export function parseBounded(source: string): DocumentNode {
  return parse(source, { maxTokens: GRAPHQL_LIMITS.tokens })
}

export function validateBounded(schema: GraphQLSchema, document: DocumentNode): readonly GraphQLErrorType[] {
  return validate(schema, document, RULES, { maxErrors: GRAPHQL_LIMITS.errors })
}

/** Checks a document the way the WebSocket backends do: parse errors and validation errors, or none. */
export function checkDocument(schema: GraphQLSchema, source: unknown): { document: DocumentNode } | { errors: readonly GraphQLErrorType[] } {
  if (typeof source !== 'string') return { errors: [new GraphQLError('query must be a text')] }
  let document: DocumentNode
  try {
    document = parseBounded(source)
  } catch (err) {
    return { errors: [err instanceof GraphQLError ? err : new GraphQLError('Syntax Error')] }
  }
  const errors = validateBounded(schema, document)
  return errors.length ? { errors } : { document }
}

/** The same limits in Yoga: its parser and validator replaced by the bounded ones. */
export function useGraphqlLimits(): Plugin {
  return {
    onParse({ setParseFn }) {
      setParseFn((source) => parseBounded(typeof source === 'string' ? source : source.body))
    },
    onValidate({ setValidationFn }) {
      setValidationFn((schema, document) => validateBounded(schema, document))
    },
  }
}

export class BodyTooLargeError extends Error {}

/** Reads a request body up to the limit; a larger one (declared or sent) rejects without reading on. */
export function readBody(req: IncomingMessage, limit: number = GRAPHQL_LIMITS.bodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) return reject(new BodyTooLargeError())
    const chunks: Buffer[] = []
    let size = 0
    const onData = (c: Buffer) => {
      size += c.length
      if (size > limit) {
        req.off('data', onData)
        req.pause()
        return reject(new BodyTooLargeError())
      }
      chunks.push(c)
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks)))
    req.once('error', reject)
  })
}
