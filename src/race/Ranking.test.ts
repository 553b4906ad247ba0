/*
 * Checks the ranking time texts and the loader that fills the ranking store, with the backend call
 * mocked. Each test takes a newly imported loader class and a new Pinia, because the loader keeps
 * its one instance in a static field. The loader tests set the backend's answer, run initialize
 * and then read the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { formatTime, parseTime } from './Ranking'
import { freshModules } from '../testing/freshModules'
import { useRankingStore } from '../stores/ranking'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const api = vi.hoisted(() => ({ getRanking: vi.fn() }))
vi.mock('../core/backend/gameManagerApi', () => ({ gameManagerApi: api }))

const row = {
  trackName: 'URBAN',
  name: 'bob',
  isUserInRanking: true,
  posUser: 1,
  totalPoints: 12,
  bestLap: 83456,
  bestTime: 3723004,
  countryUser: 'FR',
  capacity: false,
}

let Ranking: typeof import('./Ranking').Ranking
beforeEach(async () => {
  ;(await freshModules()).restore()
  ;({ Ranking } = await import('./Ranking'))
  setActivePinia(createPinia())
  api.getRanking.mockReset()
})

describe('formatTime', () => {
  // 3723004 ms is 62 full minutes, 3 seconds and 4 ms, hence 62:03:004. Two digits are only the
  // least width for minutes, so 100 minutes take three.
  it.each([
    [83456, '01:23:456'],
    [0, '00:00:000'],
    [3723004, '62:03:004'],
    [null, '00:00:000'],
    [undefined, '00:00:000'],
    [59999, '00:59:999'],
    [6000000, '100:00:000'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text)
    // Null and undefined are left out, since their text reads back as 0.
    if (ms != null) expect(parseTime(text)).toBe(ms)
  })
})

describe('Ranking loader', () => {
  it('fails before the first initialize with the exact message', () => {
    expect(() => Ranking.getInstance()).toThrow('Ranking instance has not been initialized. Call initialize method first.')
  })

  it('initialize loads the fixed tracks and the kept rows; later calls load again on the same instance', async () => {
    api.getRanking.mockResolvedValue([row])
    const first = await Ranking.initialize()
    const store = useRankingStore()
    expect(store.getTracks).toEqual([
      { id: 1, name: 'URBAN' },
      { id: 2, name: 'SPEEDWAY' },
      { id: 3, name: 'VORTEX' },
    ])
    expect(store.getTracksRanking).toEqual([
      {
        isUserInRanking: true,
        totalPoints: 12,
        posUser: 1,
        countryUser: 'FR',
        name: 'bob',
        bestLap: '01:23:456',
        totalTime: '62:03:004',
        trackName: 'URBAN',
        capacity: false,
      },
    ])
    // The second answer replaces the rows in the order received; appending would leave three.
    api.getRanking.mockResolvedValue([{ ...row, name: 'eve' }, row])
    const second = await Ranking.initialize()
    expect(second).toBe(first)
    expect(Ranking.getInstance()).toBe(first)
    expect(store.getTracksRanking.map((r) => r.name)).toEqual(['eve', 'bob'])
  })

  it('takes a single row as a list of one', async () => {
    api.getRanking.mockResolvedValue(row)
    await Ranking.initialize()
    expect(useRankingStore().getTracksRanking).toHaveLength(1)
  })

  it.each([
    ['a failed fetch', () => api.getRanking.mockRejectedValue(new Error('down'))],
    ['an empty answer', () => api.getRanking.mockResolvedValue(undefined)],
  ])('%s keeps the rows it had', async (_n, arrange) => {
    api.getRanking.mockResolvedValue([row])
    await Ranking.initialize()
    arrange()
    // Both cases throw before setRankings is reached, so the row of the first load stays.
    await expect(Ranking.initialize()).rejects.toThrow()
    expect(useRankingStore().getTracksRanking).toHaveLength(1)
  })
})
