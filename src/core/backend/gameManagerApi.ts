import { getActivePinia } from 'pinia'
import { useAuthStore } from '../../stores/auth'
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

export type * from './gameDocuments'

// Loading this module is what first builds the registry (and opens the track sockets).
if (getActivePinia()) BackendRegistry.getInstance()

const game = () => BackendRegistry.getInstance().getGameBackend(BackendKey.Game).client

export const gameManagerApi = {
  async getPlayerId(userId: string) {
    const { data, errors } = await game().query({ query: GET_PLAYERID, variables: { userId } })
    const auth = useAuthStore()
    if (errors?.length) {
      console.error('gameManagerApi, getPlayer errors', errors)
      // An unknown identity answers with an error: that is a first sign-in.
      if (errors[0].message && auth.userId) {
        const created = await gameManagerApi.createPlayer(auth.userId, auth.username)
        auth.setPlayerId(created.playerId)
        console.log('New User Created ')
      }
      return undefined
    }
    return data?.getPlayer ?? undefined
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
      console.error('Error fetching player track details: ', error)
      throw new Error(`Failed to fetch player track details for player ${playerId} and track ${trackName}`)
    }
  },

  async getAppStatus(currentAppVersion: AppVersionInput | null) {
    try {
      const { data, errors } = await game().query({ query: GET_APP_STATUS, variables: { currentAppVersion } })
      if (!data?.getAppStatus && errors?.length) throw new Error(errors[0].message)
      return data?.getAppStatus ?? undefined
    } catch (error) {
      console.error('Error fetching app status: ', error)
      throw new Error('Failed to fetch game api to get app status')
    }
  },
}

// Runs for the same identity that overlap (one from the auth store, one from the home
// screen) share one run, so a brand-new identity is created once.
const runningBootstraps = new Map<string, Promise<void>>()

export function InitializePlayer(): Promise<void> {
  const userId = useAuthStore().userId
  if (!userId) return Promise.resolve()
  let run = runningBootstraps.get(userId)
  if (!run) {
    // Callers start it without waiting for its outcome; a failure stays here, logged.
    run = bootstrap(userId)
      .catch((error) => console.error('gameManagerApi, player bootstrap failed', error))
      .finally(() => runningBootstraps.delete(userId))
    runningBootstraps.set(userId, run)
  }
  return run
}

async function bootstrap(userId: string): Promise<void> {
  const auth = useAuthStore()
  const player = await gameManagerApi.getPlayerId(userId)
  if (player?.playerExist) {
    auth.setPlayerId(player.playerId)
    auth.setPlayerCountry(player.country ?? '')
    auth.setChangeEnabled(player.setting?.country?.changeEnabled ?? false)
    console.log('login succesful, player already exist')
  }
}

export async function InitializeGarageData() {
  const playerId = useAuthStore().playerId
  if (!playerId) return undefined
  return gameManagerApi.getGarageData(playerId)
}
