import { defineStore } from 'pinia'

export interface RankingTrack {
  id: number
  name: string
}

/** A ranking row as the client keeps it: times already turned into their text. */
export interface RankingRow {
  isUserInRanking: boolean
  totalPoints: number
  posUser: number | null
  countryUser: string | null
  name: string
  bestLap: string
  totalTime: string
  trackName: string
  capacity: boolean
}

export const useRankingStore = defineStore('ranking', {
  state: () => ({
    tracks: [] as RankingTrack[],
    ranking: [] as RankingRow[],
    isShowingRanking: false,
  }),
  getters: {
    getTracks: (s) => s.tracks,
    getTracksRanking: (s) => s.ranking,
    getIsShowingRanking: (s) => s.isShowingRanking,
  },
  actions: {
    setTracks(tracks: RankingTrack[]) {
      this.tracks = tracks
    },
    setRankings(rows: RankingRow[]) {
      this.ranking = rows
    },
    setIsShowingRanking(flag: boolean) {
      this.isShowingRanking = flag
    },
  },
})
