import { BackendRegistry, type CarBackendKey } from './backendSingleton'
import { BOOST_ACTIVATION, LEAVE_CAR, RETRY_RACING } from './carDocuments'

export type * from './carDocuments'

const car = (carKey: CarBackendKey | string) => BackendRegistry.getInstance().getCarBackend(carKey).client

export const carManagerApi = {
  /** Asks for the boost; the result's `activation` says whether it was granted. */
  async ActivateBoost(carKey: CarBackendKey | string, playerId: string, activation: boolean) {
    const { data } = await car(carKey).mutate({
      mutation: BOOST_ACTIVATION,
      variables: { boostActivation: { playerId, activation, transactionId: null } },
    })
    return data?.boostActivation
  },

  /** Gives up the car or the queue place on this track; the backend's answer. */
  async leaveCar(carKey: CarBackendKey | string) {
    const { data } = await car(carKey).mutate({ mutation: LEAVE_CAR })
    return data?.leaveCar
  },

  /** Starts a new race on the car held; fails when no retry is left. */
  async retryRacing(carKey: CarBackendKey | string) {
    const { data } = await car(carKey).mutate({ mutation: RETRY_RACING })
    return data?.retryRacing
  },
}
