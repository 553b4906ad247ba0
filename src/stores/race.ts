import { defineStore } from 'pinia'
import type { Loose } from '../core/backend/loose'
import type { RaceSettings as WireRaceSettings } from '../core/backend/raceDocuments'
import { log } from '../core/log'

/** The race settings answer as the store takes it: the laps may be missing (not known). */
export type RaceSettings = Omit<WireRaceSettings, 'numLaps'> & Loose<Pick<WireRaceSettings, 'numLaps'>>

export const useRaceStore = defineStore('race', {
  state: () => ({
    raceMaxRetry: 0,
    raceAvailableRetry: 0,
    lapTimeOut: 60,
    lapTimeOutFinished: false,
    isUsingController: false,
    isRaceFinished: false,
    /** Laps in a race on the track, from the race settings; 0 until known. */
    raceLaps: 0,
  }),
  getters: {
    getRaceAvailableRetry: (s) => s.raceAvailableRetry,
    getRaceMaxRetry: (s) => s.raceMaxRetry,
    getLapTimeOut: (s) => s.lapTimeOut,
    getIsUsingController: (s) => s.isUsingController,
    getIsRaceFinished: (s) => s.isRaceFinished,
    getRaceLaps: (s) => s.raceLaps,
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
      const laps = status.numLaps
      this.raceLaps = typeof laps === 'number' && Number.isInteger(laps) && laps > 0 ? laps : 0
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
