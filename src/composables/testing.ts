// Tests only: a stand-in for the screen's shape (window.matchMedia) that a test can turn.
type Listener = (e: MediaQueryListEvent) => void

/**
 * Read once when the module loads, before install can replace it, so that restore can put it back;
 * undefined where there is no window.
 */
const original = typeof window !== 'undefined' ? window.matchMedia : undefined

export const fakeScreenShape = {
  install(upright: boolean) {
    let matches = upright
    const listeners = new Set<Listener>()
    const queries: string[] = []
    const matchMedia = (query: string) => {
      queries.push(query)
      return {
        // A getter, so a query object obtained before turn reports the new shape afterwards.
        get matches() {
          return matches
        },
        media: query,
        addEventListener: (_: 'change', l: Listener) => listeners.add(l),
        removeEventListener: (_: 'change', l: Listener) => listeners.delete(l),
      } as unknown as MediaQueryList
    }
    Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: matchMedia })
    return {
      queries,
      listeners: () => listeners.size,
      turn(nowUpright: boolean) {
        matches = nowUpright
        // Goes through a copy, so listeners that add or remove others while being called do not
        // disturb this round.
        for (const l of [...listeners]) l({ matches } as MediaQueryListEvent)
      },
    }
  },
  // Leaves the property in place but undefined, for code that must cope without matchMedia.
  remove() {
    Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: undefined })
  },
  restore() {
    Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: original })
  },
}
