import { MAX_VIDEO_BITRATE, MIN_VIDEO_BITRATE } from './encoder'

// The car's video bitrate from what its viewers report: the loss rule of Google's congestion
// control (back off above 10 % loss, probe upwards below 2 %, hold between) capped by the
// receiver's own estimate (REMB) where that estimate is below what is being sent: a receiver
// caps its estimate near 1.5 times what arrives, so a quiet picture would otherwise ratchet the
// bitrate down to the floor. One encoder serves every viewer, so the weakest link sets it.

export interface LinkReport {
  /** Fraction lost, 0..1, from the viewer's latest receiver report. */
  loss?: number
  /** The viewer's receive-side estimate, bits per second. */
  remb?: number
}

export const LOSS_HIGH = 0.1
export const LOSS_LOW = 0.02
const UP = 1.08
/** A new bitrate reopens the encoder (one key frame), so small steps wait until they add up. */
const MIN_STEP = 0.2

export class BitrateControl {
  private rate: number
  private applied: number

  constructor(
    start = MAX_VIDEO_BITRATE,
    private readonly min = MIN_VIDEO_BITRATE,
    private readonly max = MAX_VIDEO_BITRATE,
  ) {
    this.rate = this.applied = start
  }

  /** Once a second with every connected viewer's report and the bitrate sent over that second. */
  update(reports: LinkReport[], sentBps = Infinity): number {
    if (!reports.length) return this.applied
    const losses = reports.map((r) => r.loss).filter((l): l is number => l !== undefined && Number.isFinite(l))
    const rembs = reports.map((r) => r.remb).filter((b): b is number => b !== undefined && b > 0 && b < sentBps)
    const loss = losses.length ? Math.max(...losses) : 0
    if (loss > LOSS_HIGH) this.rate *= 1 - 0.5 * loss
    else if (loss < LOSS_LOW) this.rate *= UP
    if (rembs.length) this.rate = Math.min(this.rate, Math.min(...rembs))
    this.rate = Math.max(this.min, Math.min(this.max, this.rate))
    const step = Math.abs(this.rate - this.applied) / this.applied
    // Backing off is applied at once; a rise waits for a worthwhile step or the ceiling.
    if (this.rate < this.applied ? step >= 0.05 : step >= MIN_STEP || (this.rate === this.max && this.applied !== this.max)) {
      this.applied = Math.round(this.rate)
    }
    return this.applied
  }
}
