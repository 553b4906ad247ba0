/*
 * Holds the sound preferences and one background music player, created on the first successful
 * `playBackgroundSound` and reused afterwards. Stopping and volume changes go to that player and
 * do nothing before it exists.
 */
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { BackgroundSoundAudio } from '../sound/BackgroundSoundAudio'
import menuBg from '../assets/sound/Menu-bg.mp3'
import urbanSong from '../assets/sound/urban-song.mp3'
import { log } from '../core/log'

/**
 * The keys `playBackgroundSound` accepts; a new piece of music needs an entry here.
 */
const trackPaths: Record<string, string> = {
  home: menuBg,
  'race-urban': urbanSong,
}

export const useSoundStore = defineStore('sound', {
  state: () => ({
    backGroundSoundAudio: null as BackgroundSoundAudio | null,
    // The sound preferences something reads: effects on or off (the back button), and the music
    // level a new music player starts from.
    soundFx: true,
    valueBgInterface: 100,
  }),
  getters: {
    getSoundFx: (s) => s.soundFx,
    getValueBgInterface: (s) => s.valueBgInterface,
  },
  actions: {
    getTrackPath(key: string): string {
      // The own-property check keeps inherited names such as `toString` from passing as tracks.
      const path = Object.prototype.hasOwnProperty.call(trackPaths, key) ? trackPaths[key] : undefined
      if (!path) throw new Error('Unknown trackName')
      return path
    },
    // Takes a percentage and passes on a fraction, so 30 becomes 0.3. An unknown key throws before
    // the player is touched, and ends as a log line.
    playBackgroundSound(key: string, volumePercent: number) {
      const volume = volumePercent / 100
      try {
        const source = this.getTrackPath(key)
        if (this.backGroundSoundAudio) {
          this.backGroundSoundAudio.play(key, source, volume)
        } else {
          // The player holds a DOM element and timers: keep it out of the reactive proxy.
          this.backGroundSoundAudio = markRaw(new BackgroundSoundAudio(key, source, volume, this.valueBgInterface))
        }
      } catch (error) {
        log.error(`Error getting track path for ${key}: ${error instanceof Error ? error.message : String(error)}`)
      }
    },
    stopBackGroundMusic() {
      this.backGroundSoundAudio?.stop()
    },
    adjustBackgroundVolume(volumePercent: number, durationSeconds = 0) {
      this.backGroundSoundAudio?.adjustVolume(volumePercent / 100, durationSeconds)
    },
    // Goes through unscaled, unlike the volumes, and is not stored here.
    asjustBackgroundVolumePreference(preference: number) {
      if (this.backGroundSoundAudio) this.backGroundSoundAudio.volumePreference = preference
    },
    setSoundFx(flag: boolean) {
      this.soundFx = flag
    },
    // Read when the player is created; a later change does not reach an existing player.
    setValueBgInterface(value: number) {
      this.valueBgInterface = value
    },
  },
})
