/*
 * Checks the ranking at three levels: the list logic of `useRankingList` without a screen, one
 * `RankingUser` row, and the whole `RankingScreen` over a mocked ranking API. The list tests load
 * fixed rows, press the controls in sequence and read back the names and positions shown. Because
 * sorts, filter and search all act on the same shown list, many tests combine two controls to pin
 * down what one does to the other. The screen tests then follow data from the API answer to the
 * rendered rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { compareNicknames, useRankingList } from '../../composables/rankingList'
import RankingUser from './RankingUser.vue'
import RankingScreen from '../../views/RankingScreen.vue'
import { RANKING_TRACKS } from '../../race/Ranking'
import { useRankingStore, type RankingRow } from '../../stores/ranking'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory uses has to be
 * hoisted as well.
 */
const api = vi.hoisted(() => ({ getRanking: vi.fn() }))
vi.mock('../../core/backend/gameManagerApi', () => ({ gameManagerApi: api }))
vi.mock('../bars/BottomBar.vue', () => ({ default: { template: '<footer class="bottom-bar" />' } }))

/**
 * Builds a row in the shape the store holds, with times as text; the defaults are a player without
 * capacities and a one-minute best lap.
 */
const kept = (trackName: string, name: string, posUser: number, capacity = false, bestLap = '01:00:000'): RankingRow => ({
  isUserInRanking: false,
  totalPoints: 0,
  posUser,
  countryUser: 'FR',
  name,
  bestLap,
  totalTime: '03:00:000',
  trackName,
  capacity,
})

const tracks = RANKING_TRACKS.map((t) => ({ ...t }))
// URBAN: 5 rows, the 2nd and 4th with capacities unlocked; SPEEDWAY: 2 rows; Bumpark rows never show.
const data = () => [
  kept('URBAN', 'ann', 1, false, '01:10:000'),
  kept('URBAN', 'carl', 2, true, '00:00:000'),
  kept('BUMPARK', 'zed', 1),
  kept('URBAN', 'Bob', 3, false, '00:59:999'),
  kept('URBAN', 'bob', 4, true, '01:05:500'),
  kept('URBAN', 'alice', 5, false, '02:00:000'),
  kept('SPEEDWAY', 'sam', 7),
  kept('SPEEDWAY', 'tia', 9, true),
]

/**
 * `setData` must come before `reset`, which fills the shown list from the stored rows. The
 * selected index starts at 0, so `reset` takes the plain restore path and the received positions
 * stay as they are.
 */
function list() {
  const l = useRankingList()
  l.setData(tracks, data())
  l.reset()
  return l
}
const names = (l: ReturnType<typeof useRankingList>) => l.shown.value.map((r) => r.name)
const positions = (l: ReturnType<typeof useRankingList>) => l.shown.value.map((r) => r.posUser)

beforeEach(() => setActivePinia(createPinia()))

describe('ranking list: tracks and capacity filter', () => {
  it('shows the first track in the order received with the positions received; unknown tracks never show', () => {
    const l = list()
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
    expect(positions(l)).toEqual([1, 2, 3, 4, 5])
    // Index 0 is already selected, so that step merely restores; 1 and 2 are real track changes.
    // The BUMPARK row matches no track name and is filtered out on every tab.
    for (const i of [0, 1, 2]) {
      l.chooseTrack(i)
      expect(names(l)).not.toContain('zed')
    }
  })

  it('the filter hides capacity holders numbered 1..3, and pressed again shows all 5 numbered 1..5', () => {
    const l = list()
    // Hiding carl (2) and bob (4) leaves positions 1, 3 and 5, which the filter rewrites to 1, 2
    // and 3.
    l.toggleCapacityFilter()
    expect(names(l)).toEqual(['ann', 'Bob', 'alice'])
    expect(positions(l)).toEqual([1, 2, 3])
    expect(l.capacityFilter.value).toBe(false)
    // The full list has to be numbered again here, because the filter had already overwritten the
    // positions of Bob and alice with 2 and 3.
    l.toggleCapacityFilter()
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
    expect(positions(l)).toEqual([1, 2, 3, 4, 5])
    expect(l.capacityFilter.value).toBe(true)
  })

  it('a change of track numbers the rows 1..n and turns the filter back on', () => {
    const l = list()
    l.toggleCapacityFilter()
    // SPEEDWAY rows arrive with positions 7 and 9; a track change replaces them with 1 and 2.
    l.chooseTrack(1)
    expect(names(l)).toEqual(['sam', 'tia'])
    expect(positions(l)).toEqual([1, 2])
    expect(l.capacityFilter.value).toBe(true)
    // The third track has no rows in the fixture, so the list is empty and nothing throws.
    l.chooseTrack(2)
    expect(names(l)).toEqual([])
  })

  it('restoring while the filter hides players keeps them hidden, numbered as the filter numbered them', () => {
    const l = list()
    l.toggleCapacityFilter()
    l.sortByNickname()
    expect(names(l)).toEqual(['alice', 'ann', 'Bob'])
    // The second press switches the sort off through `restore`, which rebuilds from the track's
    // rows and applies the filter again, so carl and bob do not come back.
    l.sortByNickname()
    expect(names(l)).toEqual(['ann', 'Bob', 'alice'])
    expect(positions(l)).toEqual([1, 2, 3])
    // Choosing the track already selected only restores the list; unlike a real change, it leaves
    // the filter off.
    l.chooseTrack(0)
    expect(names(l)).toEqual(['ann', 'Bob', 'alice'])
    expect(l.capacityFilter.value).toBe(false)
  })

  it('a reload while another track is selected goes back to the first track, fully numbered', () => {
    const l = list()
    l.chooseTrack(1)
    // `setData` alone does not touch the shown list or the selected tab. `reset` then sees an
    // index other than 0 and takes the track-change path, which renumbers the rows and turns the
    // filter on.
    l.setData(tracks, data())
    l.reset()
    expect(l.selectedIndex.value).toBe(0)
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
    expect(l.capacityFilter.value).toBe(true)
  })
})

describe('ranking list: sorting', () => {
  it('nickname sort ignores letter case and compares by character code', () => {
    expect(['carl', 'Bob', 'alice'].sort(compareNicknames)).toEqual(['alice', 'Bob', 'carl'])
    // É has code 201 and Z has 90, so Émile comes after Zoe; a language-aware comparison would
    // place it before.
    expect(compareNicknames('Émile', 'Zoe')).toBeGreaterThan(0)
  })

  it('nickname on sorts with equal names kept in order; off restores', () => {
    const l = list()
    l.sortByNickname()
    // Bob and bob are equal once upper-cased, so the stable sort leaves them in the order
    // received.
    expect(names(l)).toEqual(['alice', 'ann', 'Bob', 'bob', 'carl'])
    expect(l.nicknameToggle.value).toBe(true)
    l.sortByNickname()
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
  })

  it('best lap sorts by the time read back, 00:00:000 first, and turns the nickname sort off', () => {
    const l = list()
    l.sortByNickname()
    l.sortByBestLap()
    // The laps in ascending order are carl 00:00:000, Bob 00:59:999, bob 01:05:500, ann 01:10:000
    // and alice 02:00:000. A zero time gets no special treatment and sorts as the fastest.
    expect(names(l)).toEqual(['carl', 'Bob', 'bob', 'ann', 'alice'])
    expect(l.nicknameToggle.value).toBe(false)
    l.sortByBestLap()
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
  })

  it('Pos flips between descending and ascending and turns the other sorts off', () => {
    const l = list()
    l.sortByBestLap()
    // `posToggle` starts true, meaning ascending, so the first press flips it to false and gives 5
    // down to 1. Unlike the other two sorts, a second press reverses the order instead of
    // restoring the list.
    l.sortByPos()
    expect(positions(l)).toEqual([5, 4, 3, 2, 1])
    expect(l.bestLapToggle.value).toBe(false)
    expect(l.posToggle.value).toBe(false)
    l.sortByPos()
    expect(positions(l)).toEqual([1, 2, 3, 4, 5])
  })
})

describe('ranking list: search', () => {
  it.each(['bob', 'BOB', 'Bob', 'bOB'])('%j finds Bob and bob whatever the case; clearing the field restores the list', (typed) => {
    const l = list()
    // The text must be stored first, as `search` reads it from there. It compares whole names in
    // lower case.
    l.onSearchEdited(typed)
    l.search()
    expect(names(l)).toEqual(['Bob', 'bob'])
    // Emptying the field restores the list at once, without another call to `search`.
    l.onSearchEdited('')
    expect(names(l)).toEqual(['ann', 'carl', 'Bob', 'bob', 'alice'])
  })

  it.each(['CARL', 'Alice'])('%j finds the one player of that name', (typed) => {
    const l = list()
    l.onSearchEdited(typed)
    l.search()
    expect(names(l)).toEqual([typed.toLowerCase()])
  })

  it('a search without match leaves the list as it was and says that nobody matched, until the field is edited', () => {
    const l = list()
    l.sortByNickname()
    l.onSearchEdited('nobody')
    // The failed search must keep the nickname order set before it; only `unmatched` changes,
    // holding the text as typed.
    l.search()
    expect(names(l)).toEqual(['alice', 'ann', 'Bob', 'bob', 'carl'])
    expect(l.unmatched.value).toBe('nobody')
    // Any edit clears the message, even before a new search. The text is not empty, so the list is
    // not restored.
    l.onSearchEdited('bo')
    expect(l.unmatched.value).toBeNull()
    l.onSearchEdited('bob')
    l.search()
    expect(l.unmatched.value).toBeNull()
  })
})

describe('RankingUser', () => {
  it('shows position with °, flag, nickname, hexagon and times', async () => {
    const w = mount(RankingUser, {
      props: {
        posUser: 3,
        countryUser: 'fr',
        nicknameUser: 'bob',
        bestLap: '01:23:456',
        totalTime: '62:03:004',
        capacity: true,
        trackName: 'URBAN',
        totalPoints: 1,
      },
    })
    expect(w.get('[data-col="pos"]').text()).toBe('3°')
    expect(w.get('[data-col="nickname"]').text()).toBe('bob')
    expect(w.find('[data-testid="hexagon"]').exists()).toBe(true)
    expect(w.get('[data-col="bestLap"]').text()).toBe('01:23:456')
    expect(w.get('[data-col="totalTime"]').text()).toBe('62:03:004')
    // The flag is polled for, as it need not be there in the first render.
    await vi.waitFor(() => expect(w.find('img.country-flag').exists()).toBe(true))
  })

  it('falls back to N/A, "UserNickname not found", no flag and no hexagon', async () => {
    const w = mount(RankingUser, { props: { posUser: null, countryUser: '', nicknameUser: '', bestLap: '', totalTime: '', capacity: false } })
    // Pending promises are settled first; otherwise the missing flag could simply mean that it had
    // not loaded yet.
    await flushPromises()
    expect(w.get('[data-col="pos"]').text()).toBe('N/A')
    expect(w.get('[data-col="nickname"]').text()).toBe('UserNickname not found')
    expect(w.get('[data-col="bestLap"]').text()).toBe('N/A')
    expect(w.get('[data-col="totalTime"]').text()).toBe('N/A')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('[data-testid="hexagon"]').exists()).toBe(false)
  })

  it('shows a hostile nickname as text', () => {
    const w = mount(RankingUser, { props: { posUser: 1, nicknameUser: '<img src=x onerror=alert(1)>' } })
    // Two checks are needed: the text must come out character for character, and no element may
    // have been created from it.
    expect(w.get('[data-col="nickname"]').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('[data-col="nickname"] img').exists()).toBe(false)
  })
})

describe('RankingScreen', () => {
  // The API's own shape: times are numbers and the total is called `bestTime`, whereas the list
  // rows carry text and `totalTime`.
  const answer = [
    {
      trackName: 'URBAN',
      name: 'ann',
      isUserInRanking: false,
      posUser: 1,
      totalPoints: 0,
      bestLap: 61000,
      bestTime: 190000,
      countryUser: 'FR',
      capacity: false,
    },
    {
      trackName: 'URBAN',
      name: 'bob',
      isUserInRanking: false,
      posUser: 2,
      totalPoints: 0,
      bestLap: 62000,
      bestTime: 195000,
      countryUser: 'DE',
      capacity: true,
    },
  ]
  beforeEach(() => {
    // The reset drops call counts and any rejection set by an earlier test, so the counts below
    // start from zero.
    api.getRanking.mockReset().mockResolvedValue(answer)
    logs = captureLogs()
  })
  afterEach(() => logs.restore())
  const rowTexts = (w: ReturnType<typeof mount>) => w.findAll('[data-col="nickname"]').map((n) => n.text())

  it('loads at creation, shows the tabs, headers and rows, and clears the route flag', async () => {
    const store = useRankingStore()
    store.setIsShowingRanking(true)
    const w = mount(RankingScreen, { global: { stubs: { TopBar: { template: '<div><slot /></div>' } } } })
    await flushPromises()
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['URBAN', 'SPEEDWAY', 'VORTEX'])
    expect(w.get('.tab.active').text()).toBe('URBAN')
    // The pattern strips a trailing sort arrow and spaces, leaving only the header's label to
    // compare.
    expect(w.findAll('.header').map((h) => h.text().replace(/[▲\s]+$/, ''))).toEqual([
      'Pos',
      'Country',
      'Nickname',
      'Capacities Unlocked',
      'Best Lap',
      'Total Time',
    ])
    expect(rowTexts(w)).toEqual(['ann', 'bob'])
    expect(w.get('input').attributes('placeholder')).toBe('Nickname')
    expect(store.getIsShowingRanking).toBe(false)
    // The flag was already up when the screen was mounted, yet this must lead to one load, not
    // two.
    expect(api.getRanking).toHaveBeenCalledTimes(1)
  })

  it('loads again each time the route raises the flag, and clears it after a failed load too', async () => {
    const store = useRankingStore()
    const w = mount(RankingScreen, { global: { stubs: { TopBar: { template: '<div><slot /></div>' } } } })
    await flushPromises()
    // Set only after the first load has succeeded, so there are rows on screen that the failed
    // second load must leave alone.
    api.getRanking.mockRejectedValue(new Error('down'))
    store.setIsShowingRanking(true)
    await flushPromises()
    expect(api.getRanking).toHaveBeenCalledTimes(2)
    expect(store.getIsShowingRanking).toBe(false)
    expect(rowTexts(w)).toEqual(['ann', 'bob'])
  })

  it('search by Enter blurs the field; the filter control hides capacity holders', async () => {
    // The screen is attached to the document because an element outside it cannot take focus, and
    // the blur check would then prove nothing.
    const w = mount(RankingScreen, { attachTo: document.body, global: { stubs: { TopBar: { template: '<div><slot /></div>' } } } })
    await flushPromises()
    const input = w.get('input')
    ;(input.element as HTMLInputElement).focus()
    await input.setValue('BOB')
    // Submitting the form stands in for the Enter key, which submits it in a browser.
    await w.get('form').trigger('submit')
    expect(rowTexts(w)).toEqual(['bob'])
    expect(document.activeElement).not.toBe(input.element)
    await input.setValue('')
    expect(rowTexts(w)).toEqual(['ann', 'bob'])
    // Nobody of that name: the list stays, and says so.
    await input.setValue('<b>zed</b>')
    await w.get('form').trigger('submit')
    expect(rowTexts(w)).toEqual(['ann', 'bob'])
    expect(w.get('[data-testid="no-match"]').text()).toBe('No player named “<b>zed</b>” on this track')
    await input.setValue('')
    expect(w.find('[data-testid="no-match"]').exists()).toBe(false)
    // bob holds capacities, so one click hides him; the control loses its `active` class while
    // players are hidden.
    await w.get('[data-testid="capacity-filter"]').trigger('click')
    expect(rowTexts(w)).toEqual(['ann'])
    expect(w.get('[data-testid="capacity-filter"]').classes()).not.toContain('active')
    // Unmounting also takes the attached screen out of `document.body`, so it does not linger for
    // later tests.
    w.unmount()
  })
})
