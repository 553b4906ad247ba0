import { gql } from '@urql/core'
import type * as Race from '../../../shared/graphql/race.operations'
import { GET_RACE_SETTINGS } from './raceSettingsDocument'

// Race backend documents (one backend per track, over its WebSocket), parsed once at load.

// Wire shapes are generated from the race backend's schema (npm run codegen).
export type { RaceSettings } from './raceSettingsDocument'
export type FullRaceStatus = Race.GetRaceStatusQuery['getRaceStatus']
export type RaceTimestamp = NonNullable<FullRaceStatus['startTimestamp']>
export type BattleResult = Race.GetBattleResultsQuery['getBattleRankingAndReward'][number]
export type OpeningDay = Race.GetTrackOpeningTimeQuery['getTrackOpeningTime'][number]

export { GET_RACE_SETTINGS }

/** The full race status, under the same operation name. */
export const GET_RACE_STATUS = gql<Race.GetRaceStatusQuery, Race.GetRaceStatusQueryVariables>`
  query GetRaceStatus {
    getRaceStatus {
      raceMode
      startTimestamp {
        timestamp
        ms
      }
      endTimestamp {
        timestamp
        ms
      }
      raceState
      numLaps
      battleTime
      associatedCars {
        carId
        playerId
      }
      connectedCarsId
      connectedCarsDirectionOffset
      disconnectedCarsId
    }
  }
`

export const GET_BATTLE_RESULTS = gql<Race.GetBattleResultsQuery, Race.GetBattleResultsQueryVariables>`
  query GetBattleResults {
    getBattleRankingAndReward {
      ranking
      playerId
      reward {
        currency
        value
      }
      playerName
      damages
    }
  }
`

export const GET_TRACK_OPENING_TIME = gql<Race.GetTrackOpeningTimeQuery, Race.GetTrackOpeningTimeQueryVariables>`
  query getTrackOpeningTime {
    getTrackOpeningTime {
      weekDay
      openingDetails {
        isOpen
        startTime
        endTime
      }
    }
  }
`

export const RACE_DOCUMENTS = { GET_RACE_SETTINGS, GET_RACE_STATUS, GET_BATTLE_RESULTS, GET_TRACK_OPENING_TIME }
