import { BackendRegistry, type CarBackendKey, type ResultStream, type DataResult } from './backendSingleton'
import type * as Car from '../../../shared/graphql/car.operations'
import { FLEET_STATUS_QUERY, FLEET_STATUS_SUBSCRIPTION, GET_START_STREAM, GET_WAITLIST_POSITION, LAP, type FleetStatus } from './carDocuments'

export type * from './carDocuments'

/** The queries and subscriptions of one track's car backend. Each stream call opens one more
 *  subscription on the track's socket when it is subscribed to. */
export interface CarSubscriptionApi {
  readonly carKey: CarBackendKey | string
  /** Subscribing joins the queue; events carry the player's `queue_position`. */
  getWaitingPosition(): ResultStream<DataResult<Car.GetWaitlistPositionSubscription>>
  /** Car assignments: room `url`, `token` and role `type`. */
  getStartStream(): ResultStream<DataResult<Car.GetStartStreamSubscription>>
  /** The current fleet figures once; fails when the answer has no `fleetStatus`. */
  getFleetStatus(): Promise<FleetStatus>
  getLiveFleetStatus(): ResultStream<DataResult<Car.FleetStatusSubscription>>
  /** Line crossings of every car of the track. */
  getLaps(): ResultStream<DataResult<Car.LapSubscription>>
}

const apis = new Map<string, CarSubscriptionApi>()

export function carSubscriptionApi(carKey: CarBackendKey | string): CarSubscriptionApi {
  let api = apis.get(carKey)
  if (!api) {
    // The connector is looked up on every call: an unknown key fails there, before anything is sent.
    const client = () => BackendRegistry.getInstance().getCarBackend(carKey).client
    api = {
      carKey,
      getWaitingPosition: () => client().subscribe({ query: GET_WAITLIST_POSITION }),
      getStartStream: () => client().subscribe({ query: GET_START_STREAM }),
      async getFleetStatus() {
        const { data, errors } = await client().query({ query: FLEET_STATUS_QUERY })
        if (!data?.fleetStatus) throw new Error(errors?.[0]?.message || 'fleetStatus answered without a result')
        return data.fleetStatus
      },
      getLiveFleetStatus: () => client().subscribe({ query: FLEET_STATUS_SUBSCRIPTION }),
      getLaps: () => client().subscribe({ query: LAP }),
    }
    apis.set(carKey, api)
  }
  return api
}
