import { BackendKey, BackendRegistry, type RaceBackendKey } from './backendSingleton'
import { GET_BATTLE_RESULTS, GET_RACE_SETTINGS, GET_RACE_STATUS, GET_TRACK_OPENING_TIME } from './raceDocuments'
import { log } from '../log'

export type * from './raceDocuments'
export { GET_BATTLE_RESULTS }

const race = (raceKey: RaceBackendKey | string) => BackendRegistry.getInstance().getRaceBackend(raceKey).client

function rootOf<D, K extends keyof D>(result: { data?: D | null; errors?: readonly { message: string }[] }, field: K) {
  const value = result.data?.[field]
  if (value == null) {
    throw new Error(result.errors?.[0]?.message || `${String(field)} answered without a result`)
  }
  return value as NonNullable<D[K]>
}

export const raceManagerApi = {
  /** The full race status of the track. */
  async getRaceStatus(raceKey: RaceBackendKey | string) {
    return rootOf(await race(raceKey).query({ query: GET_RACE_STATUS }), 'getRaceStatus')
  },

  /** The race settings only: lap time-out (seconds) and retries. */
  async getRaceSettings(raceKey: RaceBackendKey | string) {
    return rootOf(await race(raceKey).query({ query: GET_RACE_SETTINGS }), 'getRaceStatus')
  },

  /** One schedule for every track, always from the Urban race backend. */
  async getTrackOpeningTimeData() {
    try {
      return rootOf(await race(BackendKey.RaceUrban).query({ query: GET_TRACK_OPENING_TIME }), 'getTrackOpeningTime')
    } catch (error) {
      log.error('Error getting getTrackOpeningTime:', error)
      throw error
    }
  },
}
