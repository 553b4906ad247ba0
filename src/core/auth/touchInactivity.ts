import { SessionManager } from './SessionManager'
import { log } from '../log'

const LIMIT_MINUTES = 10
// Queueing and driving are not idleness: a player who waited ten minutes for a car without touching
// the screen must not be signed out by the first touch that steers it.
const RACE_ROUTES = new Set(['Waiting', 'Piloting'])

function inRace(): boolean {
  const name = SessionManager.getInstance().router?.currentRoute.value.name
  return typeof name === 'string' && RACE_ROUTES.has(name)
}

let started = false
let previous: number | null = null

/** One touch start, at `timeStamp` ms since the page was loaded. */
export function onTouchStart(timeStamp: number): void {
  const now = Math.ceil(timeStamp)
  if (previous !== null) {
    const minutes = (now - previous) / 60000
    if (minutes >= LIMIT_MINUTES && !inRace()) {
      log.info('limit Time passed')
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
