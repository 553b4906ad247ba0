import { readFileSync } from 'node:fs'
import { createSchema } from 'graphql-yoga'
import type { ServiceSettings } from '../config'
import type { TrackKey } from '../../shared/localPorts'
import type { TrackState } from './trackState'
import type { WsContext } from './wsBackend'

// Resolvers of a track's car and race backends over the shared SDL in service/schema/.

const sdl = (name: string) => readFileSync(new URL(`../schema/${name}.graphql`, import.meta.url), 'utf8')
const CAR_SDL = sdl('car')
const RACE_SDL = sdl('race')

const same = <T>(v: T) => v

export function carSchema(state: TrackState) {
  return createSchema<WsContext>({
    typeDefs: CAR_SDL,
    resolvers: {
      Query: { fleetStatus: () => state.fleetStatus() },
      Mutation: {
        retryRacing: (_: unknown, __: unknown, ctx: WsContext) => state.retry(ctx.playerId),
        leaveCar: (_: unknown, __: unknown, ctx: WsContext) => state.leave(ctx.playerId),
        boostActivation: (_: unknown, args: { boostActivation: { playerId: string; activation: boolean; transactionId?: string | null } }, ctx: WsContext) =>
          state.boost(ctx.playerId, args.boostActivation),
      },
      Subscription: {
        stream: { subscribe: (_: unknown, __: unknown, ctx: WsContext) => state.openStream(ctx.playerId), resolve: same },
        waitList: { subscribe: (_: unknown, __: unknown, ctx: WsContext) => state.joinQueue(ctx.playerId), resolve: same },
        fleetStatus: { subscribe: () => state.openFleet(), resolve: same },
        lap: { subscribe: () => state.openLaps(), resolve: same },
      },
    },
  })
}

const stamp = (wallMs: number | undefined) => (wallMs === undefined ? null : { timestamp: Math.floor(wallMs / 1000), ms: wallMs % 1000 })

export function raceSchema(track: TrackKey, state: TrackState, settings: ServiceSettings) {
  return createSchema<WsContext>({
    typeDefs: RACE_SDL,
    resolvers: {
      Query: {
        getRaceStatus: (_: unknown, __: unknown, ctx: WsContext) => {
          const t = settings.tracks[track]
          const { state: raceState, driver } = state.raceState(ctx.playerId)
          const cars = state.carsView()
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
    },
  })
}
