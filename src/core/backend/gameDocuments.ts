import { gql } from '@urql/core'
import type * as Game from '../../../shared/graphql/game.operations'

// Game backend documents, parsed once when this module loads. Field names are the backend's,
// `lastestVersion` included.

// Wire shapes are generated from the game backend's schema (npm run codegen).
type Row<T> = NonNullable<T> extends readonly (infer R)[] ? R : never
export type TrackName = Game.Track
export type CarType = Game.CarType
export type Player = NonNullable<Game.QueryQuery['getPlayer']>
export type GarageCar = Row<Game.GetGarageDataQuery['getGarageData']>
export type TrackRankingRow = Row<Game.GetTrackRankingQuery['getTrackRanking']>
export type PlayerTrackDetails = NonNullable<Game.GetPlayerTrackDetailsQuery['getPlayerTrackDetails']>
export type PlayerStatus = NonNullable<Game.GetPlayerStatusQuery['getPlayerStatus']>
export type AppVersionInput = Game.AppVersionInput
export type AppStatus = NonNullable<Game.GetAppStatusQuery['getAppStatus']>
export type CreatePlayerResult = Game.MutationMutation['createPlayer']

export const GET_PLAYERID = gql<Game.QueryQuery, Game.QueryQueryVariables>`
  query Query($userId: String!) {
    getPlayer(userId: $userId) {
      playerId
      playerExist
      country
      playerName
      setting {
        country {
          code
          changeEnabled
        }
      }
    }
  }
`

export const GET_GARAGE_DATA = gql<Game.GetGarageDataQuery, Game.GetGarageDataQueryVariables>`
  query GetGarageData($playerId: String!) {
    getGarageData(playerId: $playerId) {
      carType
      settings {
        settingName
        upgrade
        preference
      }
      capacities {
        capacityName
        upgradeLevel
        value
        levelMax
      }
    }
  }
`

export const GET_RANKING_DATA = gql<Game.GetTrackRankingQuery, Game.GetTrackRankingQueryVariables>`
  query GetTrackRanking {
    getTrackRanking {
      trackName
      name
      isUserInRanking
      posUser
      totalPoints
      bestLap
      bestTime
      countryUser
      capacity
    }
  }
`

export const GET_PLAYER_TRACK_DETAILS = gql<Game.GetPlayerTrackDetailsQuery, Game.GetPlayerTrackDetailsQueryVariables>`
  query GetPlayerTrackDetails($playerId: String!, $trackName: Track!) {
    getPlayerTrackDetails(playerId: $playerId, trackName: $trackName) {
      position
      bestTime
      country
    }
  }
`

export const GET_PLAYER_STATUS = gql<Game.GetPlayerStatusQuery, Game.GetPlayerStatusQueryVariables>`
  query getPlayerStatus($playerId: String!) {
    getPlayerStatus(playerId: $playerId) {
      isWaiting
      isPlaying
    }
  }
`

export const GET_APP_STATUS = gql<Game.GetAppStatusQuery, Game.GetAppStatusQueryVariables>`
  query getAppStatus($currentAppVersion: AppVersionInput) {
    getAppStatus(currentAppVersion: $currentAppVersion) {
      appversion {
        lastestVersion
        isUpdateMandatory
        isUpdateAvailable
      }
      isMaintenance
    }
  }
`

export const CREATE_PLAYER = gql<Game.MutationMutation, Game.MutationMutationVariables>`
  mutation Mutation($input: UserIdInput!) {
    createPlayer(input: $input) {
      playerId
      message
      success
    }
  }
`

export const SET_PLAYER_SETTINGS = gql<Game.SetPlayerSettingsMutation, Game.SetPlayerSettingsMutationVariables>`
  mutation SetPlayerSettings($settings: PlayerSettingsInput!, $playerId: String!) {
    setPlayerSettings(settings: $settings, playerId: $playerId)
  }
`

export const GAME_DOCUMENTS = {
  GET_PLAYERID,
  GET_GARAGE_DATA,
  GET_RANKING_DATA,
  GET_PLAYER_TRACK_DETAILS,
  GET_PLAYER_STATUS,
  GET_APP_STATUS,
  CREATE_PLAYER,
  SET_PLAYER_SETTINGS,
}
