import { defineStore } from 'pinia'
import { log } from '../core/log'

/** One track's record: its identity in the built-in table and its live fleet figures. */
export interface TrackEntry {
  id: number
  name: string
  nameMode: string
  isAvailable: boolean
  totalPlayers: number
  currentPlayers: number
  waitingList: number
  damageAverage: number
  isSelected: boolean
}

export const useTrackStore = defineStore('track', {
  state: () => ({
    tracks: [] as TrackEntry[],
  }),
  getters: {
    getTracks: (s) => s.tracks,
  },
  actions: {
    setTracks(list: TrackEntry[]) {
      this.tracks = list
      // Every fleet event replaces the list: the figures are worth a debug line, not more.
      log.debug('tracks store : ', list)
    },
  },
})
