import type { FleetStatus, Lap, Stream, WaitList } from '../../shared/graphql/car.resolvers'
import { Channel } from './channel'

// The subscribers of one track's car backend and what they are told: queue positions and fleet
// figures merged over a short window (a burst of joins and leaves costs one pass over the queue),
// stream events per player, lap events to everyone.

/** Position pushes are merged over this window; fleet figures go out at most this often. */
const POSITION_EVERY_MS = 200
const FLEET_EVERY_MS = 500

export type FeedCounts = Record<'waitList' | 'stream' | 'fleetStatus' | 'lap', number>

export interface FeedSource {
  /** Every player with a place and the position to show them, drivers (0) first, then the queue. */
  positions(): Iterable<[playerId: string, position: number]>
  fleetStatus(): FleetStatus
}

export class TrackFeed {
  private waitSubs = new Map<string, Set<Channel<WaitList>>>()
  private streamSubs = new Map<string, Set<Channel<Stream>>>()
  private fleetSubs = new Set<Channel<FleetStatus>>()
  private lapSubs = new Set<Channel<Lap>>()
  private lastFleet = ''
  private lastPos = new Map<string, number>()
  private positionsDue: ReturnType<typeof setTimeout> | undefined
  private fleetDue: ReturnType<typeof setTimeout> | undefined
  private fleetSentAt = -Infinity
  private closed = false

  constructor(private readonly source: FeedSource) {}

  /** A queue subscription told `position` at once; `ended` runs when its subscriber ends it. */
  openWait(playerId: string, position: number, ended: (ch: Channel<WaitList>) => void): Channel<WaitList> {
    const ch = new Channel<WaitList>(
      (c) => {
        removeFrom(this.waitSubs, playerId, c)
        ended(c)
      },
      { latestOnly: true },
    )
    addTo(this.waitSubs, playerId, ch)
    this.lastPos.set(playerId, position)
    ch.push({ queue_position: position })
    return ch
  }

  hasWait(playerId: string) {
    return this.waitSubs.has(playerId)
  }

  /** Ends the player's queue subscriptions and forgets the position they were told. */
  endWaits(playerId: string) {
    this.lastPos.delete(playerId)
    const subs = this.waitSubs.get(playerId)
    this.waitSubs.delete(playerId)
    for (const ch of [...(subs ?? [])]) ch.end()
  }

  openStream(playerId: string): Channel<Stream> {
    const ch = new Channel<Stream>((c) => removeFrom(this.streamSubs, playerId, c))
    addTo(this.streamSubs, playerId, ch)
    return ch
  }

  streamsOf(playerId: string): Channel<Stream>[] {
    return [...(this.streamSubs.get(playerId) ?? [])]
  }

  openFleet(): Channel<FleetStatus> {
    const ch = new Channel<FleetStatus>((c) => this.fleetSubs.delete(c), { latestOnly: true })
    this.fleetSubs.add(ch)
    ch.push(this.source.fleetStatus())
    return ch
  }

  openLaps(): Channel<Lap> {
    const ch = new Channel<Lap>((c) => this.lapSubs.delete(c))
    this.lapSubs.add(ch)
    return ch
  }

  lap(event: Lap) {
    for (const ch of this.lapSubs) ch.push(event)
  }

  counts(): FeedCounts {
    const sum = (m: Map<string, Set<unknown>>) => [...m.values()].reduce((n, s) => n + s.size, 0)
    return { waitList: sum(this.waitSubs), stream: sum(this.streamSubs), fleetStatus: this.fleetSubs.size, lap: this.lapSubs.size }
  }

  /** Something changed: positions go out after the merge window, fleet figures at their pace. */
  changed() {
    // Ending the subscriptions at close leaves queues, which would schedule pushes to nobody.
    if (this.closed) return
    this.positionsDue ??= setTimeout(() => {
      this.positionsDue = undefined
      this.sendPositions()
    }, POSITION_EVERY_MS)
    if (this.fleetDue) return
    const wait = Math.max(0, this.fleetSentAt + FLEET_EVERY_MS - performance.now())
    this.fleetDue = setTimeout(() => {
      this.fleetDue = undefined
      this.sendFleet()
    }, wait)
  }

  close() {
    this.closed = true
    clearTimeout(this.positionsDue)
    clearTimeout(this.fleetDue)
    const all: { end(): void }[] = [
      ...[...this.waitSubs.values()].flatMap((s) => [...s]),
      ...[...this.streamSubs.values()].flatMap((s) => [...s]),
      ...this.fleetSubs,
      ...this.lapSubs,
    ]
    for (const ch of all) ch.end()
  }

  private sendFleet() {
    const status = this.source.fleetStatus()
    const key = JSON.stringify(status)
    if (key === this.lastFleet) return
    this.lastFleet = key
    this.fleetSentAt = performance.now()
    for (const ch of this.fleetSubs) ch.push(status)
  }

  /** One pass over the places; only players whose position moved are told. */
  private sendPositions() {
    for (const [playerId, pos] of this.source.positions()) {
      if (this.lastPos.get(playerId) === pos) continue
      const subs = this.waitSubs.get(playerId)
      if (!subs) continue
      this.lastPos.set(playerId, pos)
      for (const ch of subs) ch.push({ queue_position: pos })
    }
  }
}

function addTo<T>(m: Map<string, Set<T>>, key: string, v: T) {
  if (!m.has(key)) m.set(key, new Set())
  m.get(key)!.add(v)
}
function removeFrom<T>(m: Map<string, Set<T>>, key: string, v: T) {
  const s = m.get(key)
  if (!s) return
  s.delete(v)
  if (!s.size) m.delete(key)
}
