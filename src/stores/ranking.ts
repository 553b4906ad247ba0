/*
 * Holds the list of tracks, the ranking rows and the flag that tells whether the ranking is
 * showing. The setters replace a list whole and neither sort, merge nor convert, so rows must
 * arrive in their final order with their times already formatted as text.
 */
import { defineStore } from 'pinia'
import type { TrackRankingRow } from '../core/backend/gameDocuments'

export interface RankingTrack {
  id: number
  name: string
}

/** A ranking row as the client keeps it: times already turned into their text. */
export type RankingRow = Pick<TrackRankingRow, 'isUserInRanking' | 'totalPoints' | 'countryUser' | 'name' | 'capacity'> & {
  posUser: number | null
  bestLap: string
  totalTime: string
  trackName: string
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
