/*
 * Keeps the track list in a Pinia store: setTracks replaces the whole array and logs it, getTracks
 * reads it.
 */
import { defineStore } from 'pinia'
import type { TrackEntry } from '../race/tracks'
import { log } from '../core/log'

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
      log.info('tracks store : ', list)
    },
  },
})
