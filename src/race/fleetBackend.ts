/*
 * Passes one-off fleet queries straight through and maps a stream's events and its two endings
 * onto the fleet port's handlers.
 */
import { carSubscriptionApi } from '../core/backend/carSubscriptionApi'
import type { FleetStatus, FleetSubscription, FleetSubscriptionHandlers } from './fleetPort'

// TrackStatus's way to the car backends, over the per-track car subscription API.

export async function queryFleetStatus(carKey: string): Promise<FleetStatus> {
  return carSubscriptionApi(carKey).getFleetStatus()
}

export async function subscribeFleetStatus(carKey: string, handlers: FleetSubscriptionHandlers): Promise<FleetSubscription> {
  const handle = carSubscriptionApi(carKey)
    .getLiveFleetStatus()
    .subscribe({
      next: (event) => handlers.next(event?.data?.fleetStatus, event),
      error: (err) => {
        handlers.error(err)
        // An error ends the stream too. Without this call `isLive` would stay true and the next
        // catalogue start would reuse a dead subscription.
        handlers.closed()
      },
      complete: () => handlers.closed(),
    })
  return handle
}
