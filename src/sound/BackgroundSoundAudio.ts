import { log } from '../core/log'
// The one music player of the app: a looping audio element with one-second fades.
//
// Fades and ramps share a single 100 ms timer, so a new request always ends the running one
// and the latest request is the one that completes. While a stop or a change of music is
// fading out, a play request takes over instead of being told "already playing".

export const TICK_MS = 100

type Pending = { kind: 'none' } | { kind: 'stop' } | { kind: 'switch'; key: string; source: string; volume: number }

export class BackgroundSoundAudio {
  name: string
  private readonly audio: HTMLAudioElement | null
  private preference: number
  private fadeStep: number
  private timer: ReturnType<typeof setInterval> | null = null
  private pending: Pending = { kind: 'none' }

  constructor(key: string, source: string, volume: number, preferencePercent: number) {
    this.name = key
    this.preference = preferencePercent / 100
    this.fadeStep = (this.preference * volume) / 10
    if (typeof Audio === 'undefined') {
      log.info('Audio API is not supported.')
      this.audio = null
      return
    }
    try {
      this.audio = new Audio(source)
    } catch (error) {
      log.error(`Error creating Audio element for ${key}: ${describe(error)}`)
      throw error
    }
    this.audio.loop = true
    this.fadeIn(volume)
    this.startPlayback(key)
  }

  get volumePreference(): number {
    return this.preference
  }

  set volumePreference(value: number) {
    this.preference = value
    if (this.audio) this.audio.volume = clamp01(value)
  }

  isPlaying(): boolean {
    return !!this.audio && !this.audio.paused
  }

  play(key: string, source: string, volume: number): void {
    const audio = this.audio
    if (!audio) return
    if (this.pending.kind === 'stop') {
      // The music is on its way out: start the new one as if it had stopped already.
      this.cancelTimer()
      this.fadeStep = (this.preference * volume) / 10
      this.startNewMusic(key, source, volume)
      return
    }
    if (this.pending.kind === 'switch') {
      // A change of music is fading out: it now heads for the latest request.
      this.pending = { kind: 'switch', key, source, volume }
      return
    }
    if (!audio.paused && key !== this.name) {
      this.fadeStep = (this.preference * audio.volume) / 10
      this.pending = { kind: 'switch', key, source, volume }
      this.fadeOut(() => {
        const next = this.pending
        this.pending = { kind: 'none' }
        if (next.kind !== 'switch') return
        this.fadeStep = (this.preference * next.volume) / 10
        this.startNewMusic(next.key, next.source, next.volume)
      })
      return
    }
    if (audio.paused) {
      this.fadeStep = (this.preference * volume) / 10
      this.startNewMusic(key, source, volume)
      return
    }
    log.info(`${key} music is already playing`)
  }

  stop(): void {
    const audio = this.audio
    if (!audio) return
    // A stop ends any change of music still under way.
    this.pending = { kind: 'stop' }
    this.fadeOut(() => {
      this.pending = { kind: 'none' }
      audio.pause()
      audio.currentTime = 0
    })
  }

  fadeIn(volume: number): void {
    const audio = this.audio
    if (!audio) return
    const target = this.preference * volume
    audio.volume = 0
    this.runTimer(() => {
      if (audio.paused) return true
      const step = this.fadeStep
      if (audio.volume <= target - step && audio.volume < 1 - step) {
        audio.volume = clamp01(audio.volume + step)
        return false
      }
      // Above the target less one step, or too close to full volume for another step.
      audio.volume = clamp01(target)
      return true
    })
  }

  fadeOut(then: () => void): void {
    const audio = this.audio
    if (!audio) return
    this.runTimer(() => {
      if (audio.paused) {
        then()
        return true
      }
      const step = this.fadeStep
      if (audio.volume > step) audio.volume = clamp01(audio.volume - step)
      if (audio.volume <= step) {
        audio.volume = 0
        audio.currentTime = 0
        then()
        return true
      }
      return false
    })
  }

  adjustVolume(volume: number, durationSeconds: number): void {
    const audio = this.audio
    if (!audio) return
    // A stop or a change of music under way sets its own volume; a level change doesn't undo it.
    if (this.pending.kind !== 'none') return
    const target = clamp01(volume)
    if (!durationSeconds || durationSeconds <= 0) {
      this.cancelTimer()
      audio.volume = target
      return
    }
    const ticks = durationSeconds / 0.1
    const delta = (target - audio.volume) / ticks
    this.runTimer(() => {
      if (audio.paused) return true
      const next = audio.volume + delta
      const reached = delta >= 0 ? next >= target : next <= target
      if (reached || delta === 0) {
        audio.volume = target
        return true
      }
      audio.volume = clamp01(next)
      return false
    })
  }

  private startNewMusic(key: string, source: string, volume: number): void {
    const audio = this.audio
    if (!audio) return
    audio.src = source
    audio.loop = true
    this.name = key
    this.fadeIn(volume)
    audio.currentTime = 0
    this.startPlayback(key)
  }

  private startPlayback(key: string): void {
    const audio = this.audio
    if (!audio) return
    let started: Promise<void> | undefined
    try {
      started = audio.play()
    } catch (reason) {
      log.error(`Error playing ${key}: ${describe(reason)}`)
      return
    }
    started?.catch((reason: unknown) => log.error(`Error playing ${key}: ${describe(reason)}`))
  }

  /** One timer for every fade and ramp: starting one ends the one before. `tick` returns true when done. */
  private runTimer(tick: () => boolean): void {
    this.cancelTimer()
    const handle = setInterval(() => {
      if (!tick()) return
      clearInterval(handle)
      // The follow-up of a fade may already have started the next timer.
      if (this.timer === handle) this.timer = null
    }, TICK_MS)
    this.timer = handle
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v))
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
