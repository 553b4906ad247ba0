import { gql } from '@urql/core'
import type * as Car from '../../../shared/graphql/car.operations'

// Car backend documents (one backend per track, over its WebSocket), parsed once at load.
// The connection names the player and the backend key the track.

// Wire shapes are generated from the car backend's schema (npm run codegen).
export type StreamTypeName = Car.StreamType
export type StreamMessage = Car.GetStartStreamSubscription['stream']
export type WaitList = Car.GetWaitlistPositionSubscription['waitList']
export type FleetStatus = Car.FleetStatusSubscription['fleetStatus']
export type LapEvent = Car.LapSubscription['lap']
export type BoostInput = Car.BoostInput
export type BoostActivation = Car.BoostActivationMutation['boostActivation']

export const GET_START_STREAM = gql<Car.GetStartStreamSubscription, Car.GetStartStreamSubscriptionVariables>`
  subscription getStartStream {
    stream {
      token
      url
      type
    }
  }
`

export const GET_WAITLIST_POSITION = gql<Car.GetWaitlistPositionSubscription, Car.GetWaitlistPositionSubscriptionVariables>`
  subscription getWaitlistPosition {
    waitList {
      queue_position
    }
  }
`

export const FLEET_STATUS_QUERY = gql<Car.FleetStatusQuery, Car.FleetStatusQueryVariables>`
  query FleetStatus {
    fleetStatus {
      totalCars
      runningCars
      waitingPosition
    }
  }
`

export const FLEET_STATUS_SUBSCRIPTION = gql<Car.FleetStatusSubscription, Car.FleetStatusSubscriptionVariables>`
  subscription FleetStatus {
    fleetStatus {
      totalCars
      runningCars
      waitingPosition
    }
  }
`

export const LAP = gql<Car.LapSubscription, Car.LapSubscriptionVariables>`
  subscription Lap {
    lap {
      carId
      playerId
      lapDurationMs
      raceDurationMs
      lapNumber
      numberLapsInRace
      ranking
      numberPlayers
    }
  }
`

export const RETRY_RACING = gql<Car.RetryRacingMutation, Car.RetryRacingMutationVariables>`
  mutation retryRacing {
    retryRacing
  }
`

export const LEAVE_CAR = gql<Car.LeaveCarMutation, Car.LeaveCarMutationVariables>`
  mutation leaveCar {
    leaveCar
  }
`

export const BOOST_ACTIVATION = gql<Car.BoostActivationMutation, Car.BoostActivationMutationVariables>`
  mutation boostActivation($boostActivation: BoostInput!) {
    boostActivation(boostActivation: $boostActivation) {
      activation
      timeBeforeActivation
      boostTime
    }
  }
`

export const CAR_DOCUMENTS = {
  GET_START_STREAM,
  GET_WAITLIST_POSITION,
  FLEET_STATUS_QUERY,
  FLEET_STATUS_SUBSCRIPTION,
  LAP,
  RETRY_RACING,
  LEAVE_CAR,
  BOOST_ACTIVATION,
}
