/*
 * Types the server side of a GraphQL API for players, garages, track rankings and app status; it
 * holds no runtime code, and the import is type-only and erased. Plain object types describe the
 * data, while ResolversTypes and ResolversParentTypes map schema names to what a resolver may
 * return and what the fields below it receive as parent. The per-type resolver maps combine the
 * two, and Resolvers gathers them into the one shape an implementation is checked against. A new
 * object type therefore has to be added to the data types, both mappings and the resolver maps
 * together.
 */
import type { GraphQLResolveInfo } from 'graphql';
/**
 * Covers null but not undefined. Output fields that also carry a question mark accept a missing
 * key too, and graphql-js sends both cases to the client as null.
 */
export type Maybe<T> = T | null;
/**
 * A separate alias for nullable arguments, so the null handling of inputs can be changed without
 * touching output fields.
 */
export type InputMaybe<T> = Maybe<T>;
/**
 * Takes K out of T and adds it back with the optional mark and null removed; other keys stay as
 * they were. With T as { a?: string | null; b?: number } and K as 'a', the result is { b?: number
 * } & { a: string }.
 */
export type RequireFields<T, K extends keyof T> = Omit<T, K> & { [P in K]-?: NonNullable<T[P]> };
/** All built-in and custom scalars, mapped to their actual values */
export type Scalars = {
  /**
   * graphql-js turns an integer given for an ID into a string, so resolvers see a string either
   * way.
   */
  ID: { input: string; output: string; }
  String: { input: string; output: string; }
  Boolean: { input: boolean; output: boolean; }
  /**
   * GraphQL Int is a signed 32-bit whole number. A resolver that returns 1.5 or 2147483648 passes
   * the TypeScript check but makes graphql-js raise an error for that field.
   */
  Int: { input: number; output: number; }
  /**
   * Fractions are fine here, but graphql-js refuses to send NaN or an infinity.
   */
  Float: { input: number; output: number; }
};

export type AppStatus = {
  appversion: AppVersion;
  isMaintenance: Scalars['Boolean']['output'];
};

export type AppVersion = {
  isUpdateAvailable: Scalars['Boolean']['output'];
  isUpdateMandatory: Scalars['Boolean']['output'];
  /**
   * The operations types read this field under the same spelling, so a rename has to change both
   * sides.
   */
  lastestVersion: Scalars['String']['output'];
};

export type AppVersionInput = {
  version: Scalars['String']['input'];
};

/**
 * Levels are Int and value is Float, so only value may hold a fraction such as 2.5.
 */
export type Capacity = {
  capacityName: CapacityName;
  levelMax: Scalars['Int']['output'];
  upgradeLevel: Scalars['Int']['output'];
  value: Scalars['Float']['output'];
};

export type CapacityName =
  | 'ACCELERATION'
  | 'NITRO'
  | 'SHIELDING'
  | 'TOP_SPEED';

export type CarSetting = {
  preference?: Maybe<Scalars['String']['output']>;
  settingName: Scalars['String']['output'];
  upgrade: Scalars['Int']['output'];
};

export type CarType =
  | 'FORMULAV'
  | 'GT'
  | 'SPEEDER'
  | 'TRUCKSTER';

export type CountryInput = {
  code: Scalars['String']['input'];
};

export type CountrySetting = {
  /** True once the player has chosen a country. */
  changeEnabled: Scalars['Boolean']['output'];
  /** ISO 3166-1 alpha-2 code, upper case; null until chosen. */
  code?: Maybe<Scalars['String']['output']>;
};

/**
 * All three fields are required, so a repeated call that ends with success false must still supply
 * a message and the existing id.
 */
export type CreatePlayerResult = {
  message: Scalars['String']['output'];
  playerId: Scalars['String']['output'];
  /** False when the identity already had a player (its id is returned). */
  success: Scalars['Boolean']['output'];
};

/**
 * Neither list may be null or hold null entries; a car with nothing to report carries empty
 * arrays.
 */
export type GarageCar = {
  capacities: Array<Capacity>;
  carType: CarType;
  settings: Array<CarSetting>;
};

/**
 * Both fields are non-null in their types. By GraphQL's null propagation, an error in one of them
 * sets the whole data result to null, including the result of the other mutation when both are
 * sent in one request.
 */
export type Mutation = {
  /** Creates the player of the caller's identity and seeds its garage; idempotent. */
  createPlayer: CreatePlayerResult;
  /** Stores the country; true when applied. */
  setPlayerSettings: Scalars['Boolean']['output'];
};


export type MutationCreatePlayerArgs = {
  input: UserIdInput;
};


export type MutationSetPlayerSettingsArgs = {
  playerId: Scalars['String']['input'];
  settings: PlayerSettingsInput;
};

export type Player = {
  /** ISO 3166-1 alpha-2 code, upper case; null until chosen. */
  country?: Maybe<Scalars['String']['output']>;
  playerExist: Scalars['Boolean']['output'];
  playerId: Scalars['String']['output'];
  playerName: Scalars['String']['output'];
  /**
   * Required even before a country is chosen: the player then has a setting whose country object
   * holds a null code.
   */
  setting: PlayerSetting;
};

export type PlayerSetting = {
  country: CountrySetting;
};

export type PlayerSettingsInput = {
  country: CountryInput;
};

export type PlayerStatus = {
  /** Holds a car on a track. */
  isPlaying: Scalars['Boolean']['output'];
  /** Holds a place in the queue of a track. */
  isWaiting: Scalars['Boolean']['output'];
};

export type PlayerTrackDetails = {
  /** Best race (total) time in milliseconds, null without a finished race. */
  bestTime?: Maybe<Scalars['Int']['output']>;
  country?: Maybe<Scalars['String']['output']>;
  /** Place on the track's ranking, 0 when the player has no finished race there. */
  position: Scalars['Int']['output'];
};

/**
 * The fields are nullable, so an error in one leaves that field null and its siblings in the same
 * request keep their data.
 */
export type Query = {
  getAppStatus?: Maybe<AppStatus>;
  getGarageData?: Maybe<Array<GarageCar>>;
  /** The player of an identity; an error when the identity has no player yet. */
  getPlayer?: Maybe<Player>;
  getPlayerStatus?: Maybe<PlayerStatus>;
  getPlayerTrackDetails?: Maybe<PlayerTrackDetails>;
  /**
   * Takes no track argument. Rows carry their own trackName, so a reader must group or filter by
   * it before treating posUser as a place; place 1 can occur once under URBAN and again under
   * VORTEX.
   */
  getTrackRanking?: Maybe<Array<TrackRanking>>;
};


export type QueryGetAppStatusArgs = {
  /**
   * A resolver must cope with three cases: key left out, null, and an object with a version.
   */
  currentAppVersion?: InputMaybe<AppVersionInput>;
};


export type QueryGetGarageDataArgs = {
  playerId: Scalars['String']['input'];
};


export type QueryGetPlayerArgs = {
  userId: Scalars['String']['input'];
};


export type QueryGetPlayerStatusArgs = {
  playerId: Scalars['String']['input'];
};


/**
 * Both arguments are mandatory, and graphql-js rejects a trackName outside the enum before the
 * resolver runs.
 */
export type QueryGetPlayerTrackDetailsArgs = {
  playerId: Scalars['String']['input'];
  trackName: Track;
};

/** Track of the game, the track name in capitals. */
export type Track =
  | 'BUMPARK'
  | 'SPEEDWAY'
  | 'URBAN'
  | 'VORTEX';

/** One ranked player on one track; rows of a track come in ranking order. */
export type TrackRanking = {
  /** Best lap in milliseconds. */
  bestLap?: Maybe<Scalars['Int']['output']>;
  /** Best race (total) time in milliseconds. */
  bestTime?: Maybe<Scalars['Int']['output']>;
  /** The player has capacities unlocked beyond the starter garage. */
  capacity: Scalars['Boolean']['output'];
  countryUser?: Maybe<Scalars['String']['output']>;
  /** True on the caller's own rows. */
  isUserInRanking: Scalars['Boolean']['output'];
  name: Scalars['String']['output'];
  /** Place on the track, from 1. */
  posUser: Scalars['Int']['output'];
  totalPoints: Scalars['Float']['output'];
  trackName: Track;
};

export type UserIdInput = {
  playerName: Scalars['String']['input'];
  userId: Scalars['String']['input'];
};



/**
 * Lets a resolver return a value directly or as a promise; graphql-js waits for the promise before
 * it resolves the fields below.
 */
export type ResolverTypeWrapper<T> = Promise<T> | T;


/**
 * Object form of a resolver, with the function held under resolve. Code that calls a resolver
 * directly, such as a unit test, has to tell this form from the plain function first.
 */
export type ResolverWithResolve<TResult, TParent, TContext, TArgs> = {
  resolve: ResolverFn<TResult, TParent, TContext, TArgs>;
};
/**
 * The defaults are records whose values are never, so a field declared without arguments can't
 * read a usable value from args by mistake.
 */
export type Resolver<TResult, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> = ResolverFn<TResult, TParent, TContext, TArgs> | ResolverWithResolve<TResult, TParent, TContext, TArgs>;

/**
 * The order of the four parameters is fixed by graphql-js, which passes them by position. A
 * resolver may leave out trailing ones but can't skip args to reach context.
 */
export type ResolverFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => Promise<TResult> | TResult;

/**
 * Must produce an async iterable, directly or through a promise; each item it yields is one event
 * for the subscriber.
 */
export type SubscriptionSubscribeFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => AsyncIterable<TResult> | Promise<AsyncIterable<TResult>>;

/**
 * Runs once for an event. Its parent is the item yielded by subscribe, not the parent that
 * subscribe itself received.
 */
export type SubscriptionResolveFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => TResult | Promise<TResult>;

/**
 * Form for events that are already shaped like the response: subscribe yields an object keyed by
 * the field name. With TKey as 'tick' and TResult as number, an event is { tick: 5 }.
 */
export interface SubscriptionSubscriberObject<TResult, TKey extends string, TParent, TContext, TArgs> {
  subscribe: SubscriptionSubscribeFn<{ [key in TKey]: TResult }, TParent, TContext, TArgs>;
  /**
   * Optional because the default resolver of graphql-js can pick the value from the event by field
   * name.
   */
  resolve?: SubscriptionResolveFn<TResult, { [key in TKey]: TResult }, TContext, TArgs>;
}

/**
 * Form for events of any shape. Here resolve is mandatory, since nothing guarantees that the event
 * has a key matching the field.
 */
export interface SubscriptionResolverObject<TResult, TParent, TContext, TArgs> {
  subscribe: SubscriptionSubscribeFn<any, TParent, TContext, TArgs>;
  resolve: SubscriptionResolveFn<TResult, any, TContext, TArgs>;
}

export type SubscriptionObject<TResult, TKey extends string, TParent, TContext, TArgs> =
  | SubscriptionSubscriberObject<TResult, TKey, TParent, TContext, TArgs>
  | SubscriptionResolverObject<TResult, TParent, TContext, TArgs>;

/**
 * Accepts the subscription object itself or a function that builds it.
 */
export type SubscriptionResolver<TResult, TKey extends string, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> =
  | ((...args: any[]) => SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>)
  | SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>;

/**
 * Picks the concrete type of a value behind an interface or union. The result may be null by type,
 * but graphql-js reports an error when no type can be determined.
 */
export type TypeResolveFn<TTypes, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (
  parent: TParent,
  context: TContext,
  info: GraphQLResolveInfo
) => Maybe<TTypes> | Promise<Maybe<TTypes>>;

/**
 * Answers whether a value belongs to one object type. There is no args parameter, unlike in a
 * field resolver.
 */
export type IsTypeOfResolverFn<T = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (obj: T, context: TContext, info: GraphQLResolveInfo) => boolean | Promise<boolean>;

/**
 * Takes no parameters, so a directive can't hand changed arguments on through this call.
 */
export type NextResolverFn<T> = () => Promise<T>;

/**
 * A directive resolver gets next ahead of the usual four parameters. The result of next is a
 * promise, so it must be awaited before the value is inspected or altered; returning it untouched
 * passes the value on.
 */
export type DirectiveResolverFn<TResult = Record<PropertyKey, never>, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> = (
  next: NextResolverFn<TResult>,
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => TResult | Promise<TResult>;





/** Mapping between all available schema types and the resolvers types */
export type ResolversTypes = {
  /**
   * The wrapper covers the outer object only. A resolver that returns an AppStatus must include
   * appversion as a plain value, even when a separate appversion resolver is present.
   */
  AppStatus: ResolverTypeWrapper<AppStatus>;
  AppVersion: ResolverTypeWrapper<AppVersion>;
  /**
   * Inputs and enums stand without the promise wrapper, while the object types and scalars here
   * have it.
   */
  AppVersionInput: AppVersionInput;
  Boolean: ResolverTypeWrapper<Scalars['Boolean']['output']>;
  Capacity: ResolverTypeWrapper<Capacity>;
  CapacityName: CapacityName;
  CarSetting: ResolverTypeWrapper<CarSetting>;
  CarType: CarType;
  CountryInput: CountryInput;
  CountrySetting: ResolverTypeWrapper<CountrySetting>;
  CreatePlayerResult: ResolverTypeWrapper<CreatePlayerResult>;
  Float: ResolverTypeWrapper<Scalars['Float']['output']>;
  GarageCar: ResolverTypeWrapper<GarageCar>;
  Int: ResolverTypeWrapper<Scalars['Int']['output']>;
  /**
   * Root types carry no data of their own, so their entry is an empty record instead of an object
   * type listing the fields.
   */
  Mutation: ResolverTypeWrapper<Record<PropertyKey, never>>;
  Player: ResolverTypeWrapper<Player>;
  PlayerSetting: ResolverTypeWrapper<PlayerSetting>;
  PlayerSettingsInput: PlayerSettingsInput;
  PlayerStatus: ResolverTypeWrapper<PlayerStatus>;
  PlayerTrackDetails: ResolverTypeWrapper<PlayerTrackDetails>;
  Query: ResolverTypeWrapper<Record<PropertyKey, never>>;
  String: ResolverTypeWrapper<Scalars['String']['output']>;
  Track: Track;
  TrackRanking: ResolverTypeWrapper<TrackRanking>;
  UserIdInput: UserIdInput;
};

/** Mapping between all available schema types and the resolvers parents */
export type ResolversParentTypes = {
  /**
   * Parents are plain, unwrapped types because graphql-js has already awaited them when a child
   * resolver runs.
   */
  AppStatus: AppStatus;
  AppVersion: AppVersion;
  AppVersionInput: AppVersionInput;
  Boolean: Scalars['Boolean']['output'];
  Capacity: Capacity;
  CarSetting: CarSetting;
  CountryInput: CountryInput;
  CountrySetting: CountrySetting;
  CreatePlayerResult: CreatePlayerResult;
  Float: Scalars['Float']['output'];
  GarageCar: GarageCar;
  Int: Scalars['Int']['output'];
  Mutation: Record<PropertyKey, never>;
  Player: Player;
  PlayerSetting: PlayerSetting;
  PlayerSettingsInput: PlayerSettingsInput;
  PlayerStatus: PlayerStatus;
  PlayerTrackDetails: PlayerTrackDetails;
  Query: Record<PropertyKey, never>;
  String: Scalars['String']['output'];
  TrackRanking: TrackRanking;
  UserIdInput: UserIdInput;
};

/**
 * The pattern shared by the resolver maps below: ContextType is passed through to the fields, and
 * ParentType may be narrowed but must stay assignable to the schema's own type. Fields are
 * optional because graphql-js falls back to the property of the same name on the parent.
 */
export type AppStatusResolvers<ContextType = any, ParentType extends ResolversParentTypes['AppStatus'] = ResolversParentTypes['AppStatus']> = {
  appversion?: Resolver<ResolversTypes['AppVersion'], ParentType, ContextType>;
  isMaintenance?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
};

export type AppVersionResolvers<ContextType = any, ParentType extends ResolversParentTypes['AppVersion'] = ResolversParentTypes['AppVersion']> = {
  isUpdateAvailable?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  isUpdateMandatory?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  lastestVersion?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
};

export type CapacityResolvers<ContextType = any, ParentType extends ResolversParentTypes['Capacity'] = ResolversParentTypes['Capacity']> = {
  capacityName?: Resolver<ResolversTypes['CapacityName'], ParentType, ContextType>;
  levelMax?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  upgradeLevel?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  value?: Resolver<ResolversTypes['Float'], ParentType, ContextType>;
};

export type CarSettingResolvers<ContextType = any, ParentType extends ResolversParentTypes['CarSetting'] = ResolversParentTypes['CarSetting']> = {
  /**
   * Maybe sits outside the wrapped type, so null may be returned directly, while a promise is
   * typed to deliver a string; an async resolver that delivers null still fits through the promise
   * in ResolverFn.
   */
  preference?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
  settingName?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  upgrade?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type CountrySettingResolvers<ContextType = any, ParentType extends ResolversParentTypes['CountrySetting'] = ResolversParentTypes['CountrySetting']> = {
  changeEnabled?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  code?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
};

export type CreatePlayerResultResolvers<ContextType = any, ParentType extends ResolversParentTypes['CreatePlayerResult'] = ResolversParentTypes['CreatePlayerResult']> = {
  message?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  playerId?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  success?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
};

export type GarageCarResolvers<ContextType = any, ParentType extends ResolversParentTypes['GarageCar'] = ResolversParentTypes['GarageCar']> = {
  /**
   * The wrapper applies to each element, so a resolver may return an array that mixes plain
   * capacities and promises of capacities.
   */
  capacities?: Resolver<Array<ResolversTypes['Capacity']>, ParentType, ContextType>;
  carType?: Resolver<ResolversTypes['CarType'], ParentType, ContextType>;
  settings?: Resolver<Array<ResolversTypes['CarSetting']>, ParentType, ContextType>;
};

/**
 * Mutation fields have no parent property to fall back on unless a root value is supplied, so
 * leaving out createPlayer passes the type check yet ends in an error at run time, as its result
 * is non-null.
 */
export type MutationResolvers<ContextType = any, ParentType extends ResolversParentTypes['Mutation'] = ResolversParentTypes['Mutation']> = {
  createPlayer?: Resolver<ResolversTypes['CreatePlayerResult'], ParentType, ContextType, RequireFields<MutationCreatePlayerArgs, 'input'>>;
  /**
   * Both arguments are listed as required keys, so the resolver can read settings.country.code
   * without a null check.
   */
  setPlayerSettings?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType, RequireFields<MutationSetPlayerSettingsArgs, 'playerId' | 'settings'>>;
};

export type PlayerResolvers<ContextType = any, ParentType extends ResolversParentTypes['Player'] = ResolversParentTypes['Player']> = {
  country?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
  playerExist?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  playerId?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  playerName?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  setting?: Resolver<ResolversTypes['PlayerSetting'], ParentType, ContextType>;
};

export type PlayerSettingResolvers<ContextType = any, ParentType extends ResolversParentTypes['PlayerSetting'] = ResolversParentTypes['PlayerSetting']> = {
  country?: Resolver<ResolversTypes['CountrySetting'], ParentType, ContextType>;
};

export type PlayerStatusResolvers<ContextType = any, ParentType extends ResolversParentTypes['PlayerStatus'] = ResolversParentTypes['PlayerStatus']> = {
  isPlaying?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  isWaiting?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
};

export type PlayerTrackDetailsResolvers<ContextType = any, ParentType extends ResolversParentTypes['PlayerTrackDetails'] = ResolversParentTypes['PlayerTrackDetails']> = {
  bestTime?: Resolver<Maybe<ResolversTypes['Int']>, ParentType, ContextType>;
  country?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
  position?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

/**
 * RequireFields names the mandatory arguments of a query. When a schema argument becomes optional,
 * its name has to leave that list, or the resolver's type will hide the missing case.
 */
export type QueryResolvers<ContextType = any, ParentType extends ResolversParentTypes['Query'] = ResolversParentTypes['Query']> = {
  /**
   * Partial is used because the sole argument is optional: args is an object, but
   * currentAppVersion on it may be undefined or null.
   */
  getAppStatus?: Resolver<Maybe<ResolversTypes['AppStatus']>, ParentType, ContextType, Partial<QueryGetAppStatusArgs>>;
  getGarageData?: Resolver<Maybe<Array<ResolversTypes['GarageCar']>>, ParentType, ContextType, RequireFields<QueryGetGarageDataArgs, 'playerId'>>;
  getPlayer?: Resolver<Maybe<ResolversTypes['Player']>, ParentType, ContextType, RequireFields<QueryGetPlayerArgs, 'userId'>>;
  getPlayerStatus?: Resolver<Maybe<ResolversTypes['PlayerStatus']>, ParentType, ContextType, RequireFields<QueryGetPlayerStatusArgs, 'playerId'>>;
  getPlayerTrackDetails?: Resolver<Maybe<ResolversTypes['PlayerTrackDetails']>, ParentType, ContextType, RequireFields<QueryGetPlayerTrackDetailsArgs, 'playerId' | 'trackName'>>;
  /**
   * No argument type is given, so the default empty record applies; what identifies the caller for
   * isUserInRanking has to come from somewhere other than args.
   */
  getTrackRanking?: Resolver<Maybe<Array<ResolversTypes['TrackRanking']>>, ParentType, ContextType>;
};

/**
 * These run once per ranking row, so a lookup placed in one of them is repeated for as many rows
 * as the list holds.
 */
export type TrackRankingResolvers<ContextType = any, ParentType extends ResolversParentTypes['TrackRanking'] = ResolversParentTypes['TrackRanking']> = {
  bestLap?: Resolver<Maybe<ResolversTypes['Int']>, ParentType, ContextType>;
  bestTime?: Resolver<Maybe<ResolversTypes['Int']>, ParentType, ContextType>;
  capacity?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  countryUser?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
  isUserInRanking?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  name?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  posUser?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  totalPoints?: Resolver<ResolversTypes['Float'], ParentType, ContextType>;
  trackName?: Resolver<ResolversTypes['Track'], ParentType, ContextType>;
};

/**
 * Passing a concrete ContextType here reaches every resolver below; with the default any, misuse
 * of the context isn't caught. Enums and inputs have no entry because they have no field
 * resolvers.
 */
export type Resolvers<ContextType = any> = {
  AppStatus?: AppStatusResolvers<ContextType>;
  AppVersion?: AppVersionResolvers<ContextType>;
  Capacity?: CapacityResolvers<ContextType>;
  CarSetting?: CarSettingResolvers<ContextType>;
  CountrySetting?: CountrySettingResolvers<ContextType>;
  CreatePlayerResult?: CreatePlayerResultResolvers<ContextType>;
  GarageCar?: GarageCarResolvers<ContextType>;
  Mutation?: MutationResolvers<ContextType>;
  Player?: PlayerResolvers<ContextType>;
  PlayerSetting?: PlayerSettingResolvers<ContextType>;
  PlayerStatus?: PlayerStatusResolvers<ContextType>;
  PlayerTrackDetails?: PlayerTrackDetailsResolvers<ContextType>;
  Query?: QueryResolvers<ContextType>;
  TrackRanking?: TrackRankingResolvers<ContextType>;
};

