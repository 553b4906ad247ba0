/** Internal type. DO NOT USE DIRECTLY. */
type Exact<T extends { [key: string]: unknown }> = { [K in keyof T]: T[K] };
/** Internal type. DO NOT USE DIRECTLY. */
export type Incremental<T> = T | { [P in keyof T]?: P extends ' $fragmentName' | '__typename' ? T[P] : never };
/**
 * Wrapper object for the version string, so the optional variable of the app status query is
 * either a whole object with a version or nothing.
 */
export type AppVersionInput = {
  version: string;
};

export type CapacityName =
  | 'ACCELERATION'
  | 'NITRO'
  | 'SHIELDING'
  | 'TOP_SPEED';

export type CarType =
  | 'FORMULAV'
  | 'GT'
  | 'SPEEDER'
  | 'TRUCKSTER';

export type CountryInput = {
  code: string;
};

export type PlayerSettingsInput = {
  country: CountryInput;
};

/** Track of the game, the track name in capitals. */
export type Track =
  | 'BUMPARK'
  | 'SPEEDWAY'
  | 'URBAN'
  | 'VORTEX';

/**
 * Both fields are mandatory, so createPlayer can't be sent with a userId alone.
 */
export type UserIdInput = {
  playerName: string;
  userId: string;
};

export type QueryQueryVariables = Exact<{
  userId: string;
}>;


/**
 * Check getPlayer for null before reading on. Once it is non-null, setting and setting.country are
 * present, while the two country codes may still be null.
 */
export type QueryQuery = { getPlayer: { playerId: string, playerExist: boolean, country: string | null, playerName: string, setting: { country: { code: string | null, changeEnabled: boolean } } } | null };

export type GetGarageDataQueryVariables = Exact<{
  playerId: string;
}>;


/**
 * A null getGarageData is distinct from an empty array, and inside a car both lists are present
 * even when they hold nothing.
 */
export type GetGarageDataQuery = { getGarageData: Array<{ carType: CarType, settings: Array<{ settingName: string, upgrade: number, preference: string | null }>, capacities: Array<{ capacityName: CapacityName, upgradeLevel: number, value: number, levelMax: number }> }> | null };

/**
 * The never index signature rejects any key, so the variables object for this query is just {}.
 */
export type GetTrackRankingQueryVariables = Exact<{ [key: string]: never; }>;


export type GetTrackRankingQuery = { getTrackRanking: Array<{ trackName: Track, name: string, isUserInRanking: boolean, posUser: number, totalPoints: number, bestLap: number | null, bestTime: number | null, countryUser: string | null, capacity: boolean }> | null };

export type GetPlayerTrackDetailsQueryVariables = Exact<{
  playerId: string;
  trackName: Track;
}>;


export type GetPlayerTrackDetailsQuery = { getPlayerTrackDetails: { position: number, bestTime: number | null, country: string | null } | null };

export type GetPlayerStatusQueryVariables = Exact<{
  playerId: string;
}>;


export type GetPlayerStatusQuery = { getPlayerStatus: { isWaiting: boolean, isPlaying: boolean } | null };

export type GetAppStatusQueryVariables = Exact<{
  /**
   * May be left out, undefined or null; once given, it must carry a version.
   */
  currentAppVersion?: AppVersionInput | null | undefined;
}>;


export type GetAppStatusQuery = { getAppStatus: { isMaintenance: boolean, appversion: { lastestVersion: string, isUpdateMandatory: boolean, isUpdateAvailable: boolean } } | null };

export type MutationMutationVariables = Exact<{
  input: UserIdInput;
}>;


/**
 * createPlayer is non-null, so code that reads it must look at success rather than test for a
 * missing object.
 */
export type MutationMutation = { createPlayer: { playerId: string, message: string, success: boolean } };

export type SetPlayerSettingsMutationVariables = Exact<{
  settings: PlayerSettingsInput;
  playerId: string;
}>;


/**
 * A bare boolean: the stored settings don't come back, so query the player again to see them.
 */
export type SetPlayerSettingsMutation = { setPlayerSettings: boolean };
