/*
 * Runs TrackState against a fake fleet and checks what players and subscribers end up with. The
 * first two groups use fake timers, so grace periods and merge windows pass only when a test
 * advances them; the last one waits on a real timer. Small helpers read channels in background
 * loops and gather what arrives in arrays, which the tests inspect after moving time on. Each test
 * closes its state, which cancels the timers and ends the subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../config'
import { createFakeFleet, type FakeFleet } from '../test/helpers/fakeFleet'
import { Presence } from './presence'
import { TrackState } from './trackState'

// The driver grace period, on the track state itself with fake timers.
describe('driver grace period', () => {
  let fleet: FakeFleet
  let state: TrackState
  const settings = loadSettings({ TARMIX_DRIVER_GRACE_MS: '15000', TARMIX_DATA_DIR: '/tmp/tarmix-trackstate-test' })

  beforeEach(() => {
    vi.useFakeTimers()
    fleet = createFakeFleet({ urban: 1 })
    state = new TrackState({ track: 'urban', settings, fleet, presence: new Presence(), onRaceFinished: () => {} })
  })
  afterEach(() => {
    state.close()
    vi.useRealTimers()
  })

  // Queues first, then opens the stream. When a car is free, joinQueue has already handed it over,
  // so openStream finds the driver and asks for the room itself.
  const join = (p: string) => {
    const wait = state.joinQueue(p)
    const stream = state.openStream(p)
    const got: any[] = []
    ;(async () => {
      // Not awaited: the loop runs alongside the test and finishes when the stream ends, at the
      // latest when the state closes.
      for await (const e of stream) got.push(e)
    })()
    return { wait, stream, got }
  }
  const joined = () => fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'alice' })
  const lost = () => fleet.emit('driverLost', { track: 'urban', carId: 'urban-1', playerId: 'alice' })

  it('takes the car from a driver who never joins the room and hands it to the next player', async () => {
    const alice = join('alice')
    join('bob')
    // One millisecond short of the 15000 ms grace, so alice must still hold the car; the next step
    // lands exactly on it.
    await vi.advanceTimersByTimeAsync(14999)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    await vi.advanceTimersByTimeAsync(1)
    // The release that takes the car from alice also dispatches it, so bob has it without any
    // further wait.
    expect(fleet.driverOf('urban', 'urban-1')).toBe('bob')
    expect(alice.got.at(-1)).toEqual({ url: '', token: '', type: 'NONE' })
    expect(alice.wait.closed).toBe(true)
  })

  it('keeps the car of a driver who joined, and takes it 15 s after the link drops unless it comes back', async () => {
    join('alice')
    joined()
    // Joining cancelled the grace timer, so four times its length passes without effect.
    await vi.advanceTimersByTimeAsync(60000)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    lost()
    await vi.advanceTimersByTimeAsync(10000)
    // 10 s of the 15 s were used up; coming back cancels the timer, and the next loss starts a
    // full 15 s again.
    joined() // back within the grace period
    await vi.advanceTimersByTimeAsync(60000)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    lost()
    await vi.advanceTimersByTimeAsync(15000)
    // Nobody is queued, so the car stays without a driver.
    expect(fleet.driverOf('urban', 'urban-1')).toBeUndefined()
    expect(state.snapshot().drivers).toEqual([])
  })

  it('ignores link events that name another player or car', async () => {
    join('alice')
    // The first event names a player who does not hold the car, the second another track. Neither
    // may stop alice's grace timer, so she loses the car on time.
    fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'mallory' })
    fleet.emit('driverJoined', { track: 'speedway', carId: 'urban-1', playerId: 'alice' })
    await vi.advanceTimersByTimeAsync(15000)
    expect(fleet.driverOf('urban', 'urban-1')).toBeUndefined()
  })
})

// Queue changes reach watchers merged: a burst of joins and leaves costs each player at most one
// message, players whose position did not move hear nothing, and fleet figures go out once.
describe('change fan-out', () => {
  let fleet: FakeFleet
  let state: TrackState
  const settings = loadSettings({ TARMIX_DATA_DIR: '/tmp/tarmix-trackstate-test' })

  beforeEach(() => {
    vi.useFakeTimers()
    fleet = createFakeFleet({ urban: 1 })
    state = new TrackState({ track: 'urban', settings, fleet, presence: new Presence(), onRaceFinished: () => {} })
  })
  afterEach(() => {
    state.close()
    vi.useRealTimers()
  })

  const watch = <T>(ch: AsyncIterable<T>) => {
    const got: T[] = []
    ;(async () => {
      for await (const e of ch) got.push(e)
    })()
    return got
  }
  const players = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`)

  it('tells only the players behind a leaver, once each, however many leave in one burst', async () => {
    // With one car p0 drives, and p1 to p199 wait at 0 to 198, so a player's position is their
    // number less one.
    const told = new Map(players(200).map((p) => [p, watch(state.joinQueue(p))]))
    await vi.advanceTimersByTimeAsync(1000)
    // Emptied in place, because the background loops keep pushing into these same arrays.
    for (const got of told.values()) got.length = 0
    for (const p of ['p100', 'p120', 'p150']) state.leave(p)
    await vi.advanceTimersByTimeAsync(1000)
    // p0 drives; p1…p99 keep their place (p1 is next, at 0)
    for (const p of players(100)) expect(told.get(p), p).toEqual([])
    expect(told.get('p101')).toEqual([{ queue_position: 99 }])
    // p121 stood at 120 and two of the leavers were ahead of it, hence 118; p199 had all three
    // ahead and goes from 198 to 195.
    expect(told.get('p121')).toEqual([{ queue_position: 118 }])
    expect(told.get('p199')).toEqual([{ queue_position: 195 }])
    for (const p of ['p101', 'p130', 'p199']) expect(told.get(p)!.length).toBe(1)
  })

  it('sends merged fleet figures that end on the true ones', async () => {
    const fleetSeen = watch(state.openFleet())
    await vi.advanceTimersByTimeAsync(0)
    const subs = players(50).map((p) => state.joinQueue(p))
    // Ending a waiting player's only subscription takes them out of the queue. Of 50 players 10
    // remain: p0 in the car and nine waiting.
    for (const s of subs.slice(10)) void s.return()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fleetSeen.length).toBeLessThanOrEqual(3)
    expect(fleetSeen.at(-1)).toEqual({ totalCars: 1, runningCars: 1, waitingPosition: 9 })
    expect(state.snapshot().queue).toEqual(players(10).slice(1))
  })

  it('keeps only the newest state for a reader that does not keep up', async () => {
    const ch = state.joinQueue('p0')
    state.joinQueue('p1')
    // p1 is at 0 and p2 at 1, so this channel first holds 1. The later players leave from behind
    // p2 and do not move it; only p1 leaving does.
    const slow = state.joinQueue('p2')
    for (const p of players(40).slice(3)) state.joinQueue(p)
    for (const p of players(40).slice(3)) state.leave(p)
    state.leave('p1')
    await vi.advanceTimersByTimeAsync(1000)
    // never read meanwhile: one value waits, the newest
    expect(await slow.next()).toEqual({ value: { queue_position: 0 }, done: false })
    void ch.return()
  })
})

describe('track state log', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [false, 1],
    [true, 0],
  ])('with quiet %s, a room the fleet cannot give writes %i error lines', async (quiet, lines) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const fleet = createFakeFleet({ urban: 1 })
    fleet.room = () => Promise.reject(new Error('the fleet process ended'))
    const settings = { ...loadSettings({ TARMIX_DATA_DIR: '/tmp/tarmix-trackstate-test' }), quiet }
    const state = new TrackState({ track: 'urban', settings, fleet, presence: new Presence(), onRaceFinished: () => {} })
    // The stream is opened before the car is handed out, so the room is requested once, during
    // dispatch, and fails once.
    state.openStream('alice')
    state.joinQueue('alice')
    // A timer turn lets the rejected promise reach its catch handler before the log calls are
    // counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(err).toHaveBeenCalledTimes(lines)
    state.close()
  })
})
