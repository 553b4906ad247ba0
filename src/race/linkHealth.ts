import { readonly, ref, type Ref } from 'vue'

// Whether anything still arrives from the car. The link readout's figures come from statistics
// that keep their last values (or read nothing at all) when the link goes; this judges what
// arrives instead: the car's pings, which the client answers with pongs, and frames shown.

/** No ping answered and no frame shown for this long: the player has no link to the car. */
export const NO_LINK_MS = 2000
export const LINK_HEALTH_CHECK_MS = 250

export type LinkHealthState = 'live' | 'lost'

export interface LinkArrivals {
  /** When the car's latest ping was answered (performance.now() ms), or null before any. */
  lastPingAt(): number | null
  /** When the car's picture last showed a new frame, or null before any (or without a picture). */
  lastFrameAt(): number | null
}

export class LinkHealth {
  private readonly current = ref<LinkHealthState>('live')
  readonly state: Readonly<Ref<LinkHealthState>> = readonly(this.current)
  private readonly since: number
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly arrivals: LinkArrivals,
    private readonly now: () => number = () => performance.now(),
  ) {
    // Watching starts with a full window: nothing has had the time to be late yet.
    this.since = this.now()
  }

  /** Milliseconds since anything last arrived from the car. */
  silentFor(): number {
    const latest = Math.max(this.since, this.arrivals.lastPingAt() ?? -Infinity, this.arrivals.lastFrameAt() ?? -Infinity)
    return Math.max(0, this.now() - latest)
  }

  check(): LinkHealthState {
    this.current.value = this.silentFor() >= NO_LINK_MS ? 'lost' : 'live'
    return this.current.value
  }

  /** Checks every LINK_HEALTH_CHECK_MS until stopped. */
  start(): void {
    if (this.timer !== null) return
    this.check()
    this.timer = setInterval(() => this.check(), LINK_HEALTH_CHECK_MS)
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
}
