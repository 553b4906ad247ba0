/*
 * Builds the GraphQL schemas for a track's car and race backends, with the type definitions read
 * from disk when the module loads. The car resolvers hand the connection's player id to the track
 * state, and its channels serve directly as subscription sources. The race resolvers combine that
 * live state with the service settings at query time, so a change to either shows in the next
 * answer.
 */
import { readFileSync } from 'node:fs'
import { createSchema } from 'graphql-yoga'
import type { Resolvers as CarResolvers } from '../../shared/graphql/car.resolvers'
import type { Resolvers as RaceResolvers } from '../../shared/graphql/race.resolvers'
import type { ServiceSettings } from '../config'
import type { TrackKey } from '../../shared/localPorts'
import type { TrackState } from './trackState'
import type { WsContext } from './wsBackend'

// Resolvers of a track's car and race backends over the shared SDL in service/schema/.

const sdl = (name: string) => readFileSync(new URL(`../schema/${name}.graphql`, import.meta.url), 'utf8')
const CAR_SDL = sdl('car')
const RACE_SDL = sdl('race')

/** A subscription whose source yields the field's value itself; typing the payload makes the
 *  generated signature check what the source yields. */
const relay = <T>(subscribe: (parent: unknown, args: unknown, ctx: WsContext) => AsyncIterable<T>) => ({ subscribe, resolve: (payload: T) => payload })

/**
 * The acting player comes from the connection context, not from the arguments. The boost input
 * carries a player id of its own, which `state.boost` compares with this one.
 */
export function carSchema(state: TrackState) {
  const resolvers: CarResolvers<WsContext> = {
    Query: { fleetStatus: () => state.fleetStatus() },
    Mutation: {
      retryRacing: (_, __, ctx) => state.retry(ctx.playerId),
      leaveCar: (_, __, ctx) => state.leave(ctx.playerId),
      boostActivation: (_, args, ctx) => state.boost(ctx.playerId, args.boostActivation),
    },
    Subscription: {
      stream: relay((_, __, ctx) => state.openStream(ctx.playerId)),
      waitList: relay((_, __, ctx) => state.joinQueue(ctx.playerId)),
      fleetStatus: relay(() => state.openFleet()),
      lap: relay(() => state.openLaps()),
    },
  }
  return createSchema<WsContext>({ typeDefs: CAR_SDL, resolvers })
}

/**
 * Splits wall-clock milliseconds into whole seconds and the remainder: 1500042 gives timestamp
 * 1500 and ms 42. A race not yet started or ended gives null.
 */
const stamp = (wallMs: number | undefined) => (wallMs === undefined ? null : { timestamp: Math.floor(wallMs / 1000), ms: wallMs % 1000 })

export function raceSchema(track: TrackKey, state: TrackState, settings: ServiceSettings) {
  const resolvers: RaceResolvers<WsContext> = {
    Query: {
      getRaceStatus: (_, __, ctx) => {
        // Looked up inside the resolver, so a changed track setting is answered without rebuilding
        // the schema.
        const t = settings.tracks[track]
        // `driver` is missing for a player who holds no car, even one waiting in the queue; the
        // state is then NONE, both stamps are null and numLaps comes from the settings. A driver
        // gets the lap count fixed when the race was created.
        const { state: raceState, driver } = state.raceState(ctx.playerId)
        const cars = state.carsView()
        // A car with a driver is either connected or disconnected, depending on whether that
        // driver has joined; a free car is in neither list.
        const connected = cars.filter((c) => c.playerId && c.joined)
        return {
          timeout: t.raceTimeout,
          maxRetry: t.maxRetry,
          raceMode: track === 'bumpark' ? 'ARENA' : 'CHRONO',
          startTimestamp: driver ? stamp(state.raceTimes(driver).startedWall) : null,
          endTimestamp: driver ? stamp(state.raceTimes(driver).endedWall) : null,
          raceState,
          numLaps: driver ? state.raceTimes(driver).laps : t.lapsInRace,
          battleTime: 0,
          associatedCars: cars.map((c) => ({ carId: c.carId, playerId: c.playerId })),
          connectedCarsId: connected.map((c) => c.carId),
          connectedCarsDirectionOffset: connected.map(() => 0),
          disconnectedCarsId: cars.filter((c) => c.playerId && !c.joined).map((c) => c.carId),
        }
      },
      // Chrono races have no battle; the arena track is not played in this service.
      getBattleRankingAndReward: () => [],
      getTrackOpeningTime: () => settings.openingHours,
    },
  }
  return createSchema<WsContext>({ typeDefs: RACE_SDL, resolvers })
}
