// Messages on a car's data channel, both ways: one JSON object per packet, as UTF-8 text. The car
// pings with a counter and the driver's client echoes it back; the client sends one command per
// packet, a `speed` or a `direction`, never both.

/** A ping's value: the car counts up from 1; a text is echoed all the same. */
export type PingValue = number | string

/** Car to client. */
export interface PingMessage {
  ping: PingValue
}

/** Client to car. */
export type CarCommand = { pong: PingValue } | { speed: number } | { direction: number }

export type ControlMessage = PingMessage | CarCommand

/** What an input hands over: held or deflected ("move"), or let go ("end"). */
export type InputMode = 'move' | 'end'

/** Full deflection of an input, either way. */
export const INPUT_RANGE = 100
/** Full throttle, forward or back. */
export const MAX_SPEED = 1
/** The steering scale, applied one factor after the other: the car reads exactly this product,
 *  rounding included (20 → -8.399999999999999). */
const STEERING_FACTOR_A = 0.6
const STEERING_FACTOR_B = 0.7
/** The speed modifier: always 1 (a boost is applied by the car side, not here). */
const SPEED_MODIFIER = 1

/** Steering for an input value: right is negative, the fraction dropped before scaling. */
export function directionFor(mode: InputMode, value: number): number {
  if (mode !== 'move') return 0
  return -1 * Math.trunc(value) * STEERING_FACTOR_A * STEERING_FACTOR_B
}

export function speedFor(mode: InputMode, value: number): number {
  if (mode !== 'move') return 0
  return (Math.trunc(value) / INPUT_RANGE) * SPEED_MODIFIER
}

/** Full lock, either way: what a full deflection to the left sends. */
export const MAX_DIRECTION = directionFor('move', -INPUT_RANGE)

/** Longest message text a car reads; a command is a few characters. */
export const MAX_COMMAND_LENGTH = 1024
/** Longest message a client reads off a car, in bytes: larger ones aren't even decoded. */
export const MAX_CAR_MESSAGE_BYTES = 16 * 1024

export function encodeControlMessage(message: ControlMessage): string {
  return JSON.stringify(message)
}

/** A ping or pong value that can be echoed: a number other than 0, or a text other than empty. */
export function isPingValue(value: unknown): value is PingValue {
  return (typeof value === 'number' && Number.isFinite(value) && value !== 0) || (typeof value === 'string' && value !== '')
}

/** The members of one message that hold a usable value, limits applied; the others are left out. */
export interface ReadMessage {
  ping?: PingValue
  pong?: PingValue
  speed?: number
  direction?: number
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v))

/**
 * One message off the data channel. Null for a text longer than `maxLength`, not JSON, or not a
 * JSON object. A member of the wrong kind (a text speed, a ping of 0, an overflowed number) is left
 * out; a speed or direction beyond its limit is brought back to it.
 */
export function parseControlMessage(text: string, maxLength: number): ReadMessage | null {
  if (text.length > maxLength) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const m = value as Record<string, unknown>
  const read: ReadMessage = {}
  if (isPingValue(m.ping)) read.ping = m.ping
  if (isPingValue(m.pong)) read.pong = m.pong
  if (isFiniteNumber(m.speed)) read.speed = clamp(m.speed, MAX_SPEED)
  if (isFiniteNumber(m.direction)) read.direction = clamp(m.direction, MAX_DIRECTION)
  return read
}
