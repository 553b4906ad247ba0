import { CarStreaming } from '../race/CarStreaming'
import type { ControlEvent } from './types'

// Turns a ControlEvent into the one control message the car understands. Stateless.

// Applied one after the other, in this order: the car side expects exactly this product,
// rounding included (20 → -8.399999999999999).
const STEERING_FACTOR_A = 0.6
const STEERING_FACTOR_B = 0.7
// The speed modifier: always 1 (a boost is applied by the car side, not here).
const SPEED_MODIFIER = 1

export function directionFor(mode: ControlEvent['mode'], value: number): number {
  if (mode !== 'move') return 0
  return -1 * Math.trunc(value) * STEERING_FACTOR_A * STEERING_FACTOR_B
}

export function speedFor(mode: ControlEvent['mode'], value: number): number {
  if (mode !== 'move') return 0
  return (Math.trunc(value) / 100) * SPEED_MODIFIER
}

export function steering(mode: ControlEvent['mode'], value: number): void {
  CarStreaming.getInstance().sendDataToCar({ direction: directionFor(mode, value) })
}

export function acceleration(mode: ControlEvent['mode'], value: number): void {
  CarStreaming.getInstance().sendDataToCar({ speed: speedFor(mode, value) })
}

export const CarControl = { steering, acceleration }
