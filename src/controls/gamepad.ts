import { useRaceStore } from '../stores/race'
import { SteeringRamp } from './ramp'
import { installReleaseGuards, registerHeldInput, releaseHeldInputs } from './releaseGuard'
import type { BoostTarget, ControlTarget } from './types'
import { log } from '../core/log'

// Gamepad driving: each connection starts a 100 ms poll of slot 0 of the platform's pad list,
// which runs until that pad disconnects.

export let gamepadControlTarget: ControlTarget | null = null
export let gamepadBoostTarget: BoostTarget | null = null

export function setGamepadControlTarget(target: ControlTarget | null): void {
  gamepadControlTarget = target
}
export function setGamepadBoostTarget(target: BoostTarget | null): void {
  gamepadBoostTarget = target
}

export const POLL_MS = 100
const STICK_DEAD_ZONE = 0.1

const BUTTON_ACCELERATE = 0
const BUTTON_REVERSE = 1
const BUTTON_BOOST_RIGHT = 7
const BUTTON_BOOST_LEFT = 6
const BUTTON_DPAD_LEFT = 14
const BUTTON_DPAD_RIGHT = 15
const AXIS_STEER = 0

const ramp = new SteeringRamp(() => gamepadControlTarget)

// One held memory per button group, and the stick's idle memory (false until the first
// centred reading has sent its "end").
const held = { accelerate: false, reverse: false, boost: false, dpadLeft: false, dpadRight: false }
let stickIdle = false
// Whether the last reading had the stick deflected: the release guard's view of the stick.
let stickDeflected = false
// The poll loops by the index of the pad whose connection started them.
const loops = new Map<number, ReturnType<typeof setInterval>[]>()

const isPressed = (pad: Gamepad, index: number) => !!pad.buttons[index]?.pressed

function pollSlotZero(): void {
  const pad = navigator.getGamepads?.()[0]
  if (!pad) {
    // The pad went away between polls: nothing will report its release.
    releaseHeldInputs([resetHeld])
    return
  }
  handlePad(pad)
}

/** One poll of a pad, in the fixed order: 0, 1, 7/6, 14, axis 0, 15. */
export function handlePad(pad: Gamepad): void {
  if (isPressed(pad, BUTTON_ACCELERATE)) {
    held.accelerate = true
    gamepadControlTarget?.HandleAcceleration({ mode: 'move', value: 100 })
  } else if (held.accelerate) {
    held.accelerate = false
    gamepadControlTarget?.HandleAcceleration({ mode: 'end', value: 0 })
  }

  if (isPressed(pad, BUTTON_REVERSE)) {
    held.reverse = true
    gamepadControlTarget?.HandleAcceleration({ mode: 'move', value: -100 })
  } else if (held.reverse) {
    held.reverse = false
    gamepadControlTarget?.HandleAcceleration({ mode: 'end', value: 0 })
  }

  if (isPressed(pad, BUTTON_BOOST_RIGHT) || isPressed(pad, BUTTON_BOOST_LEFT)) {
    held.boost = true
    gamepadBoostTarget?.useBoost()
  } else {
    held.boost = false
  }

  if (isPressed(pad, BUTTON_DPAD_LEFT)) {
    held.dpadLeft = true
    ramp.start(-1)
  } else if (held.dpadLeft) {
    held.dpadLeft = false
    ramp.stop()
  }

  const a = pad.axes[AXIS_STEER] ?? 0
  if (a > STICK_DEAD_ZONE || a < -STICK_DEAD_ZONE) {
    stickIdle = false
    stickDeflected = true
    gamepadControlTarget?.HandleSteering({ mode: 'move', value: a * 100 })
  } else {
    stickDeflected = false
    if (!stickIdle) {
      stickIdle = true
      gamepadControlTarget?.HandleSteering({ mode: 'end', value: 0 })
    }
  }

  if (isPressed(pad, BUTTON_DPAD_RIGHT)) {
    held.dpadRight = true
    ramp.start(1)
  } else if (held.dpadRight) {
    held.dpadRight = false
    ramp.stop()
  }
}

/** For the release guard: forget what the pad held, silently; true when it drove the car. */
function resetHeld(): boolean {
  const wasHeld = held.accelerate || held.reverse || held.dpadLeft || held.dpadRight || stickDeflected || ramp.running
  held.accelerate = held.reverse = held.boost = held.dpadLeft = held.dpadRight = false
  stickDeflected = false
  // The stop sent by the guard is the stick's "end" too.
  if (wasHeld) stickIdle = true
  ramp.reset()
  return wasHeld
}

function onConnected(e: GamepadEvent): void {
  const pad = e.gamepad
  useRaceStore().setIsUsingController(true)
  log.info('Gamepad connected at index %d: %s. %d buttons, %d axes.', pad.index, pad.id, pad.buttons.length, pad.axes.length)
  // Every connection starts its own loop, kept with the pad that connected so that it ends with it.
  const loop = setInterval(pollSlotZero, POLL_MS)
  loops.set(pad.index, [...(loops.get(pad.index) ?? []), loop])
}

function stopLoops(index: number): void {
  for (const loop of loops.get(index) ?? []) clearInterval(loop)
  loops.delete(index)
}

function onDisconnected(e: GamepadEvent): void {
  stopLoops(e.gamepad.index)
  if (e.gamepad.index === 0) releaseHeldInputs([resetHeld])
  // With no pad left, the next driving screen must show its buttons again: a phone player whose
  // pad went away would otherwise have nothing to drive with.
  const left = [...(navigator.getGamepads?.() ?? [])].some((p) => p && p.connected !== false && p.index !== e.gamepad.index)
  if (!left) {
    useRaceStore().setIsUsingController(false)
    log.info('controller disconnected')
  }
}

let connected = false

/** Start-up: pads drive from now on, on every screen. Gives back how to take the pad input away
 *  again (listeners, poll loops, targets and held buttons); a second call changes nothing. */
export function ConnectController(): () => void {
  if (connected || typeof window === 'undefined') return () => {}
  connected = true
  window.addEventListener('gamepadconnected', onConnected)
  window.addEventListener('gamepaddisconnected', onDisconnected)
  const unregister = registerHeldInput(resetHeld)
  installReleaseGuards()
  return () => {
    window.removeEventListener('gamepadconnected', onConnected)
    window.removeEventListener('gamepaddisconnected', onDisconnected)
    unregister()
    for (const index of [...loops.keys()]) stopLoops(index)
    resetHeld()
    stickIdle = false
    gamepadControlTarget = null
    gamepadBoostTarget = null
    connected = false
  }
}

export function DisconnectController(): void {
  useRaceStore().setIsUsingController(false)
  log.info('controller disconnected')
}
