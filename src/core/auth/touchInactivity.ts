import { SessionManager } from './SessionManager'

const LIMIT_MINUTES = 10

let started = false
let previous: number | null = null

/** One touch start, at `timeStamp` ms since the page was loaded. */
export function onTouchStart(timeStamp: number): void {
  const now = Math.ceil(timeStamp)
  if (previous !== null) {
    const minutes = (now - previous) / 60000
    if (minutes >= LIMIT_MINUTES) {
      console.log('limit Time passed')
      void SessionManager.getInstance().signout()
    }
  }
  previous = now
}

/**
 * Signs out at the first touch after ten quiet minutes. No timer runs; touches count on every
 * screen. Started by the home screen's first mount; later calls do nothing.
 */
export function startTouchInactivityRule(): void {
  if (started) return
  started = true
  window.addEventListener('touchstart', (e) => onTouchStart(e.timeStamp), { passive: true })
}

export function resetTouchInactivityRuleForTests(): void {
  previous = null
}
