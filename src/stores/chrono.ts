import { defineStore } from 'pinia'

/** One completed lap: `currentLap` is the lap just started, so the completed one is `currentLap` − 1. */
export interface LapStoryEntry {
  currentLap: number
  lapTime: number
}

export const useChronoStore = defineStore('chrono', {
  state: () => ({
    lossConnection: false,
    carsAvailable: 0,
    trackName: '',
    currentLap: 0,
    prevLap: 0,
    maxLap: 0,
    bestTime: 0,
    lapStory: [] as LapStoryEntry[],
  }),
  getters: {
    getBestLap: (s) => s.bestTime,
    getLapStory: (s) => s.lapStory,
    getTrackName: (s) => s.trackName,
    getMaxLap: (s) => s.maxLap,
    getCarsAvailable: (s) => s.carsAvailable,
    getLossConnection: (s) => s.lossConnection,
  },
  actions: {
    initializeChronoRace(lap: number, maxLap: number) {
      this.maxLap = maxLap
      this.currentLap = lap
    },
    addLap(lap: number, time: number) {
      this.currentLap = lap
      this.setLapStory(lap, time)
      // A 0 ms lap is kept in the story but never counts as the best.
      if (time !== 0 && (time < this.bestTime || this.bestTime === 0)) this.bestTime = time
    },
    setLapStory(lap: number, time: number) {
      // Repeated events for the same lap add nothing; the list is replaced so watchers see it change.
      if (this.prevLap !== lap) this.lapStory = [...this.lapStory, { currentLap: lap, lapTime: time }]
      this.prevLap = lap
    },
    resetRace() {
      this.currentLap = 0
      this.prevLap = 0
      this.maxLap = 0
      this.bestTime = 0
      this.lapStory = []
    },
    setTrackName(name: string) {
      this.trackName = name
    },
    setCarsAvaliable(n: number) {
      this.carsAvailable = n
    },
    setLossConnection(flag: boolean) {
      this.lossConnection = flag
    },
  },
})
