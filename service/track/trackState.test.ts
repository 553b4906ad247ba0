import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../config'
import { createFakeFleet, type FakeFleet } from '../testing/fakeFleet'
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

  const join = (p: string) => {
    const wait = state.joinQueue(p)
    const stream = state.openStream(p)
    const got: any[] = []
    ;(async () => {
      for await (const e of stream) got.push(e)
    })()
    return { wait, stream, got }
  }
  const joined = () => fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'alice' })
  const lost = () => fleet.emit('driverLost', { track: 'urban', carId: 'urban-1', playerId: 'alice' })

  it('takes the car from a driver who never joins the room and hands it to the next player', async () => {
    const alice = join('alice')
    join('bob')
    await vi.advanceTimersByTimeAsync(14999)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    await vi.advanceTimersByTimeAsync(1)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('bob')
    expect(alice.got.at(-1)).toEqual({ url: '', token: '', type: 'NONE' })
    expect(alice.wait.closed).toBe(true)
  })

  it('keeps the car of a driver who joined, and takes it 15 s after the link drops unless it comes back', async () => {
    join('alice')
    joined()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    lost()
    await vi.advanceTimersByTimeAsync(10000)
    joined() // back within the grace period
    await vi.advanceTimersByTimeAsync(60000)
    expect(fleet.driverOf('urban', 'urban-1')).toBe('alice')
    lost()
    await vi.advanceTimersByTimeAsync(15000)
    expect(fleet.driverOf('urban', 'urban-1')).toBeUndefined()
    expect(state.snapshot().drivers).toEqual([])
  })

  it('ignores link events that name another player or car', async () => {
    join('alice')
    fleet.emit('driverJoined', { track: 'urban', carId: 'urban-1', playerId: 'mallory' })
    fleet.emit('driverJoined', { track: 'speedway', carId: 'urban-1', playerId: 'alice' })
    await vi.advanceTimersByTimeAsync(15000)
    expect(fleet.driverOf('urban', 'urban-1')).toBeUndefined()
  })
})
