import { gql } from '@urql/core'

// Game backend documents, parsed once when this module loads. Field names are the backend's,
// `lastestVersion` included.

export type TrackName = 'URBAN' | 'BUMPARK' | 'SPEEDWAY' | 'VORTEX'
export type CarType = 'GT' | 'TRUCKSTER' | 'SPEEDER' | 'FORMULAV'

export interface Player {
  playerId: string
  playerExist: boolean
  country: string | null
  playerName: string
  setting: { country: { code: string | null; changeEnabled: boolean } }
}
export interface GarageCar {
  carType: CarType
  settings: { settingName: string; upgrade: unknown; preference: unknown }[]
  capacities: { capacityName: string; upgradeLevel: number; value: number; levelMax: number }[]
}
export interface TrackRankingRow {
  trackName: string
  name: string
  isUserInRanking: boolean
  posUser: number
  totalPoints: number
  bestLap: number | null
  bestTime: number | null
  countryUser: string | null
  capacity: boolean
}
export interface PlayerTrackDetails {
  position: number
  bestTime: number | null
  country: string | null
}
export interface PlayerStatus {
  isWaiting: boolean
  isPlaying: boolean
}
export interface AppVersionInput {
  version: string
}
export interface AppStatus {
  appversion: { lastestVersion: string; isUpdateMandatory: boolean; isUpdateAvailable: boolean }
  isMaintenance: boolean
}
export interface CreatePlayerResult {
  playerId: string
  message: string
  success: boolean
}

export const GET_PLAYERID = gql<{ getPlayer: Player | null }, { userId: string }>`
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

export const GET_GARAGE_DATA = gql<{ getGarageData: GarageCar[] | null }, { playerId: string }>`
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

export const GET_RANKING_DATA = gql<{ getTrackRanking: TrackRankingRow[] | null }, Record<string, never>>`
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

export const GET_PLAYER_TRACK_DETAILS = gql<{ getPlayerTrackDetails: PlayerTrackDetails | null }, { playerId: string; trackName: TrackName }>`
  query GetPlayerTrackDetails($playerId: String!, $trackName: Track!) {
    getPlayerTrackDetails(playerId: $playerId, trackName: $trackName) {
      position
      bestTime
      country
    }
  }
`

export const GET_PLAYER_STATUS = gql<{ getPlayerStatus: PlayerStatus | null }, { playerId: string }>`
  query getPlayerStatus($playerId: String!) {
    getPlayerStatus(playerId: $playerId) {
      isWaiting
      isPlaying
    }
  }
`

export const GET_APP_STATUS = gql<{ getAppStatus: AppStatus | null }, { currentAppVersion: AppVersionInput | null }>`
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

export const CREATE_PLAYER = gql<{ createPlayer: CreatePlayerResult }, { input: { userId: string; playerName: string } }>`
  mutation Mutation($input: UserIdInput!) {
    createPlayer(input: $input) {
      playerId
      message
      success
    }
  }
`

export const SET_PLAYER_SETTINGS = gql<{ setPlayerSettings: boolean }, { settings: { country: { code: string } }; playerId: string }>`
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
