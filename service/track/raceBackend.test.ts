/*
 * Runs a track's race backend end to end: each test starts a harness with its own environment,
 * connects a websocket client as a player and compares the answers to GraphQL queries. The harness
 * sits in one shared variable, so tests can also reach its settings, backends and fleet, and the
 * hook after each test closes it. The status test needs a car client as well, because a race
 * exists only once the player has queued and been given a car.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, until, type Harness } from '../test/helpers/backendHarness'

const SETTINGS = 'query GetRaceStatus { getRaceStatus { timeout maxRetry } }'
const FULL = `query GetRaceStatus { getRaceStatus { raceMode startTimestamp { timestamp ms } endTimestamp { timestamp ms }
  raceState numLaps battleTime associatedCars { carId playerId } connectedCarsId connectedCarsDirectionOffset disconnectedCarsId } }`
const BATTLE = 'query GetBattleResults { getBattleRankingAndReward { ranking playerId reward { currency value } playerName damages } }'
const OPENING = 'query getTrackOpeningTime { getTrackOpeningTime { weekDay openingDetails { isOpen startTime endTime } } }'

let h: Harness | undefined
// Clearing `h` after the close keeps a later test whose harness fails to start from closing this
// one a second time.
afterEach(async () => {
  await h?.close()
  h = undefined
})

/**
 * Starts the harness with one car on each of the two tracks and leaves it in `h` for the test body
 * and the cleanup hook. Only the race client of the given player is returned.
 */
async function race(env: Record<string, string>, track: 'urban' | 'speedway' = 'urban', sub = 'alice') {
  h = await startHarness(env, { urban: 1, speedway: 1 })
  return h.ws('race', track, sub)
}

describe('race settings', () => {
  it('answers the defaults 60 s and 2 retries', async () => {
    const p = await race({})
    expect((await p.query(SETTINGS)).data.getRaceStatus).toEqual({ timeout: 60, maxRetry: 2 })
  })

  it('takes per-track settings over the common ones, and live changes from the operator', async () => {
    // Speedway has its own timeout, so 30 wins there over the common 45, while its retries fall
    // back to the common 3. Urban has no override and answers 45 and 3.
    const env = { TARMIX_RACE_TIMEOUT: '45', TARMIX_RACE_MAX_RETRY: '3', TARMIX_RACE_TIMEOUT_SPEEDWAY: '30' }
    const p = await race(env, 'speedway')
    expect((await p.query(SETTINGS)).data.getRaceStatus).toEqual({ timeout: 30, maxRetry: 3 })
    const urban = await h!.ws('race', 'urban', 'alice')
    expect((await urban.query(SETTINGS)).data.getRaceStatus).toEqual({ timeout: 45, maxRetry: 3 })
    // The same open connection must answer the new values, since the resolver reads the track
    // settings on each query. A retry count of 0 is a valid setting.
    h!.backends.updateTrack('speedway', { raceTimeout: 90, maxRetry: 0 })
    expect((await p.query(SETTINGS)).data.getRaceStatus).toEqual({ timeout: 90, maxRetry: 0 })
  })

  it.each([[{ raceTimeout: 0 }], [{ maxRetry: -1 }], [{ lapsInRace: 1.5 }], [{ cars: 99 }]])('refuses the track change %j', async (patch) => {
    await race({})
    expect(() => h!.backends.updateTrack('urban', patch)).toThrow(RangeError)
    // A refused patch must leave the earlier values in place, so the whole set is compared after
    // the throw.
    expect(h!.settings.tracks.urban).toMatchObject({ raceTimeout: 60, maxRetry: 2, lapsInRace: 3, cars: 2 })
  })
})

describe('race status', () => {
  it("reports the caller's race and the track's cars", async () => {
    // Two laps make three crossings enough for a full race: the first starts it, the second leaves
    // one lap to go, the third finishes it. IN_PROGRESS does not occur at this length.
    const p = await race({ TARMIX_LAPS: '2' })
    expect((await p.query(FULL)).data.getRaceStatus).toEqual({
      raceMode: 'CHRONO',
      startTimestamp: null,
      endTimestamp: null,
      raceState: 'NONE',
      numLaps: 2,
      battleTime: 0,
      associatedCars: [{ carId: 'urban-1', playerId: null }],
      connectedCarsId: [],
      connectedCarsDirectionOffset: [],
      disconnectedCarsId: [],
    })
    const car = await h!.ws('car', 'urban', 'alice')
    // Subscribing to the waiting list is what joins the queue, and the only car is free, so alice
    // becomes its driver.
    car.subscribe('subscription getWaitlistPosition { waitList { queue_position } }')
    // The subscription travels over a socket, so the test waits for the driver to appear; a
    // driverJoined event sent earlier would be ignored.
    await until(() => h!.backends.track('urban').drivers.length === 1)
    h!.fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'alice' })
    const crossings = [0, 40000, 80000]
    const states: string[] = []
    states.push((await p.query(FULL)).data.getRaceStatus.raceState)
    for (const atMs of crossings) {
      h!.fleet.emit('crossing', { track: 'urban', carId: 'urban-1', atMs })
      states.push((await p.query(FULL)).data.getRaceStatus.raceState)
    }
    expect(states).toEqual(['ABOUT_TO_START', 'STARTED', 'ABOUT_TO_FINISH', 'FINISHED'])
    const done = (await p.query(FULL)).data.getRaceStatus
    expect(done).toMatchObject({ associatedCars: [{ carId: 'urban-1', playerId: 'alice' }], connectedCarsId: ['urban-1'], disconnectedCarsId: [] })
    // Start and end are wall-clock stamps taken when the crossings arrive, not the crossings' own
    // times. The 80 s race is played in an instant, so the two may even be equal.
    expect(done.endTimestamp.timestamp * 1000 + done.endTimestamp.ms).toBeGreaterThanOrEqual(done.startTimestamp.timestamp * 1000 + done.startTimestamp.ms)
    expect(Math.abs(done.endTimestamp.timestamp - Date.now() / 1000)).toBeLessThan(5)
  })

  it('answers no battle results on a chrono track', async () => {
    const p = await race({})
    expect((await p.query(BATTLE)).data.getBattleRankingAndReward).toEqual([])
  })
})

describe('opening hours', () => {
  it('is open every day from 08:00 to 22:00 UTC by default', async () => {
    const p = await race({})
    const days = (await p.query(OPENING)).data.getTrackOpeningTime
    expect(days.map((d: any) => d.weekDay)).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'])
    for (const d of days) expect(d.openingDetails).toEqual({ isOpen: true, startTime: '08:00', endTime: '22:00' })
  })

  it('answers the schedule of the setting', async () => {
    // Only two days are given, and the answer must hold just those two, with no filling in of the
    // rest of the week.
    const schedule = [
      { weekDay: 'Monday', openingDetails: { isOpen: true, startTime: '10:00', endTime: '18:00' } },
      { weekDay: 'Sunday', openingDetails: { isOpen: false, startTime: '00:00', endTime: '00:00' } },
    ]
    const p = await race({ TARMIX_OPENING_HOURS: JSON.stringify(schedule) })
    expect((await p.query(OPENING)).data.getTrackOpeningTime).toEqual(schedule)
  })
})
