import { defineStore } from 'pinia'
import type { TrackEntry } from '../race/tracks'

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
      console.log('tracks store : ', list)
    },
  },
})
