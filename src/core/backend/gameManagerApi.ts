import { BackendKey, BackendRegistry } from './backendSingleton'
import {
  CREATE_PLAYER,
  GET_APP_STATUS,
  GET_GARAGE_DATA,
  GET_PLAYER_STATUS,
  GET_PLAYER_TRACK_DETAILS,
  GET_PLAYERID,
  GET_RANKING_DATA,
  SET_PLAYER_SETTINGS,
  type AppVersionInput,
  type TrackName,
} from './gameDocuments'
import { log } from '../log'

export type * from './gameDocuments'

const game = () => BackendRegistry.getInstance().getGameBackend(BackendKey.Game).client

export const gameManagerApi = {
  /** The identity's player record, with the errors beside it: an unknown identity answers
   *  with an error rather than with nothing. */
  async getPlayer(userId: string) {
    const { data, errors } = await game().query({ query: GET_PLAYERID, variables: { userId } })
    return { player: data?.getPlayer ?? undefined, errors }
  },

  async createPlayer(userId: string, playerName: string) {
    const { data } = await game().mutate({ mutation: CREATE_PLAYER, variables: { input: { userId, playerName } } })
    if (!data?.createPlayer) throw new Error('createPlayer answered without a result')
    return data.createPlayer
  },

  async setPlayerSettings(playerId: string, code: string) {
    const { data } = await game().mutate({
      mutation: SET_PLAYER_SETTINGS,
      variables: { playerId, settings: { country: { code } } },
    })
    return data?.setPlayerSettings
  },

  async getGarageData(playerId: string) {
    const { data } = await game().query({ query: GET_GARAGE_DATA, variables: { playerId } })
    return data?.getGarageData ?? undefined
  },

  async getPlayerStatus(playerId: string) {
    const { data } = await game().query({ query: GET_PLAYER_STATUS, variables: { playerId } })
    return data?.getPlayerStatus ?? undefined
  },

  async getRanking() {
    const { data } = await game().query({ query: GET_RANKING_DATA })
    return data?.getTrackRanking ?? undefined
  },

  async getPlayerTrackDetails(playerId: string, trackName: TrackName) {
    try {
      const { data, errors } = await game().query({
        query: GET_PLAYER_TRACK_DETAILS,
        variables: { playerId, trackName },
      })
      if (!data?.getPlayerTrackDetails && errors?.length) throw new Error(errors[0].message)
      return data?.getPlayerTrackDetails ?? undefined
    } catch (error) {
      log.error('Error fetching player track details: ', error)
      throw new Error(`Failed to fetch player track details for player ${playerId} and track ${trackName}`, { cause: error })
    }
  },

  async getAppStatus(currentAppVersion: AppVersionInput | null) {
    try {
      const { data, errors } = await game().query({ query: GET_APP_STATUS, variables: { currentAppVersion } })
      if (!data?.getAppStatus && errors?.length) throw new Error(errors[0].message)
      return data?.getAppStatus ?? undefined
    } catch (error) {
      log.error('Error fetching app status: ', error)
      throw new Error('Failed to fetch game api to get app status', { cause: error })
    }
  },
}
