import { defineStore } from 'pinia'
import { log } from '../core/log'

/** The race settings answer of the race backend. */
export interface RaceSettings {
  timeout: number
  maxRetry: number
}

export const useRaceStore = defineStore('race', {
  state: () => ({
    raceMaxRetry: 0,
    raceAvailableRetry: 0,
    lapTimeOut: 60,
    lapTimeOutFinished: false,
    isUsingController: false,
    isRaceFinished: false,
  }),
  getters: {
    getRaceAvailableRetry: (s) => s.raceAvailableRetry,
    getRaceMaxRetry: (s) => s.raceMaxRetry,
    getLapTimeOut: (s) => s.lapTimeOut,
    getIsUsingController: (s) => s.isUsingController,
    getIsRaceFinished: (s) => s.isRaceFinished,
  },
  actions: {
    setRaceRetry(n: number) {
      this.raceMaxRetry = n
      this.raceAvailableRetry = n
    },
    setRaceLapTimeOut(seconds: number) {
      this.lapTimeOut = seconds
      this.lapTimeOutFinished = false
    },
    setRaceData(status: RaceSettings) {
      log.info('race-store : race data', status)
      this.setRaceRetry(status.maxRetry)
      this.setRaceLapTimeOut(status.timeout)
    },
    // No lower bound here: the retry button is disabled at 0.
    retryRace() {
      this.raceAvailableRetry -= 1
    },
    setLapTimeOutFinished() {
      this.lapTimeOutFinished = true
    },
    setIsUsingController(flag: boolean) {
      this.isUsingController = flag
    },
    setIsRaceFinished(flag: boolean) {
      this.isRaceFinished = flag
    },
  },
})
