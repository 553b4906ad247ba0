import type { FleetStatusSubscription } from '../../shared/graphql/car.operations'

// What TrackStatus needs from the car backends, apart from how it reaches them.

export type FleetStatus = FleetStatusSubscription['fleetStatus']

/** A live subscription as the fleet port hands it out. */
export interface FleetSubscription {
  unsubscribe(): void
}

export interface FleetSubscriptionHandlers {
  next(fleetStatus: FleetStatus | null | undefined, event: unknown): void
  error(err: unknown): void
  /** The stream ended for good (error or server completion). */
  closed(): void
}

/** How TrackStatus reaches the car backends. */
export interface FleetPort {
  queryFleetStatus(carKey: string): Promise<FleetStatus | null | undefined>
  subscribeFleetStatus(carKey: string, handlers: FleetSubscriptionHandlers): Promise<FleetSubscription>
}
