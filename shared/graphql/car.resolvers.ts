import type { GraphQLResolveInfo } from 'graphql';
export type Maybe<T> = T | null;
export type InputMaybe<T> = Maybe<T>;
export type RequireFields<T, K extends keyof T> = Omit<T, K> & { [P in K]-?: NonNullable<T[P]> };
/** All built-in and custom scalars, mapped to their actual values */
export type Scalars = {
  ID: { input: string; output: string; }
  String: { input: string; output: string; }
  Boolean: { input: boolean; output: boolean; }
  Int: { input: number; output: number; }
  Float: { input: number; output: number; }
};

export type BoostActivation = {
  activation: Scalars['Boolean']['output'];
  /** Milliseconds the boost lasts (0 when refused). */
  boostTime: Scalars['Int']['output'];
  /** Milliseconds until a boost may be asked for again. */
  timeBeforeActivation: Scalars['Int']['output'];
};

export type BoostInput = {
  activation: Scalars['Boolean']['input'];
  /** Must be the caller's own subject identifier. */
  playerId: Scalars['String']['input'];
  transactionId?: InputMaybe<Scalars['String']['input']>;
};

export type FleetStatus = {
  /** Cars being driven. */
  runningCars: Scalars['Int']['output'];
  /** Cars in service. */
  totalCars: Scalars['Int']['output'];
  /** Players waiting in the queue. */
  waitingPosition: Scalars['Int']['output'];
};

/** One line crossing of a driven car. */
export type Lap = {
  carId: Scalars['ID']['output'];
  /** Duration of the lap just completed; 0 on the crossing that starts the race. */
  lapDurationMs: Scalars['Int']['output'];
  /** Laps completed: 0 on the first crossing. */
  lapNumber: Scalars['Int']['output'];
  numberLapsInRace: Scalars['Int']['output'];
  /** Cars being driven on the track. */
  numberPlayers: Scalars['Int']['output'];
  /** Subject identifier of the car's driver. */
  playerId: Scalars['String']['output'];
  /** Time since the race started. */
  raceDurationMs: Scalars['Int']['output'];
  /** Place of the car among the track's running races, from 1. */
  ranking: Scalars['Int']['output'];
};

export type Mutation = {
  boostActivation: BoostActivation;
  /** Gives up the caller's car or queue place on this track; false when there was none. */
  leaveCar: Scalars['Boolean']['output'];
  /** Starts a new race on the car the caller holds; an error when no retry is left. */
  retryRacing: Scalars['Boolean']['output'];
};


export type MutationBoostActivationArgs = {
  boostActivation: BoostInput;
};

export type Query = {
  fleetStatus: FleetStatus;
};

/** Admission to the media room of a car. */
export type Stream = {
  /** Short-lived room token naming the car, the player and the role; empty when the car was taken back. */
  token: Scalars['String']['output'];
  type: StreamType;
  /** Address of the room's signalling server; empty when the car was taken back. */
  url: Scalars['String']['output'];
};

export type StreamType =
  | 'CAR'
  | 'DRIVER'
  | 'NONE'
  | 'SPECTATOR'
  | 'UNAUTHORIZED';

export type Subscription = {
  fleetStatus: FleetStatus;
  /** Line crossings of every driven car of the track. */
  lap: Lap;
  /** Car assignments of the caller. */
  stream: Stream;
  /** Subscribing joins the queue (ending it, or closing the socket, leaves it); the caller's position. */
  waitList: WaitList;
};

export type WaitList = {
  /** 0 for the next player to get a car, and while the player holds one; the client shows queue_position + 1. */
  queue_position: Scalars['Int']['output'];
};



export type ResolverTypeWrapper<T> = Promise<T> | T;


export type ResolverWithResolve<TResult, TParent, TContext, TArgs> = {
  resolve: ResolverFn<TResult, TParent, TContext, TArgs>;
};
export type Resolver<TResult, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> = ResolverFn<TResult, TParent, TContext, TArgs> | ResolverWithResolve<TResult, TParent, TContext, TArgs>;

export type ResolverFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => Promise<TResult> | TResult;

export type SubscriptionSubscribeFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => AsyncIterable<TResult> | Promise<AsyncIterable<TResult>>;

export type SubscriptionResolveFn<TResult, TParent, TContext, TArgs> = (
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => TResult | Promise<TResult>;

export interface SubscriptionSubscriberObject<TResult, TKey extends string, TParent, TContext, TArgs> {
  subscribe: SubscriptionSubscribeFn<{ [key in TKey]: TResult }, TParent, TContext, TArgs>;
  resolve?: SubscriptionResolveFn<TResult, { [key in TKey]: TResult }, TContext, TArgs>;
}

export interface SubscriptionResolverObject<TResult, TParent, TContext, TArgs> {
  subscribe: SubscriptionSubscribeFn<any, TParent, TContext, TArgs>;
  resolve: SubscriptionResolveFn<TResult, any, TContext, TArgs>;
}

export type SubscriptionObject<TResult, TKey extends string, TParent, TContext, TArgs> =
  | SubscriptionSubscriberObject<TResult, TKey, TParent, TContext, TArgs>
  | SubscriptionResolverObject<TResult, TParent, TContext, TArgs>;

export type SubscriptionResolver<TResult, TKey extends string, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> =
  | ((...args: any[]) => SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>)
  | SubscriptionObject<TResult, TKey, TParent, TContext, TArgs>;

export type TypeResolveFn<TTypes, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (
  parent: TParent,
  context: TContext,
  info: GraphQLResolveInfo
) => Maybe<TTypes> | Promise<Maybe<TTypes>>;

export type IsTypeOfResolverFn<T = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>> = (obj: T, context: TContext, info: GraphQLResolveInfo) => boolean | Promise<boolean>;

export type NextResolverFn<T> = () => Promise<T>;

export type DirectiveResolverFn<TResult = Record<PropertyKey, never>, TParent = Record<PropertyKey, never>, TContext = Record<PropertyKey, never>, TArgs = Record<PropertyKey, never>> = (
  next: NextResolverFn<TResult>,
  parent: TParent,
  args: TArgs,
  context: TContext,
  info: GraphQLResolveInfo
) => TResult | Promise<TResult>;





/** Mapping between all available schema types and the resolvers types */
export type ResolversTypes = {
  Boolean: ResolverTypeWrapper<Scalars['Boolean']['output']>;
  BoostActivation: ResolverTypeWrapper<BoostActivation>;
  BoostInput: BoostInput;
  FleetStatus: ResolverTypeWrapper<FleetStatus>;
  ID: ResolverTypeWrapper<Scalars['ID']['output']>;
  Int: ResolverTypeWrapper<Scalars['Int']['output']>;
  Lap: ResolverTypeWrapper<Lap>;
  Mutation: ResolverTypeWrapper<Record<PropertyKey, never>>;
  Query: ResolverTypeWrapper<Record<PropertyKey, never>>;
  Stream: ResolverTypeWrapper<Stream>;
  StreamType: StreamType;
  String: ResolverTypeWrapper<Scalars['String']['output']>;
  Subscription: ResolverTypeWrapper<Record<PropertyKey, never>>;
  WaitList: ResolverTypeWrapper<WaitList>;
};

/** Mapping between all available schema types and the resolvers parents */
export type ResolversParentTypes = {
  Boolean: Scalars['Boolean']['output'];
  BoostActivation: BoostActivation;
  BoostInput: BoostInput;
  FleetStatus: FleetStatus;
  ID: Scalars['ID']['output'];
  Int: Scalars['Int']['output'];
  Lap: Lap;
  Mutation: Record<PropertyKey, never>;
  Query: Record<PropertyKey, never>;
  Stream: Stream;
  String: Scalars['String']['output'];
  Subscription: Record<PropertyKey, never>;
  WaitList: WaitList;
};

export type BoostActivationResolvers<ContextType = any, ParentType extends ResolversParentTypes['BoostActivation'] = ResolversParentTypes['BoostActivation']> = {
  activation?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  boostTime?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  timeBeforeActivation?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type FleetStatusResolvers<ContextType = any, ParentType extends ResolversParentTypes['FleetStatus'] = ResolversParentTypes['FleetStatus']> = {
  runningCars?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  totalCars?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  waitingPosition?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type LapResolvers<ContextType = any, ParentType extends ResolversParentTypes['Lap'] = ResolversParentTypes['Lap']> = {
  carId?: Resolver<ResolversTypes['ID'], ParentType, ContextType>;
  lapDurationMs?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  lapNumber?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  numberLapsInRace?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  numberPlayers?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  playerId?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  raceDurationMs?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
  ranking?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type MutationResolvers<ContextType = any, ParentType extends ResolversParentTypes['Mutation'] = ResolversParentTypes['Mutation']> = {
  boostActivation?: Resolver<ResolversTypes['BoostActivation'], ParentType, ContextType, RequireFields<MutationBoostActivationArgs, 'boostActivation'>>;
  leaveCar?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
  retryRacing?: Resolver<ResolversTypes['Boolean'], ParentType, ContextType>;
};

export type QueryResolvers<ContextType = any, ParentType extends ResolversParentTypes['Query'] = ResolversParentTypes['Query']> = {
  fleetStatus?: Resolver<ResolversTypes['FleetStatus'], ParentType, ContextType>;
};

export type StreamResolvers<ContextType = any, ParentType extends ResolversParentTypes['Stream'] = ResolversParentTypes['Stream']> = {
  token?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
  type?: Resolver<ResolversTypes['StreamType'], ParentType, ContextType>;
  url?: Resolver<ResolversTypes['String'], ParentType, ContextType>;
};

export type SubscriptionResolvers<ContextType = any, ParentType extends ResolversParentTypes['Subscription'] = ResolversParentTypes['Subscription']> = {
  fleetStatus?: SubscriptionResolver<ResolversTypes['FleetStatus'], "fleetStatus", ParentType, ContextType>;
  lap?: SubscriptionResolver<ResolversTypes['Lap'], "lap", ParentType, ContextType>;
  stream?: SubscriptionResolver<ResolversTypes['Stream'], "stream", ParentType, ContextType>;
  waitList?: SubscriptionResolver<ResolversTypes['WaitList'], "waitList", ParentType, ContextType>;
};

export type WaitListResolvers<ContextType = any, ParentType extends ResolversParentTypes['WaitList'] = ResolversParentTypes['WaitList']> = {
  queue_position?: Resolver<ResolversTypes['Int'], ParentType, ContextType>;
};

export type Resolvers<ContextType = any> = {
  BoostActivation?: BoostActivationResolvers<ContextType>;
  FleetStatus?: FleetStatusResolvers<ContextType>;
  Lap?: LapResolvers<ContextType>;
  Mutation?: MutationResolvers<ContextType>;
  Query?: QueryResolvers<ContextType>;
  Stream?: StreamResolvers<ContextType>;
  Subscription?: SubscriptionResolvers<ContextType>;
  WaitList?: WaitListResolvers<ContextType>;
};

