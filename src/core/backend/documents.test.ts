// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSchema, parse, validate, type GraphQLSchema } from 'graphql'
import { formatDocument, stringifyDocument, type TypedDocumentNode } from '@urql/core'
import { GAME_DOCUMENTS } from './gameDocuments'
import { CAR_DOCUMENTS } from './carDocuments'
import { RACE_DOCUMENTS } from './raceDocuments'

// Every document the client can send, checked against the service's own schemas: a renamed
// field or argument on either side fails here.
const schemaOf = (name: string): GraphQLSchema => buildSchema(readFileSync(join(__dirname, '../../../service/schema', `${name}.graphql`), 'utf8'))

/**
 * Each row is backend, export name, document. The backend word also names the schema file, and the
 * rows come from the collected maps, so a document added to one of those maps is validated here
 * with no further edit.
 */
const cases: [string, string, TypedDocumentNode<any, any>][] = [
  ...Object.entries(GAME_DOCUMENTS).map(([n, d]) => ['game', n, d] as [string, string, TypedDocumentNode<any, any>]),
  ...Object.entries(CAR_DOCUMENTS).map(([n, d]) => ['car', n, d] as [string, string, TypedDocumentNode<any, any>]),
  ...Object.entries(RACE_DOCUMENTS).map(([n, d]) => ['race', n, d] as [string, string, TypedDocumentNode<any, any>]),
]

describe('client documents against the service schemas', () => {
  it.each(cases)('%s %s is valid, as sent (with type names)', (backend, _name, doc) => {
    // formatDocument adds __typename to nested selections, the same step typenameExchange takes
    // before sending. Printing and parsing again then validates the text that travels rather than
    // the tree gql built.
    const sent = parse(stringifyDocument(formatDocument(doc)))
    // Comparing the messages with an empty list makes a failure print what the schema rejected.
    expect(validate(schemaOf(backend), sent).map((e) => e.message)).toEqual([])
  })

  // Operation names are pinned by hand, since they need not follow the export names:
  // GET_RANKING_DATA sends GetTrackRanking. A name alone is not unique either: FleetStatus is both
  // a query and a subscription, so the kind is checked with it. A new document needs its own row
  // here.
  it.each([
    [GAME_DOCUMENTS.GET_PLAYERID, 'query', 'Query'],
    [GAME_DOCUMENTS.GET_GARAGE_DATA, 'query', 'GetGarageData'],
    [GAME_DOCUMENTS.GET_RANKING_DATA, 'query', 'GetTrackRanking'],
    [GAME_DOCUMENTS.GET_PLAYER_TRACK_DETAILS, 'query', 'GetPlayerTrackDetails'],
    [GAME_DOCUMENTS.GET_PLAYER_STATUS, 'query', 'getPlayerStatus'],
    [GAME_DOCUMENTS.GET_APP_STATUS, 'query', 'getAppStatus'],
    [GAME_DOCUMENTS.CREATE_PLAYER, 'mutation', 'Mutation'],
    [GAME_DOCUMENTS.SET_PLAYER_SETTINGS, 'mutation', 'SetPlayerSettings'],
    [CAR_DOCUMENTS.GET_START_STREAM, 'subscription', 'getStartStream'],
    [CAR_DOCUMENTS.GET_WAITLIST_POSITION, 'subscription', 'getWaitlistPosition'],
    [CAR_DOCUMENTS.FLEET_STATUS_QUERY, 'query', 'FleetStatus'],
    [CAR_DOCUMENTS.FLEET_STATUS_SUBSCRIPTION, 'subscription', 'FleetStatus'],
    [CAR_DOCUMENTS.LAP, 'subscription', 'Lap'],
    [CAR_DOCUMENTS.RETRY_RACING, 'mutation', 'retryRacing'],
    [CAR_DOCUMENTS.LEAVE_CAR, 'mutation', 'leaveCar'],
    [CAR_DOCUMENTS.BOOST_ACTIVATION, 'mutation', 'boostActivation'],
    [RACE_DOCUMENTS.GET_RACE_SETTINGS, 'query', 'GetRaceStatus'],
    [RACE_DOCUMENTS.GET_RACE_STATUS, 'query', 'GetRaceStatus'],
    [RACE_DOCUMENTS.GET_BATTLE_RESULTS, 'query', 'GetBattleResults'],
    [RACE_DOCUMENTS.GET_TRACK_OPENING_TIME, 'query', 'getTrackOpeningTime'],
  ] as [TypedDocumentNode<any, any>, string, string][])('%#: a %s named %s', (doc, kind, name) => {
    const op = doc.definitions[0] as { kind: string; operation: string; name?: { value: string } }
    // With exactly one definition, the first entry read above is the whole document, with no
    // fragment beside it.
    expect(doc.definitions).toHaveLength(1)
    expect([op.operation, op.name?.value]).toEqual([kind, name])
  })
})
