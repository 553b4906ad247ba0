import { ref, type Ref } from 'vue'
import { platform } from '../../platform'

// The driving help shows over a player's first race on this device, once: a player who has
// seen it is not shown it again.
export const SEEN_KEY = 'controlsHelpSeen'
export const SHOWN_FOR_MS = 12_000

/** Whether to show it now; asking shows it, so it counts as seen from here on. */
export function firstRaceHelp(): { shown: Ref<boolean>; close: () => void; dispose: () => void } {
  const store = platform().localStore
  const shown = ref(store.getItem(SEEN_KEY) === null)
  let timer: ReturnType<typeof setTimeout> | undefined
  const close = () => {
    clearTimeout(timer)
    shown.value = false
  }
  if (shown.value) {
    store.setItem(SEEN_KEY, 'true')
    timer = setTimeout(close, SHOWN_FOR_MS)
  }
  return { shown, close, dispose: () => clearTimeout(timer) }
}
