import { gql } from '@urql/core'

// Car backend documents (one backend per track, over its WebSocket), parsed once at load.
// The connection names the player and the backend key the track.

/** Role names as the backend sends them. */
export type StreamTypeName = 'DRIVER' | 'SPECTATOR' | 'CAR' | 'UNAUTHORIZED' | 'NONE'

export interface StreamMessage {
  token: string
  url: string
  type: StreamTypeName | string
}
export interface WaitList {
  queue_position: number
}
export interface FleetStatus {
  totalCars: number
  runningCars: number
  waitingPosition: number
}
export interface LapEvent {
  carId: string
  playerId: string
  lapDurationMs: number
  raceDurationMs: number
  lapNumber: number
  numberLapsInRace: number
  ranking: number
  numberPlayers: number
}
export interface BoostInput {
  playerId: string
  activation: boolean
  transactionId: string | null
}
export interface BoostActivation {
  activation: boolean
  timeBeforeActivation: number
  boostTime: number
}

type NoVariables = Record<string, never>

export const GET_START_STREAM = gql<{ stream: StreamMessage }, NoVariables>`
  subscription getStartStream {
    stream {
      token
      url
      type
    }
  }
`

export const GET_WAITLIST_POSITION = gql<{ waitList: WaitList }, NoVariables>`
  subscription getWaitlistPosition {
    waitList {
      queue_position
    }
  }
`

export const FLEET_STATUS_QUERY = gql<{ fleetStatus: FleetStatus }, NoVariables>`
  query FleetStatus {
    fleetStatus {
      totalCars
      runningCars
      waitingPosition
    }
  }
`

export const FLEET_STATUS_SUBSCRIPTION = gql<{ fleetStatus: FleetStatus }, NoVariables>`
  subscription FleetStatus {
    fleetStatus {
      totalCars
      runningCars
      waitingPosition
    }
  }
`

export const LAP = gql<{ lap: LapEvent }, NoVariables>`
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

export const RETRY_RACING = gql<{ retryRacing: boolean }, NoVariables>`
  mutation retryRacing {
    retryRacing
  }
`

export const LEAVE_CAR = gql<{ leaveCar: boolean }, NoVariables>`
  mutation leaveCar {
    leaveCar
  }
`

export const BOOST_ACTIVATION = gql<{ boostActivation: BoostActivation }, { boostActivation: BoostInput }>`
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
