import { CarStreaming } from '../race/CarStreaming'
import { directionFor, speedFor } from '../../shared/carControl'
import type { ControlEvent } from './types'

// Turns a ControlEvent into the one control message the car understands. Stateless.

export function steering(mode: ControlEvent['mode'], value: number): void {
  CarStreaming.getInstance().sendDataToCar({ direction: directionFor(mode, value) })
}

export function acceleration(mode: ControlEvent['mode'], value: number): void {
  CarStreaming.getInstance().sendDataToCar({ speed: speedFor(mode, value) })
}

export const CarControl = { steering, acceleration }
