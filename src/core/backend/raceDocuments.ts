import { gql } from '@urql/core'

// Race backend documents (one backend per track, over its WebSocket), parsed once at load.

export interface RaceSettings {
  timeout: number
  maxRetry: number
  numLaps: number
}
export interface RaceTimestamp {
  timestamp: number
  ms: number
}
export interface FullRaceStatus {
  raceMode: string
  startTimestamp: RaceTimestamp | null
  endTimestamp: RaceTimestamp | null
  raceState: string
  numLaps: number
  battleTime: number
  associatedCars: { carId: string; playerId: string | null }[]
  connectedCarsId: string[]
  connectedCarsDirectionOffset: number[]
  disconnectedCarsId: string[]
}
export interface BattleResult {
  ranking: number
  playerId: string
  reward: { currency: string; value: number }
  playerName: string | null
  damages: number
}
export interface OpeningDay {
  weekDay: string
  openingDetails: { isOpen: boolean; startTime: string; endTime: string }
}

type NoVariables = Record<string, never>

/** The short form: the race settings (and the laps of a race, for the lap counter). */
export const GET_RACE_SETTINGS = gql<{ getRaceStatus: RaceSettings }, NoVariables>`
  query GetRaceStatus {
    getRaceStatus {
      timeout
      maxRetry
      numLaps
    }
  }
`

/** The full race status, under the same operation name. */
export const GET_RACE_STATUS = gql<{ getRaceStatus: FullRaceStatus }, NoVariables>`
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

export const GET_BATTLE_RESULTS = gql<{ getBattleRankingAndReward: BattleResult[] }, NoVariables>`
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

export const GET_TRACK_OPENING_TIME = gql<{ getTrackOpeningTime: OpeningDay[] }, NoVariables>`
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
