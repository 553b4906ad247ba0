import { platform } from './platform'
import { log } from '../core/log'

// Keeping the screen awake while a player waits or drives, and the driving screen's fullscreen
// and landscape. Each is asked for where the platform offers it and given back on leaving;
// a refusal (no user gesture, unsupported API, policy) is never an error for the player.

interface WakeLockSentinelLike {
  released: boolean
  release(): Promise<void>
  addEventListener(type: 'release', cb: () => void): void
}

let holders = 0
let sentinel: WakeLockSentinelLike | null = null
let requesting: Promise<void> | null = null
let visibilityHooked = false

function wakeLockApi(): { request(type: 'screen'): Promise<WakeLockSentinelLike> } | undefined {
  return (globalThis.navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })?.wakeLock
}

async function acquire(): Promise<void> {
  const api = wakeLockApi()
  if (!api || sentinel || requesting) return
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
  requesting = (async () => {
    try {
      const s = await api.request('screen')
      if (holders === 0) {
        await s.release().catch(() => undefined)
        return
      }
      sentinel = s
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = null
      })
    } catch (err) {
      log.warn('screen, wake lock refused', err)
    } finally {
      requesting = null
    }
  })()
  await requesting
}

function hookVisibility(): void {
  if (visibilityHooked || typeof document === 'undefined') return
  visibilityHooked = true
  // The browser drops the lock whenever the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && holders > 0) void acquire()
  })
}

/** Keeps the screen awake until the returned release runs (counted: several holders may overlap). */
export function holdScreenAwake(): () => Promise<void> {
  holders++
  hookVisibility()
  void acquire()
  let released = false
  return async () => {
    if (released) return
    released = true
    holders = Math.max(0, holders - 1)
    if (holders > 0) return
    await requesting
    const s = sentinel
    sentinel = null
    if (s && !s.released) await s.release().catch(() => undefined)
  }
}

/** Whether a wake lock is currently held (for tests and diagnostics). */
export function isScreenAwakeHeld(): boolean {
  return sentinel !== null
}

async function lockLandscape(): Promise<boolean> {
  try {
    if (platform().native) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation')
      await ScreenOrientation.lock({ orientation: 'landscape' })
      return true
    }
    const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
    if (!orientation?.lock) return false
    await orientation.lock('landscape')
    return true
  } catch {
    return false
  }
}

async function unlockLandscape(): Promise<void> {
  try {
    if (platform().native) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation')
      await ScreenOrientation.unlock()
      return
    }
    globalThis.screen?.orientation?.unlock?.()
  } catch {
    // nothing to give back
  }
}

// A browser grants fullscreen only inside a player's gesture and reports every other request as
// an error: without one, nothing is asked.
const inGesture = () => typeof navigator !== 'undefined' && (navigator as { userActivation?: { isActive?: boolean } }).userActivation?.isActive === true

async function enterFullscreen(): Promise<boolean> {
  if (typeof document === 'undefined' || platform().native) return false
  const root = document.documentElement
  if (document.fullscreenElement || !root.requestFullscreen || !inGesture()) return false
  try {
    await root.requestFullscreen({ navigationUI: 'hide' })
    return true
  } catch {
    return false
  }
}

// Fullscreen asked for by the Play press, which is the gesture a race starts with; the driving
// screen gives it back as if it had taken it itself.
let fullscreenForRace = false

/** From the Play press on a touch screen: the race's fullscreen, asked inside the gesture. */
export function takeFullscreenForRace(): void {
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  if (!touch) return
  void enterFullscreen().then((entered) => {
    if (entered) fullscreenForRace = true
  })
}

export interface DrivingScreen {
  /** Gives back fullscreen, orientation and the wake lock taken by this hold. */
  release(): Promise<void>
}

/**
 * Fullscreen and landscape for the driving screen, plus the wake lock. A browser refuses
 * fullscreen without a user gesture, so a refused request is tried once more on the first touch.
 */
export function holdDrivingScreen(): DrivingScreen {
  const releaseAwake = holdScreenAwake()
  let ownFullscreen = false
  let ownOrientation = false
  let done = false

  const take = async () => {
    if (done) return
    if (!ownFullscreen && fullscreenForRace && typeof document !== 'undefined' && document.fullscreenElement) {
      fullscreenForRace = false
      ownFullscreen = true
    }
    if (!ownFullscreen) ownFullscreen = await enterFullscreen()
    if (done) return
    if (!ownOrientation) ownOrientation = await lockLandscape()
  }
  const retryOnTouch = () => void take()
  void take().then(() => {
    if (!done && !ownFullscreen && !platform().native && typeof window !== 'undefined') {
      window.addEventListener('touchend', retryOnTouch, { once: true, passive: true })
    }
  })

  return {
    async release() {
      if (done) return
      done = true
      if (typeof window !== 'undefined') window.removeEventListener('touchend', retryOnTouch)
      if (ownOrientation) await unlockLandscape()
      if (ownFullscreen && typeof document !== 'undefined' && document.fullscreenElement) {
        await document.exitFullscreen().catch(() => undefined)
      }
      await releaseAwake()
    },
  }
}
