// Link quality of the car's media link: data-channel round trip, video frame rate and bitrate.
// The readout turns amber, then red, when a figure crosses its threshold.

export type LinkLevel = 'good' | 'warn' | 'bad'

export interface LinkFigures {
  rttMs: number | null
  fps: number | null
  kbps: number | null
}

/** Higher round trip is worse; lower frame rate and bitrate are worse. */
export const LINK_THRESHOLDS = {
  rttMs: { warn: 150, bad: 300 },
  fps: { warn: 20, bad: 10 },
  kbps: { warn: 250, bad: 80 },
} as const

export function levelOfRtt(ms: number | null): LinkLevel | null {
  if (ms === null) return null
  return ms >= LINK_THRESHOLDS.rttMs.bad ? 'bad' : ms >= LINK_THRESHOLDS.rttMs.warn ? 'warn' : 'good'
}

export function levelOfFps(fps: number | null): LinkLevel | null {
  if (fps === null) return null
  return fps < LINK_THRESHOLDS.fps.bad ? 'bad' : fps < LINK_THRESHOLDS.fps.warn ? 'warn' : 'good'
}

export function levelOfKbps(kbps: number | null): LinkLevel | null {
  if (kbps === null) return null
  return kbps < LINK_THRESHOLDS.kbps.bad ? 'bad' : kbps < LINK_THRESHOLDS.kbps.warn ? 'warn' : 'good'
}

const RANK: Record<LinkLevel, number> = { good: 0, warn: 1, bad: 2 }

/** The worst level among the known figures; 'good' when none is known yet. */
export function overallLevel(f: LinkFigures): LinkLevel {
  const levels = [levelOfRtt(f.rttMs), levelOfFps(f.fps), levelOfKbps(f.kbps)].filter((l): l is LinkLevel => l !== null)
  return levels.reduce<LinkLevel>((worst, l) => (RANK[l] > RANK[worst] ? l : worst), 'good')
}

/** What the readout needs from one statistics report of the peer connection. */
export interface VideoCounters {
  /** milliseconds */
  timestamp: number
  framesDecoded: number
  bytesReceived: number
}

/** The inbound video counters of a peer-connection statistics report, if it has them. */
export function videoCountersOf(report: Iterable<[string, unknown]> | { forEach(cb: (v: unknown) => void): void }): VideoCounters | null {
  let found: VideoCounters | null = null
  const visit = (s: unknown) => {
    const r = s as { type?: string; kind?: string; mediaType?: string; timestamp?: number; framesDecoded?: number; bytesReceived?: number }
    if (r?.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'video' && typeof r.timestamp === 'number') {
      found = { timestamp: r.timestamp, framesDecoded: r.framesDecoded ?? 0, bytesReceived: r.bytesReceived ?? 0 }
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
  const frames = next.framesDecoded - prev.framesDecoded
  const bytes = next.bytesReceived - prev.bytesReceived
  if (frames < 0 || bytes < 0) return { fps: null, kbps: null } // counters restarted: a new stream
  return { fps: frames / seconds, kbps: (bytes * 8) / 1000 / seconds }
}
