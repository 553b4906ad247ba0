import { platform } from '../platform/platform'

// A release that never arrives (focus lost, page hidden, app sent to the background, pad
// unplugged) must not leave the car driving. Every input that can be held registers a silent
// reset here; when one of them was held, the car gets one `speed` 0 and one `direction` 0.

/** Resets the input's held state without sending; true when something was held. */
export type HeldInputReset = () => boolean

const sources = new Set<HeldInputReset>()
let stopCar: (() => void) | null = null
let installed = false

export function registerHeldInput(reset: HeldInputReset): () => void {
  sources.add(reset)
  return () => sources.delete(reset)
}

/** Set by the control manager: how to stop the car (one speed 0, one direction 0). The function
 *  it gives back takes that stopper away again, unless another has replaced it since. */
export function setCarStopper(stop: (() => void) | null): () => void {
  stopCar = stop
  return () => {
    if (stopCar === stop) stopCar = null
  }
}

/** Resets the given inputs (all registered ones by default); stops the car once if any was held. */
export function releaseHeldInputs(only?: HeldInputReset[]): boolean {
  let held = false
  for (const reset of only ?? [...sources]) held = reset() || held
  if (held) stopCar?.()
  return held
}

export function installReleaseGuards(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  window.addEventListener('blur', () => releaseHeldInputs())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseHeldInputs()
  })
  // In the native container the app can go to the background without the page being hidden.
  platform().app.on('appStateChange', (e) => {
    if (!e.isActive) releaseHeldInputs()
  })
}
