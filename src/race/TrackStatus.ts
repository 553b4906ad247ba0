import { useTrackStore } from '../stores/track'
import { TRACK_TABLE, type TrackEntry } from './tracks'
import type { FleetPort, FleetStatus, FleetSubscription } from './fleetPort'
import { log } from '../core/log'
import { trackNamed, trackOfBackendKey } from '../../shared/trackCatalogue'

export type { FleetPort, FleetStatus, FleetSubscription, FleetSubscriptionHandlers } from './fleetPort'

// The car backend operations are loaded on first use, never with the home screen's first paint.
const backendFleetPort: FleetPort = {
  async queryFleetStatus(carKey) {
    const { queryFleetStatus } = await import('./fleetBackend')
    return queryFleetStatus(carKey)
  },
  async subscribeFleetStatus(carKey, handlers) {
    const { subscribeFleetStatus } = await import('./fleetBackend')
    return subscribeFleetStatus(carKey, handlers)
  },
}

/** Puts the built-in table into the `track` store and gives it back. The store owns the entries
 *  and their live figures, so putting the table in again keeps the figures received before. */
export async function fetchTrackData(): Promise<TrackEntry[]> {
  const store = useTrackStore()
  const kept = new Map(store.getTracks.map((t) => [t.id, t]))
  const list = TRACK_TABLE.map((t) => kept.get(t.id) ?? { ...t })
  store.setTracks(list)
  return list
}

export class TrackStatus {
  private _initialized = false
  private _carBackendKey: string | null = null
  private _liveFleetSubscription: FleetSubscription | null = null
  private _live = false
  private _starting = false

  /** `fleet`: how it reaches the car backends, the real ones unless told. */
  constructor(private readonly fleet: FleetPort = backendFleetPort) {}

  get carBackendKey(): string | null {
    return this._carBackendKey
  }

  get initialized(): boolean {
    return this._initialized
  }

  /** True while `init` is running. */
  get starting(): boolean {
    return this._starting
  }

  /** True while the live subscription is open and has not ended. */
  get isLive(): boolean {
    return this._live
  }

  async init(carKey: string): Promise<void> {
    if (this._initialized) {
      log.info('Tracks already initialized')
      return
    }
    this._starting = true
    try {
      this._carBackendKey = carKey
      await this.getFleetStatus(carKey)
      await this.getLiveFleetStatus(carKey)
      this._initialized = true
    } catch (error) {
      log.error('Error initializing Tracks:', error)
    } finally {
      this._starting = false
    }
  }

  async getFleetStatus(carKey: string): Promise<void> {
    const fleetStatus = await this.fleet.queryFleetStatus(carKey)
    if (!fleetStatus) throw new Error(`no fleetStatus in the answer of ${carKey}`)
    this.updateTrackStatus(fleetStatus)
  }

  async getLiveFleetStatus(carKey: string): Promise<boolean> {
    try {
      this._liveFleetSubscription = await this.fleet.subscribeFleetStatus(carKey, {
        next: (fleetStatus, event) => {
          log.debug('Fleet Status event', carKey, event)
          if (fleetStatus) this.updateTrackStatus(fleetStatus)
        },
        error: (err) => log.error('Error', err),
        closed: () => {
          this._live = false
        },
      })
      this._live = true
      log.info('Fleet Status subscribed')
      return true
    } catch (error) {
      log.error('Error subscribing to fleet status:', error)
      return false
    }
  }

  updateTrackStatus(fleetStatus: FleetStatus): void {
    const track = trackOfBackendKey(this._carBackendKey ?? '')
    if (!track) return
    const store = useTrackStore()
    const entry = store.getTracks.find((t) => t.name === track.name)
    if (!entry) return
    entry.totalPlayers = fleetStatus.totalCars
    entry.currentPlayers = fleetStatus.runningCars
    entry.waitingList = fleetStatus.waitingPosition
    store.setTracks([...store.getTracks])
  }

  unsubscribeFromFleetStatus(): void {
    if (this._liveFleetSubscription) {
      this._liveFleetSubscription.unsubscribe()
      this._liveFleetSubscription = null
      this._live = false
      log.info('Unsubscribed from Fleet Status')
    }
  }
}

// One fleet-status object per car key for the run: a later mount of the carousel reuses the live
// subscription of an earlier one instead of opening another, and only re-reads the current figures.
// A track whose first start failed, or whose stream has ended, gets a fresh object.
const fleetStatuses = new Map<string, TrackStatus>()

export function carKeyOf(entry: Pick<TrackEntry, 'name'>): string {
  return trackNamed(entry.name).carKey
}

/** The carousel's start: the table into the store, then the fleet figures of every track. */
export async function startTrackCatalogue(fleet: FleetPort = backendFleetPort): Promise<TrackEntry[]> {
  const list = await fetchTrackData()
  for (const entry of list) {
    const carKey = carKeyOf(entry)
    const known = fleetStatuses.get(carKey)
    if (known?.starting) continue
    if (known && known.initialized && known.isLive) {
      known.getFleetStatus(carKey).catch((error) => log.error('Error initializing Tracks:', error))
      continue
    }
    const status = new TrackStatus(fleet)
    fleetStatuses.set(carKey, status)
    void status.init(carKey)
  }
  return list
}
