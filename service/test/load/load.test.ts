import { describe, expect, it } from 'vitest'
import { runLoad } from './load'

// A short load run: many players joining, leaving, dropping and racing at once must leave the
// service consistent while they are connected, and with nothing held or open once they have gone.
describe('players joining, leaving, reconnecting and racing at once', () => {
  it('keeps every place consistent and leaves nothing open', async () => {
    const r = await runLoad({ players: 48, durationMs: 4000, carsPerTrack: 1 })
    expect(r.unexpected).toEqual([])
    expect(r.violations).toEqual([])
    expect(r.after).toMatchObject({ openSockets: 0, openSubscriptions: 0, queued: 0, driving: 0, placesHeld: 0, leftovers: [] })
    // the run did what it is meant to exercise
    const c = r.counts
    for (const k of ['leaveCar', 'unsubscribed', 'closed', 'drops', 'reconnects', 'races', 'crossTrackRefused', 'foreignBoostRefused', 'statusChecks'] as const)
      expect(c[k], k).toBeGreaterThan(0)
    expect(c.joins).toBeGreaterThan(c.players)
    expect(c.lapEvents).toBe(c.crossings)
  }, 60_000)
})
