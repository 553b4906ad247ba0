// What the player actually saw of the car's picture: frames handed to the screen, counted with
// the video element's frame callback, and the freezes between them. Decoded frames say nothing
// of this: on a lossy link the browser decodes 30 a second and shows half of them.

/** The part of a video element the count needs; a real HTMLVideoElement has it. */
export interface FrameCallbackVideo {
  requestVideoFrameCallback?(callback: (now: number, metadata: { presentedFrames: number; presentationTime?: number }) => void): number
  cancelVideoFrameCallback?(handle: number): void
}

/** Durations of the last frames the freeze rule averages over. */
export const FREEZE_AVERAGE_FRAMES = 30
/** A gap at least this long beyond the average is a freeze, however slow the picture. */
export const FREEZE_MARGIN_MS = 150

/** Counters of the shown picture at one instant. */
export interface ShownFramesSample {
  /** performance.now() of the sample, ms. */
  at: number
  /** Frames shown since counting began. */
  frames: number
  /** Freezes seen since counting began; null where the browser cannot say when frames were shown. */
  freezes: number | null
  /** When the latest frame was shown (performance.now() ms), or null before the first. */
  lastFrameAt: number | null
}

/**
 * Counts shown frames and freezes. A freeze is a gap between two shown frames of at least
 * max(3 × the average frame duration, the average + 150 ms), the average taken over the last 30
 * frames: the rule the browser's own freeze count follows, applied to frames the player saw.
 */
export class FrameGaps {
  frames = 0
  freezes = 0
  lastFrameAt: number | null = null
  private readonly durations: number[] = []
  private durationSum = 0

  /** `count` frames were shown, the latest at `at` (several when callbacks were skipped). */
  shown(at: number, count = 1): void {
    if (!(count > 0)) return
    const last = this.lastFrameAt
    this.frames += count
    this.lastFrameAt = at
    if (last === null) return
    // Frames shown between two callbacks are taken as evenly spaced over the gap.
    const each = Math.max(0, at - last) / count
    if (each > 0 && this.durations.length >= 1) {
      const avg = this.durationSum / this.durations.length
      if (each >= Math.max(3 * avg, avg + FREEZE_MARGIN_MS)) this.freezes++
    }
    for (let i = 0; i < count; i++) this.push(each)
  }

  private push(duration: number): void {
    this.durations.push(duration)
    this.durationSum += duration
    if (this.durations.length > FREEZE_AVERAGE_FRAMES) this.durationSum -= this.durations.shift()!
  }
}

/**
 * Follows one video element's shown frames for as long as it is watched. Without a frame
 * callback (an old browser) it falls back on the element's playback counters, read on each
 * sample: frames then come from the presented-minus-dropped count and freezes are unknown.
 */
export class ShownFrames {
  private readonly gaps = new FrameGaps()
  private handle: number | null = null
  private lastPresented: number | null = null
  private stopped = false
  readonly precise: boolean

  constructor(
    private readonly video: FrameCallbackVideo & Partial<Pick<HTMLVideoElement, 'getVideoPlaybackQuality'>>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.precise = typeof video.requestVideoFrameCallback === 'function'
    if (this.precise) this.request()
  }

  private request(): void {
    this.handle = this.video.requestVideoFrameCallback!((_now, metadata) => {
      this.handle = null
      if (this.stopped) return
      const presented = metadata.presentedFrames
      // The first callback only sets the count's origin unless it is the very first frame.
      const count = this.lastPresented === null ? 1 : presented - this.lastPresented
      this.lastPresented = presented
      // The callback's own clock can run behind the sampler's; the arrival is timed by one clock.
      if (count > 0) this.gaps.shown(this.now(), count)
      this.request()
    })
  }

  sample(): ShownFramesSample {
    const at = this.now()
    if (!this.precise) {
      const q = this.video.getVideoPlaybackQuality?.()
      const frames = q ? Math.max(0, q.totalVideoFrames - q.droppedVideoFrames) : 0
      const delta = frames - this.gaps.frames
      if (delta > 0) {
        this.gaps.frames = frames
        this.gaps.lastFrameAt = at
      }
      return { at, frames: this.gaps.frames, freezes: null, lastFrameAt: this.gaps.lastFrameAt }
    }
    return { at, frames: this.gaps.frames, freezes: this.gaps.freezes, lastFrameAt: this.gaps.lastFrameAt }
  }

  stop(): void {
    this.stopped = true
    if (this.handle !== null) this.video.cancelVideoFrameCallback?.(this.handle)
    this.handle = null
  }
}
