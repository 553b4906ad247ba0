/** Internal type. DO NOT USE DIRECTLY. */
type Exact<T extends { [key: string]: unknown }> = { [K in keyof T]: T[K] };
/** Internal type. DO NOT USE DIRECTLY. */
export type Incremental<T> = T | { [P in keyof T]?: P extends ' $fragmentName' | '__typename' ? T[P] : never };
export type RaceMode =
  | 'ARENA'
  | 'CHRONO'
  | 'ENDURANCE'
  | 'VERSUS';

export type RaceState =
  | 'ABOUT_TO_FINISH'
  | 'ABOUT_TO_START'
  | 'FINISHED'
  | 'IN_PROGRESS'
  /** The caller holds no car on this track. */
  | 'NONE'
  | 'STARTED';

export type GetRaceStatusQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * connectedCarsId and connectedCarsDirectionOffset are parallel lists: the offset at index 1
 * belongs to the id at index 1, so sort or filter them together. maxRetry and timeout exist on
 * RaceStatus but aren't selected here, so they can't be read from this result.
 */
export type GetRaceStatusQuery = { getRaceStatus: { raceMode: RaceMode, raceState: RaceState, numLaps: number, battleTime: number, connectedCarsId: Array<string>, connectedCarsDirectionOffset: Array<number>, disconnectedCarsId: Array<string>, startTimestamp: { timestamp: number, ms: number } | null, endTimestamp: { timestamp: number, ms: number } | null, associatedCars: Array<{ carId: string, playerId: string | null }> } };

export type GetBattleResultsQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * playerName may be null, so a display needs a fallback; the reward object is present on each row.
 */
export type GetBattleResultsQuery = { getBattleRankingAndReward: Array<{ ranking: number, playerId: string, playerName: string | null, damages: number, reward: { currency: string, value: number } }> };

export type GetTrackOpeningTimeQueryVariables = Exact<{ [key: string]: never; }>;


/**
 * openingDetails is non-null, so both times are strings even where isOpen is false.
 */
export type GetTrackOpeningTimeQuery = { getTrackOpeningTime: Array<{ weekDay: string, openingDetails: { isOpen: boolean, startTime: string, endTime: string } }> };
