import { SteeringRamp } from './ramp'
import { installReleaseGuards, registerHeldInput } from './releaseGuard'
import type { BoostTarget, ControlTarget } from './types'

// Keyboard driving, installed once at start-up and active on every screen. Keys are matched on
// the reported key value (case-sensitive: "W" and "Z" with Shift do not match); both the
// W-A-S-D and Z-Q-S-D layouts are covered. The boost also answers the physical Space key.

export let keyboardControlTarget: ControlTarget | null = null
export let keyboardBoostTarget: BoostTarget | null = null

export function setKeyboardControlTarget(target: ControlTarget | null): void {
  keyboardControlTarget = target
}
export function setKeyboardBoostTarget(target: BoostTarget | null): void {
  keyboardBoostTarget = target
}

type Action = 'accelerate' | 'reverse' | 'right' | 'left'

const KEYS: Record<Action, readonly string[]> = {
  accelerate: ['z', 'w', 'ArrowUp'],
  reverse: ['s', 'ArrowDown'],
  right: ['d', 'ArrowRight'],
  left: ['a', 'q', 'ArrowLeft'],
}
const BOOST_CODE = 'Space'
const BOOST_KEY = 'e'

type KeyInput = Pick<KeyboardEvent, 'key' | 'code'>

const ramp = new SteeringRamp(() => keyboardControlTarget)

// Physical key → the action its key-down started. A key released after Shift or Caps Lock
// changed its reported value ("z" down, "Z" up) still ends what it started.
const heldByCode = new Map<string, Action>()

function pressed(action: Action, e: KeyInput): boolean {
  if (!KEYS[action].includes(e.key)) return false
  if (e.code) heldByCode.set(e.code, action)
  return true
}

function released(action: Action, e: KeyInput): boolean {
  return KEYS[action].includes(e.key) || (!!e.code && heldByCode.get(e.code) === action)
}

export function handleAccelerationDown(e: KeyInput): void {
  if (pressed('accelerate', e)) keyboardControlTarget?.HandleAcceleration({ mode: 'move', value: 100 })
}
export function handleReverseDown(e: KeyInput): void {
  if (pressed('reverse', e)) keyboardControlTarget?.HandleAcceleration({ mode: 'move', value: -100 })
}
export function handleRightDown(e: KeyInput): void {
  if (pressed('right', e)) ramp.start(1)
}
export function handleLeftDown(e: KeyInput): void {
  if (pressed('left', e)) ramp.start(-1)
}
export function handleBoost(e: KeyInput): void {
  if (e.code === BOOST_CODE || e.key === BOOST_KEY) keyboardBoostTarget?.useBoost()
}

export function handleAccelerationUp(e: KeyInput): void {
  if (released('accelerate', e)) keyboardControlTarget?.HandleAcceleration({ mode: 'end', value: 0 })
}
export function handleReverseUp(e: KeyInput): void {
  if (released('reverse', e)) keyboardControlTarget?.HandleAcceleration({ mode: 'end', value: 0 })
}
export function handleRightUp(e: KeyInput): void {
  if (released('right', e)) ramp.stop()
}
export function handleLeftUp(e: KeyInput): void {
  if (released('left', e)) ramp.stop()
}

export function onKeyDown(e: KeyInput): void {
  handleAccelerationDown(e)
  handleReverseDown(e)
  handleRightDown(e)
  handleLeftDown(e)
  handleBoost(e)
}

export function onKeyUp(e: KeyInput): void {
  handleAccelerationUp(e)
  handleReverseUp(e)
  handleRightUp(e)
  handleLeftUp(e)
  if (e.code) heldByCode.delete(e.code)
}

/** For the release guard: forget every held key and stop the ramp, silently. */
function resetHeld(): boolean {
  const held = heldByCode.size > 0 || ramp.running
  heldByCode.clear()
  ramp.reset()
  return held
}

let installed = false

/** Start-up: keys drive from now on, on every screen. Gives back how to take the keyboard away
 *  again (listeners, targets and held keys); a second install while installed changes nothing. */
export function installKeyboardListeners(): () => void {
  if (installed || typeof window === 'undefined') return () => {}
  installed = true
  window.addEventListener('keydown', onKeyDown)
  window.addEventListener('keyup', onKeyUp)
  const unregister = registerHeldInput(resetHeld)
  installReleaseGuards()
  return () => {
    window.removeEventListener('keydown', onKeyDown)
    window.removeEventListener('keyup', onKeyUp)
    unregister()
    resetHeld()
    keyboardControlTarget = null
    keyboardBoostTarget = null
    installed = false
  }
}
