import { gql } from '@urql/core'
import type { GetRaceStatusQuery, GetRaceStatusQueryVariables } from '../../../shared/graphql/raceSettings.operations'

// The short form of the race status: the race settings (and the laps of a race, for the lap
// counter), under the full form's operation name. Generated types are named after the
// operation, so this one has a file of its own.

export type RaceSettings = GetRaceStatusQuery['getRaceStatus']

export const GET_RACE_SETTINGS = gql<GetRaceStatusQuery, GetRaceStatusQueryVariables>`
  query GetRaceStatus {
    getRaceStatus {
      timeout
      maxRetry
      numLaps
    }
  }
`
