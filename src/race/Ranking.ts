import type { TrackRankingRow } from '../core/backend/gameDocuments'
import { useRankingStore, type RankingRow, type RankingTrack } from '../stores/ranking'

// The tracks that have a ranking, in tab order. Rows of any other track are never shown.
export const RANKING_TRACKS: readonly RankingTrack[] = Object.freeze([
  { id: 1, name: 'URBAN' },
  { id: 2, name: 'SPEEDWAY' },
  { id: 3, name: 'VORTEX' },
])

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** MM:SS:mmm, minutes not wrapped into hours; a missing time reads 00:00:000. */
export function formatTime(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return '00:00:000'
  const whole = Math.floor(ms)
  return `${pad(Math.floor(whole / 60000), 2)}:${pad(Math.floor((whole % 60000) / 1000), 2)}:${pad(whole % 1000, 3)}`
}

/** Reads a time text back into milliseconds. */
export function parseTime(text: string): number {
  const [m, s, ms] = text.split(':').map(Number)
  return (m || 0) * 60000 + (s || 0) * 1000 + (ms || 0)
}

export function toKeptRow(row: TrackRankingRow): RankingRow {
  return {
    isUserInRanking: row.isUserInRanking,
    totalPoints: row.totalPoints,
    posUser: row.posUser,
    countryUser: row.countryUser,
    name: row.name,
    bestLap: formatTime(row.bestLap),
    totalTime: formatTime(row.bestTime),
    trackName: row.trackName,
    capacity: row.capacity,
  }
}

export class Ranking {
  private static instance: Ranking | null = null

  /** Loads the tracks and rows into the ranking store; the first call creates the loader. */
  static async initialize(): Promise<Ranking> {
    Ranking.instance ??= new Ranking()
    await Ranking.instance.load()
    return Ranking.instance
  }

  static getInstance(): Ranking {
    if (!Ranking.instance) throw new Error('Ranking instance has not been initialized. Call initialize method first.')
    return Ranking.instance
  }

  formatTime(ms: number | null | undefined): string {
    return formatTime(ms)
  }

  private async load(): Promise<void> {
    const store = useRankingStore()
    store.setTracks(RANKING_TRACKS.map((t) => ({ ...t })))
    const { gameManagerApi } = await import('../core/backend/gameManagerApi')
    const answer = await gameManagerApi.getRanking()
    if (answer == null) throw new Error('getTrackRanking answered nothing')
    const rows = Array.isArray(answer) ? answer : [answer as TrackRankingRow]
    store.setRankings(rows.map(toKeptRow))
  }
}
