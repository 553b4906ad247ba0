/** What every driving input produces. */
export interface ControlEvent {
  mode: 'move' | 'end'
  value: number
}

/** A `ControlManager` as the keyboard and gamepad see it. */
export interface ControlTarget {
  HandleAcceleration(event: ControlEvent): void
  HandleSteering(event: ControlEvent): void
}

/** A `Boost` control as the keyboard and gamepad see it. */
export interface BoostTarget {
  useBoost(): void
}
