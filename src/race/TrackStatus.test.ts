/*
 * Checks how fleet figures travel from a car backend into the track store, through one status
 * object per track and through the catalogue start that manages those objects. A fake port answers
 * the first query and keeps the handlers of each subscription, so a test can push events or end a
 * stream by hand. Results are read from the store, the captured log and the port's call counts.
 * The table must be in the store before figures arrive, because an update without a matching entry
 * is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import { useTrackStore } from '../stores/track'
import type { FleetPort, FleetStatus, FleetSubscriptionHandlers } from './TrackStatus'
import type { CapturedLogs } from '../core/log'

let logs: CapturedLogs

/**
 * In the store these become totalPlayers, currentPlayers and waitingList, in this order.
 */
const figures = (totalCars: number, runningCars: number, waitingPosition: number): FleetStatus => ({
  totalCars,
  runningCars,
  waitingPosition,
})

/** A car-backend stand-in: answers queries from `current`, records each live subscription. */
function fakeFleet() {
  // An absent key answers with zeros, a null value makes the query throw, and other values are
  // returned as they are.
  const current = new Map<string, FleetStatus | null>()
  // Entries stay after an unsubscribe or a closed stream, so the length counts subscriptions ever
  // opened, not those still open.
  const live: { carKey: string; handlers: FleetSubscriptionHandlers; unsubscribe: ReturnType<typeof vi.fn> }[] = []
  const port: FleetPort = {
    queryFleetStatus: vi.fn(async (carKey: string) => {
      if (!current.has(carKey)) return figures(0, 0, 0)
      const f = current.get(carKey)
      if (f === null) throw new Error('transport down')
      return f
    }),
    subscribeFleetStatus: vi.fn(async (carKey: string, handlers: FleetSubscriptionHandlers) => {
      const unsubscribe = vi.fn()
      live.push({ carKey, handlers, unsubscribe })
      return { unsubscribe }
    }),
  }
  // Calls the handlers synchronously, so the store can be read right after a push. Closed
  // subscriptions are reached too, as entries are not removed.
  const push = (carKey: string, f: FleetStatus | undefined) =>
    live.filter((l) => l.carKey === carKey).forEach((l) => l.handlers.next(f, { data: { fleetStatus: f } }))
  return { port, current, live, push }
}

/**
 * startTrackCatalogue does not wait for the status objects it starts. The fake port settles in
 * microtasks, so one zero timeout lets their queries and subscriptions finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let fleet: ReturnType<typeof fakeFleet>
// A fresh module per test: its fleet-status objects are the run's, kept across mounts.
let fetchTrackData: typeof import('./TrackStatus').fetchTrackData
let startTrackCatalogue: typeof import('./TrackStatus').startTrackCatalogue
let TrackStatus: typeof import('./TrackStatus').TrackStatus
beforeEach(async () => {
  // Must come before the import: the module's map of status objects would otherwise carry live
  // subscriptions into the next test and spoil the call counts.
  vi.resetModules()
  ;({ fetchTrackData, startTrackCatalogue, TrackStatus } = await import('./TrackStatus'))
  // The store function imported above and the one used by the fresh module are separate copies;
  // they meet in the active Pinia.
  setActivePinia(createPinia())
  fleet = fakeFleet()
  // The log of the fresh modules.
  logs = (await import('../core/log')).captureLogs()
})
afterEach(() => {
  vi.restoreAllMocks()
  logs.restore()
})

describe('fetchTrackData', () => {
  it('puts the built-in table into the store in carousel order', async () => {
    const list = await fetchTrackData()
    expect(useTrackStore().getTracks.map((t) => [t.id, t.name, t.nameMode, t.isAvailable, t.damageAverage, t.isSelected])).toEqual([
      [1, 'Vortex', 'Chrono', true, 0, false],
      [2, 'Urban', 'Chrono', true, 0, true],
      [3, 'Speedway', 'Chrono', true, 0, false],
      [4, 'Bumpark', 'Arena', false, 50, false],
    ])
    // The store hands out a reactive proxy, so the identity check needs the raw array.
    expect(toRaw(useTrackStore().getTracks)).toBe(list)
  })

  it('the store keeps the figures: putting the table in again shows the last ones received', async () => {
    const status = new TrackStatus(fleet.port)
    await fetchTrackData()
    await status.init('car-vortex')
    fleet.push('car-vortex', figures(2, 1, 0))
    // Entries already in the store are reused by id, so the 2 and 1 just pushed survive instead of
    // falling back to the table's values.
    const list = await fetchTrackData()
    expect(list[0]).toMatchObject({ name: 'Vortex', totalPlayers: 2, currentPlayers: 1 })
  })
})

describe('TrackStatus', () => {
  it('a fleet event on car-speedway sets only Speedway and replaces the list', async () => {
    await fetchTrackData()
    const store = useTrackStore()
    const status = new TrackStatus(fleet.port)
    await status.init('car-speedway')
    const before = store.getTracks
    fleet.push('car-speedway', figures(4, 1, 2))
    const after = store.getTracks
    // The update copies the array but changes the entry in place, so the old list's Speedway shows
    // the new figures as well; only the array's identity tells the two apart.
    expect(after).not.toBe(before)
    expect(after.map((t) => t.name)).toEqual(before.map((t) => t.name))
    expect(after.map((t) => [t.totalPlayers, t.currentPlayers, t.waitingList])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [4, 1, 2],
      [0, 0, 0],
    ])
    expect(status.carBackendKey).toBe('car-speedway')
  })

  it('applies the query first, then opens the subscription, and init a second time sends nothing', async () => {
    await fetchTrackData()
    // No event is pushed in this test, so 3, 2 and 5 can only come from the query.
    fleet.current.set('car-urban', figures(3, 2, 5))
    const status = new TrackStatus(fleet.port)
    await status.init('car-urban')
    expect(useTrackStore().getTracks[1]).toMatchObject({ totalPlayers: 3, currentPlayers: 2, waitingList: 5 })
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Fleet Status subscribed'] })
    await status.init('car-urban')
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Tracks already initialized'] })
    expect(fleet.port.queryFleetStatus).toHaveBeenCalledTimes(1)
    expect(fleet.port.subscribeFleetStatus).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a transport failure', null],
    ['an answer without fleetStatus', undefined],
  ])('%s on the query opens no subscription and leaves the object uninitialized', async (_, answer) => {
    await fetchTrackData()
    // With null the port itself throws; with undefined it answers, and getFleetStatus throws. Both
    // reach the catch in init before the subscription step.
    if (answer === null) fleet.current.set('car-vortex', null)
    else vi.mocked(fleet.port.queryFleetStatus).mockResolvedValueOnce(undefined)
    const status = new TrackStatus(fleet.port)
    await status.init('car-vortex')
    expect(fleet.port.subscribeFleetStatus).not.toHaveBeenCalled()
    expect(status.initialized).toBe(false)
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error initializing Tracks:', expect.any(Error)] })
    expect(useTrackStore().getTracks[0].totalPlayers).toBe(0)
  })

  it('a subscription that cannot be opened still counts as initialized', async () => {
    await fetchTrackData()
    vi.mocked(fleet.port.subscribeFleetStatus).mockRejectedValueOnce(new Error('refused'))
    const status = new TrackStatus(fleet.port)
    // The failure is caught inside getLiveFleetStatus and turned into false, which is why init
    // still completes below. This call uses up the one-time rejection, so it is set again.
    await expect(status.getLiveFleetStatus('car-urban')).resolves.toBe(false)
    vi.mocked(fleet.port.subscribeFleetStatus).mockRejectedValueOnce(new Error('refused'))
    await status.init('car-urban')
    expect(status.initialized).toBe(true)
    // Initialized but not live: the catalogue start asks for both before reusing an object, so it
    // would replace this one.
    expect(status.isLive).toBe(false)
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error subscribing to fleet status:', expect.any(Error)] })
  })

  it('events without figures and error events change nothing', async () => {
    await fetchTrackData()
    fleet.current.set('car-urban', figures(2, 0, 1))
    const status = new TrackStatus(fleet.port)
    await status.init('car-urban')
    const list = useTrackStore().getTracks
    fleet.push('car-urban', undefined)
    fleet.live[0].handlers.error(new Error('boom'))
    // Same array as before, so neither event reached setTracks.
    expect(useTrackStore().getTracks).toBe(list)
    expect(list[1]).toMatchObject({ totalPlayers: 2, currentPlayers: 0, waitingList: 1 })
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error', expect.any(Error)] })
  })

  it('unsubscribeFromFleetStatus closes the subscription once', async () => {
    await fetchTrackData()
    const status = new TrackStatus(fleet.port)
    await status.init('car-bumpark')
    status.unsubscribeFromFleetStatus()
    // The first call cleared the stored subscription, so this one finds nothing to close and logs
    // nothing.
    status.unsubscribeFromFleetStatus()
    expect(fleet.live[0].unsubscribe).toHaveBeenCalledTimes(1)
    expect(logs.entries.filter((e) => e.args[0] === 'Unsubscribed from Fleet Status')).toEqual([{ level: 'info', args: ['Unsubscribed from Fleet Status'] }])
  })
})

describe('startTrackCatalogue', () => {
  it('opens one query and one subscription per track, Bumpark included', async () => {
    await startTrackCatalogue(fleet.port)
    await flush()
    expect(fleet.live.map((l) => l.carKey)).toEqual(['car-vortex', 'car-urban', 'car-speedway', 'car-bumpark'])
  })

  it('later starts reuse the live subscriptions and only re-read the figures', async () => {
    await startTrackCatalogue(fleet.port)
    await flush()
    fleet.current.set('car-urban', figures(2, 1, 0))
    // Pushed and also set as the query's answer: with the push alone, the next re-read would
    // answer zeros and overwrite it.
    fleet.push('car-urban', figures(2, 1, 0))
    for (let i = 0; i < 10; i++) {
      await startTrackCatalogue(fleet.port)
      // Read before the flush, so the figures show at once from the kept entries, without waiting
      // for the re-read.
      expect(useTrackStore().getTracks[1]).toMatchObject({ totalPlayers: 2, currentPlayers: 1 })
      await flush()
    }
    expect(fleet.port.subscribeFleetStatus).toHaveBeenCalledTimes(4)
    // Four queries from the first start, then 10 starts times 4 tracks that only re-read.
    expect(fleet.port.queryFleetStatus).toHaveBeenCalledTimes(4 + 40)
    // No push this time, so the new figures can arrive only through the re-read.
    fleet.current.set('car-urban', figures(5, 0, 3))
    await startTrackCatalogue(fleet.port)
    await flush()
    expect(useTrackStore().getTracks[1]).toMatchObject({ totalPlayers: 5, currentPlayers: 0, waitingList: 3 })
  })

  it('a start while the first is still under way opens nothing more', async () => {
    const first = startTrackCatalogue(fleet.port)
    // By the time this call walks the tracks, the first has set the starting flag on each status
    // object, and those tracks are skipped.
    const second = startTrackCatalogue(fleet.port)
    await Promise.all([first, second])
    await flush()
    expect(fleet.port.subscribeFleetStatus).toHaveBeenCalledTimes(4)
  })

  it('a track whose start failed or whose stream ended gets a fresh subscription next time', async () => {
    fleet.current.set('car-vortex', null)
    await startTrackCatalogue(fleet.port)
    await flush()
    expect(fleet.live.map((l) => l.carKey)).not.toContain('car-vortex')
    // Ending the stream clears isLive but not initialized, which is enough for the next start to
    // make a new object.
    fleet.live.find((l) => l.carKey === 'car-speedway')!.handlers.closed()
    fleet.current.delete('car-vortex')
    await startTrackCatalogue(fleet.port)
    await flush()
    // Speedway appears twice, for its ended and its new stream; Vortex once, as its first try
    // never subscribed. Urban and Bumpark were reused.
    expect(fleet.live.map((l) => l.carKey).sort()).toEqual(['car-bumpark', 'car-speedway', 'car-speedway', 'car-urban', 'car-vortex'])
  })
})
