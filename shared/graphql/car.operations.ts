/** Internal type. DO NOT USE DIRECTLY. */
type Exact<T extends { [key: string]: unknown }> = { [K in keyof T]: T[K] };
/** Internal type. DO NOT USE DIRECTLY. */
export type Incremental<T> = T | { [P in keyof T]?: P extends ' $fragmentName' | '__typename' ? T[P] : never };
export type BoostInput = {
  activation: boolean;
  /** Must be the caller's own subject identifier. */
  playerId: string;
  /**
   * May be left out, undefined or null; JSON drops an undefined value, so the server then sees no
   * field at all.
   */
  transactionId?: string | null | undefined;
};

/**
 * A union of plain strings, so nothing exists at run time to list or validate the values.
 */
export type StreamType =
  | 'CAR'
  | 'DRIVER'
  | 'NONE'
  | 'SPECTATOR'
  | 'UNAUTHORIZED';

/**
 * The never index signature lets an empty object through and rejects any named variable at compile
 * time.
 */
export type GetStartStreamSubscriptionVariables = Exact<{ [key: string]: never; }>;


/**
 * Result types hold just the fields the operation selects, under the name of its root field.
 */
export type GetStartStreamSubscription = { stream: { token: string, url: string, type: StreamType } };

export type GetWaitlistPositionSubscriptionVariables = Exact<{ [key: string]: never; }>;


/**
 * Counts from zero: a position of 0 is shown to the player as 1.
 */
export type GetWaitlistPositionSubscription = { waitList: { queue_position: number } };

export type FleetStatusQueryVariables = Exact<{ [key: string]: never; }>;


export type FleetStatusQuery = { fleetStatus: { totalCars: number, runningCars: number, waitingPosition: number } };

export type FleetStatusSubscriptionVariables = Exact<{ [key: string]: never; }>;


/**
 * Same shape as the query's result, so one handler can take both the first read and the updates.
 */
export type FleetStatusSubscription = { fleetStatus: { totalCars: number, runningCars: number, waitingPosition: number } };

export type LapSubscriptionVariables = Exact<{ [key: string]: never; }>;


/**
 * Crossings of every driven car arrive here; compare playerId to pick out one's own.
 */
export type LapSubscription = { lap: { carId: string, playerId: string, lapDurationMs: number, raceDurationMs: number, lapNumber: number, numberLapsInRace: number, ranking: number, numberPlayers: number } };

export type RetryRacingMutationVariables = Exact<{ [key: string]: never; }>;


export type RetryRacingMutation = { retryRacing: boolean };

export type LeaveCarMutationVariables = Exact<{ [key: string]: never; }>;


export type LeaveCarMutation = { leaveCar: boolean };

/**
 * The one operation here with variables: the input is nested under boostActivation, not spread at
 * the top level.
 */
export type BoostActivationMutationVariables = Exact<{
  boostActivation: BoostInput;
}>;


export type BoostActivationMutation = { boostActivation: { activation: boolean, timeBeforeActivation: number, boostTime: number } };
