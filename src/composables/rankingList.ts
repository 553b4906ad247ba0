import { ref, shallowRef } from 'vue'
import type { RankingRow, RankingTrack } from '../stores/ranking'
import { parseTime } from '../race/Ranking'

// The ranking screen's list: track tabs, capacity filter, the three sorts and the search.
//
// Restoring a track's list while the capacity filter hides players keeps it hiding them:
// the control's look always matches the list, and the rows stay numbered 1..k as the
// filter numbered them. (While every player is shown, restoring is a plain restore.)

/** Upper-cased, then compared by character code: no language rules. */
export function compareNicknames(a: string, b: string): number {
  const x = (a ?? '').toUpperCase()
  const y = (b ?? '').toUpperCase()
  return x < y ? -1 : x > y ? 1 : 0
}

export function useRankingList() {
  const tracks = shallowRef<RankingTrack[]>([])
  // The screen's own copies of the rows: renumbering them leaves the store's untouched.
  const rows = shallowRef<RankingRow[]>([])
  const shown = ref<RankingRow[]>([])
  const selectedIndex = ref(0)
  /** On: every player shown. Off: players with capacities unlocked are hidden. */
  const capacityFilter = ref(true)
  const posToggle = ref(true)
  const nicknameToggle = ref(false)
  const bestLapToggle = ref(false)
  const searchText = ref('')
  /** The text of the last search that matched nobody; null after a match or an edit. */
  const unmatched = ref<string | null>(null)

  const trackRows = () => {
    const track = tracks.value[selectedIndex.value]
    return track ? rows.value.filter((r) => r.trackName === track.name) : []
  }
  const number = (list: RankingRow[]) => list.forEach((r, i) => (r.posUser = i + 1))
  const withoutCapacities = (list: RankingRow[]) => list.filter((r) => !r.capacity)

  function restore() {
    const list = trackRows()
    if (capacityFilter.value) {
      shown.value = list
      return
    }
    const kept = withoutCapacities(list)
    number(kept)
    shown.value = kept
  }

  function setData(newTracks: RankingTrack[], newRows: RankingRow[]) {
    tracks.value = newTracks
    rows.value = newRows.map((r) => ({ ...r }))
  }

  /** After a load: back to the first track; a change of track renumbers the full list. */
  function reset() {
    const changed = selectedIndex.value !== 0
    selectedIndex.value = 0
    if (changed) applyTrackChange()
    else restore()
  }

  function applyTrackChange() {
    capacityFilter.value = true
    const list = trackRows()
    number(list)
    shown.value = list
  }

  function chooseTrack(index: number) {
    if (index === selectedIndex.value) {
      restore()
      return
    }
    selectedIndex.value = index
    applyTrackChange()
  }

  function toggleCapacityFilter() {
    if (capacityFilter.value) {
      const kept = withoutCapacities(shown.value)
      number(kept)
      shown.value = kept
      capacityFilter.value = false
    } else {
      capacityFilter.value = true
      const list = trackRows()
      number(list)
      shown.value = list
    }
  }

  function sortByPos() {
    posToggle.value = !posToggle.value
    nicknameToggle.value = false
    bestLapToggle.value = false
    const dir = posToggle.value ? 1 : -1
    const pos = (r: RankingRow) => r.posUser ?? Number.POSITIVE_INFINITY
    shown.value = [...shown.value].sort((a, b) => (pos(a) === pos(b) ? 0 : pos(a) < pos(b) ? -dir : dir))
  }

  function sortByNickname() {
    nicknameToggle.value = !nicknameToggle.value
    if (!nicknameToggle.value) {
      restore()
      return
    }
    bestLapToggle.value = false
    shown.value = [...shown.value].sort((a, b) => compareNicknames(a.name, b.name))
  }

  function sortByBestLap() {
    bestLapToggle.value = !bestLapToggle.value
    if (!bestLapToggle.value) {
      restore()
      return
    }
    nicknameToggle.value = false
    shown.value = [...shown.value].sort((a, b) => parseTime(a.bestLap) - parseTime(b.bestLap))
  }

  // Whatever the letter case on either side: "bob", "BOB" and "Bob" all find Bob.
  function search() {
    const wanted = searchText.value.toLowerCase()
    const found = shown.value.filter((r) => String(r.name ?? '').toLowerCase() === wanted)
    if (found.length) shown.value = found
    // The list stays as it was; the player is told why.
    unmatched.value = found.length || wanted === '' ? null : searchText.value
  }

  function onSearchEdited(text: string) {
    searchText.value = text
    unmatched.value = null
    if (text === '') restore()
  }

  return {
    tracks,
    shown,
    selectedIndex,
    capacityFilter,
    posToggle,
    nicknameToggle,
    bestLapToggle,
    searchText,
    unmatched,
    setData,
    reset,
    restore,
    chooseTrack,
    toggleCapacityFilter,
    sortByPos,
    sortByNickname,
    sortByBestLap,
    search,
    onSearchEdited,
  }
}
