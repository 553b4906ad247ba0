// Link quality of the car's media link, judged from what the link does to the drive: round trip,
// video packets lost for good (after retransmission), frames shown per second and freezes the
// player saw. The bitrate is shown but not judged: a car standing still needs few bits, and that
// is no fault.

export type LinkLevel = 'good' | 'warn' | 'bad'

export interface LinkFigures {
  rttMs: number | null
  fps: number | null
  /** Video packets lost over the loss window, percent. */
  lossPct: number | null
  /** Freezes over the freeze window. */
  freezes: number | null
  kbps: number | null
}

/** Higher round trip, loss and freeze count are worse; a lower frame rate is worse. */
export const LINK_THRESHOLDS = {
  rttMs: { warn: 150, bad: 300 },
  fps: { warn: 20, bad: 10 },
  lossPct: { warn: 2, bad: 8 },
  freezes: { warn: 1, bad: 3 },
} as const

/** Loss is counted over the last 5 s, freezes over the last 10 s. */
export const LOSS_WINDOW_MS = 5000
export const FREEZE_WINDOW_MS = 10_000

const higherIsWorse = (v: number | null, t: { warn: number; bad: number }): LinkLevel | null =>
  v === null ? null : v >= t.bad ? 'bad' : v >= t.warn ? 'warn' : 'good'

export const levelOfRtt = (ms: number | null) => higherIsWorse(ms, LINK_THRESHOLDS.rttMs)
export const levelOfLoss = (pct: number | null) => higherIsWorse(pct, LINK_THRESHOLDS.lossPct)
export const levelOfFreezes = (n: number | null) => higherIsWorse(n, LINK_THRESHOLDS.freezes)

export function levelOfFps(fps: number | null): LinkLevel | null {
  if (fps === null) return null
  return fps < LINK_THRESHOLDS.fps.bad ? 'bad' : fps < LINK_THRESHOLDS.fps.warn ? 'warn' : 'good'
}

const RANK: Record<LinkLevel, number> = { good: 0, warn: 1, bad: 2 }

/** The worst level among the judged figures; 'good' when none is known yet. */
export function overallLevel(f: LinkFigures): LinkLevel {
  const levels = [levelOfRtt(f.rttMs), levelOfFps(f.fps), levelOfLoss(f.lossPct), levelOfFreezes(f.freezes)].filter((l): l is LinkLevel => l !== null)
  return levels.reduce<LinkLevel>((worst, l) => (RANK[l] > RANK[worst] ? l : worst), 'good')
}

/** What the readout needs from one statistics report of the peer connection, with the shown
 *  picture's own counts put in where the page has them. */
export interface VideoCounters {
  /** milliseconds */
  timestamp: number
  /** Frames for the frame rate: those shown to the player where the page counts them, else decoded. */
  frames: number
  bytesReceived: number
  packetsReceived?: number
  packetsLost?: number
  /** Freezes: those between shown frames where the page counts them, else the browser's own count. */
  freezeCount?: number
}

type StatsLike = Iterable<[string, unknown]> | { forEach(cb: (v: unknown) => void): void }

/** The inbound video counters of a peer-connection statistics report, if it has them. */
export function videoCountersOf(report: StatsLike): VideoCounters | null {
  let found: VideoCounters | null = null
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
  const visit = (s: unknown) => {
    const r = s as Record<string, unknown> | null
    if (r?.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'video' && typeof r.timestamp === 'number') {
      found = {
        timestamp: r.timestamp,
        frames: num(r.framesDecoded) ?? 0,
        bytesReceived: num(r.bytesReceived) ?? 0,
        packetsReceived: num(r.packetsReceived),
        packetsLost: num(r.packetsLost),
        freezeCount: num(r.freezeCount),
      }
    }
  }
  if ('forEach' in report && typeof report.forEach === 'function') report.forEach(visit)
  else for (const [, s] of report as Iterable<[string, unknown]>) visit(s)
  return found
}

/** Frame rate and bitrate between two reports; null until two usable reports are known. */
export function videoRates(prev: VideoCounters | null, next: VideoCounters | null): { fps: number | null; kbps: number | null } {
  if (!prev || !next) return { fps: null, kbps: null }
  const seconds = (next.timestamp - prev.timestamp) / 1000
  if (!(seconds > 0)) return { fps: null, kbps: null }
  const frames = next.frames - prev.frames
  const bytes = next.bytesReceived - prev.bytesReceived
  if (frames < 0 || bytes < 0) return { fps: null, kbps: null } // counters restarted: a new stream
  return { fps: frames / seconds, kbps: (bytes * 8) / 1000 / seconds }
}

/**
 * The video counters of successive reports: frame rate and bitrate since the previous report,
 * loss and freezes over their windows. A counter going backwards is a new stream and starts afresh.
 */
export class VideoWindow {
  private samples: VideoCounters[] = []

  push(next: VideoCounters): Pick<LinkFigures, 'fps' | 'kbps' | 'lossPct' | 'freezes'> {
    const last = this.samples[this.samples.length - 1]
    if (last && (next.frames < last.frames || next.bytesReceived < last.bytesReceived)) this.samples = []
    const { fps, kbps } = videoRates(this.samples[this.samples.length - 1] ?? null, next)
    this.samples.push(next)
    const keep = Math.max(LOSS_WINDOW_MS, FREEZE_WINDOW_MS)
    while (this.samples.length > 2 && next.timestamp - this.samples[1].timestamp >= keep) this.samples.shift()
    return { fps, kbps, lossPct: this.loss(next), freezes: this.freezes(next) }
  }

  /** The oldest sample still inside the window ending at `next`, if it is not `next` itself. */
  private from(next: VideoCounters, windowMs: number): VideoCounters | null {
    const first = this.samples.find((s) => next.timestamp - s.timestamp <= windowMs)
    return first && first !== next ? first : null
  }

  private loss(next: VideoCounters): number | null {
    const from = this.from(next, LOSS_WINDOW_MS)
    if (!from || next.packetsLost === undefined || next.packetsReceived === undefined) return null
    if (from.packetsLost === undefined || from.packetsReceived === undefined) return null
    const lost = Math.max(0, next.packetsLost - from.packetsLost)
    const received = next.packetsReceived - from.packetsReceived
    if (received < 0 || lost + received === 0) return null
    return (100 * lost) / (lost + received)
  }

  private freezes(next: VideoCounters): number | null {
    const from = this.from(next, FREEZE_WINDOW_MS)
    if (!from || next.freezeCount === undefined || from.freezeCount === undefined) return null
    return Math.max(0, next.freezeCount - from.freezeCount)
  }
}
