/*
 * Types the server side of a GraphQL API that reports race status, battle results and opening
 * times; it has queries only and no runtime code. Data types such as RaceStatus say what a
 * resolver returns, the two mapping types turn schema names into return and parent types, and the
 * per-type maps build resolver signatures from them. None of the three queries takes an argument,
 * so the track and the caller that the field comments speak of have to reach a resolver by another
 * route, such as the context.
 */
import type { GraphQLResolveInfo } from 'graphql';
/**
 * Allows null but not undefined; a field that may also be absent needs the question mark as well.
 */
export type Maybe<T> = T | null;
export type InputMaybe<T> = Maybe<T>;
/** All built-in and custom scalars, mapped to their actual values */
export type Scalars = {
  ID: { input: string; output: string; }
  String: { input: string; output: string; }
  Boolean: { input: boolean; output: boolean; }
  /**
   * Whole numbers within signed 32 bits; graphql-js raises an error for anything else.
   */
  Int: { input: number; output: number; }
  Float: { input: number; output: number; }
};

export type AssociatedCar = {
  carId: Scalars['ID']['output'];
  /** Subject identifier of the driver, null for a free car. */
  playerId?: Maybe<Scalars['String']['output']>;
};

/**
 * damages is a Float and ranking an Int, so damages may be fractional while a ranking of 1.5 fails
 * when it is sent.
 */
export type BattleResult = {
  damages: Scalars['Float']['output'];
  playerId: Scalars['String']['output'];
  /**
   * Nullable while playerId is not, so the id is the field to key rows by.
   */
  playerName?: Maybe<Scalars['String']['output']>;
  ranking: Scalars['Int']['output'];
  reward: Reward;
};

export type OpeningDay = {
  /**
   * Required for each day, so a closed day still needs a full object with both time strings.
   */
  openingDetails: OpeningDetails;
  weekDay: Scalars['String']['output'];
};

export type OpeningDetails = {
  /** HH:MM, UTC. */
  endTime: Scalars['String']['output'];
  isOpen: Scalars['Boolean']['output'];
  /** HH:MM, UTC. */
  startTime: Scalars['String']['output'];
};

/**
 * All three fields are non-null. An error in one of them makes the whole data result null, so the
 * other queries in the same request lose their results too.
 */
export type Query = {
  /** Battle ranking of the track's last battle; empty for Chrono. */
  getBattleRankingAndReward: Array<BattleResult>;
  getRaceStatus: RaceStatus;
  /** Weekly schedule, one entry per week day. */
  getTrackOpeningTime: Array<OpeningDay>;
};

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

/** Race settings of the track and the state of the caller's race. */
export type RaceStatus = {
  /**
   * Free cars are listed here with a null playerId. Going by the field comments, such a car
   * belongs in neither the connected nor the disconnected list, as both speak of cars with a
   * driver.
   */
  associatedCars: Array<AssociatedCar>;
  /** Battle length in seconds; 0 for Chrono. */
  battleTime: Scalars['Int']['output'];
  /** Steering trim of each connected car, same order. */
  connectedCarsDirectionOffset: Array<Scalars['Float']['output']>;
  /** Cars whose driver's media link is up. */
  connectedCarsId: Array<Scalars['ID']['output']>;
  /** Cars with a driver whose media link is down. */
  disconnectedCarsId: Array<Scalars['ID']['output']>;
  /**
   * Nullable independently of raceState. The types don't say which states carry an end time, so
   * test for null instead of inferring it from the state.
   */
  endTimestamp?: Maybe<Timestamp>;
  /** Retries per car assignment. */
  maxRetry: Scalars['Int']['output'];
  numLaps: Scalars['Int']['output'];
  raceMode: RaceMode;
  raceState: RaceState;
  startTimestamp?: Maybe<Timestamp>;
  /** Longest time for one lap, seconds. */
  timeout: Scalars['Int']['output'];
};

/**
 * currency is a free string and not an enum, so the schema doesn't check its spelling.
 */
export type Reward = {
  currency: Scalars['String']['output'];
  value: Scalars['Float']['output'];
};

/**
 * One instant split in two: timestamp * 1000 + ms gives milliseconds since 1970. With timestamp
 * 1700000000 and ms 250 that is 1700000000250, which suits a JavaScript Date but is far beyond a
 * GraphQL Int.
 */
export type Timestamp = {
  /** Milliseconds part. */
  ms: Scalars['Int']['output'];
  /** Seconds since 1970-01-01 UTC. */
  timestamp: Scalars['Float']['output'];
};



/**
 * Permits synchronous and asynchronous resolvers under the same type, since graphql-js awaits a
 * returned promise.
 */
export type ResolverTypeWrapper<T> = Promise<T> | T;


/**
 * The function may sit under a resolve key; both forms are accepted wherever Resolver is used.
 */
export type ResolverWithResolve<TResult, TParent, TContext, TArgs> = {
  resolve: ResolverFn<TResult, TParent, TContext, TArgs>;
};
/**
 * TResult comes first and has no default, while parent, context and arguments fall back to empty
 * records.
 */
export type Resolver<TResult, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> = ResolverFn<TResult, TParent, TContext, TArgs> | ResolverWithResolve<TResult, TParent, TContext, TArgs>;

/**
 * Called by position. For a field of RaceStatus, parent is the status object that getRaceStatus
 * returned.
 */
export type ResolverFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => Promise<TResult> | TResult;

/**
 * The promise form allows setup work, such as opening a source, to finish before the first event
 * is read.
 */
export type SubscriptionSubscribeFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => AsyncIterable<TResult> | Promise<AsyncIterable<TResult>>;

/**
 * Turns one event into the field's value; the event arrives as parent.
 */
export type SubscriptionResolveFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => TResult | Promise<TResult>;

export interface SubscriptionSubscriberObject<TResult, TKey extends string, TParent, TContext, TArgs> {
  /**
   * Each event must wrap its value under the field name, which is what lets resolve be left out.
   */
  subscribe: SubscriptionSubscribeFn<{ [key in TKey]: TResult }, TParent, TContext, TArgs>;
  resolve?: SubscriptionResolveFn<TResult, { [key in TKey]: TResult }, TContext, TArgs>;
}

export interface SubscriptionResolverObject<TResult, TParent, TContext, TArgs> {
  /**
   * The event type is any, so a mismatch between what subscribe yields and what resolve reads
   * isn't caught by the compiler.
   */
  subscribe: SubscriptionSubscribeFn<any, TParent, TContext, TArgs>;
  resolve: SubscriptionResolveFn<TResult, any, TContext, TArgs>;
}

/**
 * Either form fits; which one applies depends on whether the events are keyed by field name or
 * need a resolve step.
 */
export type SubscriptionObject<TResult, TKey extends string, TParent, TContext, TArgs> =
  | SubscriptionSubscriberObject<TResult, TKey, TParent, TContext, TArgs>
  | SubscriptionResolverObject<TResult, TParent, TContext, TArgs>;

/**
 * The function form takes any arguments and must return the subscription object, not an event
 * stream.
 */
export type SubscriptionResolver<TResult, TKey extends string, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> =
  | ((...args: any[]) => SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>)
  | SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>;

/**
 * Receives no args, so the choice of type can rest only on the value, the context and the query
 * info.
 */
export type TypeResolveFn<TTypes, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (
  parent: TParent,
  context: TContext,
  info: GraphQLResolveInfo
) => Maybe<TTypes> | Promise<Maybe<TTypes>>;

export type IsTypeOfResolverFn<T = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (obj: T, context: TContext, info: GraphQLResolveInfo) => boolean | Promise<boolean>;

/**
 * Returns a promise even when the resolver behind it is synchronous, so the caller must await it.
 */
export type NextResolverFn<T> = () => Promise<T>;

/**
 * The result type is the same as that of next, so a directive may change the value but not its
 * type.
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
   * A resolver that returns this object must give carId, while playerId may be omitted for a free
   * car.
   */
  AssociatedCar: ResolverTypeWrapper<AssociatedCar>;
  BattleResult: ResolverTypeWrapper<BattleResult>;
  Boolean: ResolverTypeWrapper<Scalars['Boolean']['output']>;
  Float: ResolverTypeWrapper<Scalars['Float']['output']>;
  ID: ResolverTypeWrapper<Scalars['ID']['output']>;
  Int: ResolverTypeWrapper<Scalars['Int']['output']>;
  OpeningDay: ResolverTypeWrapper<OpeningDay>;
  OpeningDetails: ResolverTypeWrapper<OpeningDetails>;
  Query: ResolverTypeWrapper<Record<PropertyKey, never>>;
  /**
   * Enums are bare strings here, but resolvers may still return them through a promise because
   * ResolverFn allows one.
   */
  RaceMode: RaceMode;
  RaceState: RaceState;
  RaceStatus: ResolverTypeWrapper<RaceStatus>;
  Reward: ResolverTypeWrapper<Reward>;
  String: ResolverTypeWrapper<Scalars['String']['output']>;
  Timestamp: ResolverTypeWrapper<Timestamp>;
};

/** Mapping between all available schema types and the resolvers parents */
export type ResolversParentTypes = {
  /**
   * Unlike the mapping above, enums have no entry: they are leaf values with no fields and so
   * never act as a parent.
   */
  AssociatedCar: AssociatedCar;
  BattleResult: BattleResult;
  Boolean: Scalars['Boolean']['output'];
  Float: Scalars['Float']['output'];
  ID: Scalars['ID']['output'];
  Int: Scalars['Int']['output'];
  OpeningDay: OpeningDay;
  OpeningDetails: OpeningDetails;
  Query: Record<PropertyKey, never>;
  RaceStatus: RaceStatus;
  Reward: Reward;
  String: Scalars['String']['output'];
  Timestamp: Timestamp;
};

/**
 * Map for one object type; an omitted field falls back to the parent's property of the same name,
 * so only computed fields need a function.
 */
export type AssociatedCarResolvers<ContextType = any, ParentType extends ResolversParentTypes['AssociatedCar'] = ResolversParentTypes['AssociatedCar']> = {
  carId?: Resolver<ResolversTypes['ID'], ParentType, ContextType>;
  playerId?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
};

export type BattleResultResolvers<ContextType = any, ParentType extends ResolversParentTypes['BattleResult'] = ResolversParentTypes['BattleResult']> = {
  damages?: Resolver<ResolversTypes['Float'], ParentType, ContextType>;
  playerId?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  playerName?: Resolver<Maybe<ResolversTypes['String']>, ParentType, ContextType>;
  ranking?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  /**
   * The returned reward becomes the parent of the currency and value resolvers below.
   */
  reward?: Resolver<ResolversTypes['Reward'], ParentType, ContextType>;
};

export type OpeningDayResolvers<ContextType = any, ParentType extends ResolversParentTypes['OpeningDay'] = ResolversParentTypes['OpeningDay']> = {
  openingDetails?: Resolver<ResolversTypes['OpeningDetails'], ParentType, ContextType>;
  weekDay?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
};

export type OpeningDetailsResolvers<ContextType = any, ParentType extends ResolversParentTypes['OpeningDetails'] = ResolversParentTypes['OpeningDetails']> = {
  endTime?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  isOpen?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  startTime?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
};

/**
 * These fields have no type for args, so adding an argument to the schema means adding an argument
 * type here as well.
 */
export type QueryResolvers<ContextType = any, ParentType extends ResolversParentTypes['Query'] = ResolversParentTypes['Query']> = {
  getBattleRankingAndReward?: Resolver<Array<ResolversTypes['BattleResult']>, ParentType, ContextType>;
  getRaceStatus?: Resolver<ResolversTypes['RaceStatus'], ParentType, ContextType>;
  getTrackOpeningTime?: Resolver<Array<ResolversTypes['OpeningDay']>, ParentType, ContextType>;
};

/**
 * Fields are resolved separately. A resolver that reorders connectedCarsId must be matched by one
 * for connectedCarsDirectionOffset, or offsets end up on the wrong cars.
 */
export type RaceStatusResolvers<ContextType = any, ParentType extends ResolversParentTypes['RaceStatus'] = ResolversParentTypes['RaceStatus']> = {
  associatedCars?: Resolver<Array<ResolversTypes['AssociatedCar']>, ParentType, ContextType>;
  battleTime?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  connectedCarsDirectionOffset?: Resolver<Array<ResolversTypes['Float']>, ParentType, ContextType>;
  connectedCarsId?: Resolver<Array<ResolversTypes['ID']>, ParentType, ContextType>;
  disconnectedCarsId?: Resolver<Array<ResolversTypes['ID']>, ParentType, ContextType>;
  endTimestamp?: Resolver<Maybe<ResolversTypes['Timestamp']>, ParentType, ContextType>;
  maxRetry?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  numLaps?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  raceMode?: Resolver<ResolversTypes['RaceMode'], ParentType, ContextType>;
  raceState?: Resolver<ResolversTypes['RaceState'], ParentType, ContextType>;
  startTimestamp?: Resolver<Maybe<ResolversTypes['Timestamp']>, ParentType, ContextType>;
  timeout?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type RewardResolvers<ContextType = any, ParentType extends ResolversParentTypes['Reward'] = ResolversParentTypes['Reward']> = {
  currency?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  value?: Resolver<ResolversTypes['Float'], ParentType, ContextType>;
};

/**
 * ms and timestamp describe one instant, so separate resolvers must both derive from the same
 * parent and not read the clock twice.
 */
export type TimestampResolvers<ContextType = any, ParentType extends ResolversParentTypes['Timestamp'] = ResolversParentTypes['Timestamp']> = {
  ms?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  timestamp?: Resolver<ResolversTypes['Float'], ParentType, ContextType>;
};

/**
 * Set ContextType once here and it flows into all the maps. Every entry is optional, so a missing
 * Query map isn't reported by the compiler.
 */
export type Resolvers<ContextType = any> = {
  AssociatedCar?: AssociatedCarResolvers<ContextType>;
  BattleResult?: BattleResultResolvers<ContextType>;
  OpeningDay?: OpeningDayResolvers<ContextType>;
  OpeningDetails?: OpeningDetailsResolvers<ContextType>;
  Query?: QueryResolvers<ContextType>;
  RaceStatus?: RaceStatusResolvers<ContextType>;
  Reward?: RewardResolvers<ContextType>;
  Timestamp?: TimestampResolvers<ContextType>;
};

