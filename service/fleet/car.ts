import type { TrackKey } from '../../shared/localPorts'
import type { RoomRole } from '../../shared/roomSignalling'
import { sentAfter } from '../media/sctpOrder'
import type { TrackModel } from './geometry'
import { encodeControlMessage, MAX_COMMAND_LENGTH, parseControlMessage } from '../../shared/carControl'
import { Marshal } from './marshal'
import { CAR, LapLine, stepVehicle, type VehicleState } from './vehicle'

// One simulated car: physics, lap line, driver commands and the driver fail-safe.
// The media layer hands it one Link per viewer; which viewer drives comes from its room token.

export const PONG_TIMEOUT_MS = 1500
export const PING_INTERVAL_MS = 500
const SIM_STEP_S = 0.01

export interface Link {
  readonly playerId: string
  readonly role: RoomRole
  /** Sends a text message on the link's data channel, if open. */
  send(text: string): void
  /** Ends the viewer's peer connection. */
  close(): void
}

interface LinkState {
  open: boolean
  live: boolean
  lastPongAt: number
  pingN: number
  pingSentAt: Map<number, number>
  /** Sending order of the newest speed and direction applied, so an older one arriving late is dropped. */
  order: Map<string, number>
}

export interface CarHooks {
  crossing(atMs: number): void
  driverJoined(playerId: string): void
  driverLost(playerId: string): void
}

export interface CarSnapshot {
  carId: string
  track: TrackKey
  x: number
  y: number
  heading: number
  speed: number
  /** Arc position along the lap, metres. */
  s: number
  /** Signed distance from the centre line, metres; positive to the right of the driving direction. */
  lateral: number
  offTrack: boolean
  /** Touching a barrier. */
  barrier: boolean
  driver: string | null
  driverLive: boolean
  throttle: number
  direction: number
  boosting: boolean
  /** Times the track's marshal put the car back on the track line. */
  putBacks: number
}

/** Epoch milliseconds with sub-millisecond resolution, comparable with a browser's on one machine. */
export const epochMs = () => performance.timeOrigin + performance.now()

export class SimCar {
  readonly state: VehicleState = { x: 0, y: 0, heading: 0, v: 0, steer: 0 }
  driver: string | null = null
  throttle = 0
  direction = 0
  boostUntil = 0
  offTrack = false
  barrier = false
  s = 0
  lateral = 0
  private lap: LapLine
  readonly marshal = new Marshal()
  private readonly links = new Map<Link, LinkState>()
  private liveDrivers = 0
  /** Recent figures for benchmarks: ping→pong round trips and command receive times (epoch ms). */
  readonly rtts: number[] = []
  readonly received: { at: number; member: string; value: number }[] = []

  constructor(
    readonly carId: string,
    readonly track: TrackKey,
    readonly model: TrackModel,
    private readonly grid: number,
    /** Lap scale: the car's clock runs 1/lapScale times faster, which shortens a lap like shrinking every length. */
    private readonly lapScale: number,
    private readonly assist: boolean,
    private readonly hooks: CarHooks,
    /** Monotonic milliseconds; tests drive their own. */
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lap = new LapLine(model.length, 0)
    this.placeOnGrid()
  }

  /** Behind the start line, stopped; the first crossing starts the race. */
  placeOnGrid() {
    const back = 5 + 4 * this.grid
    const p = this.model.at(this.model.length - back)
    const side = (this.grid % 2 ? 1 : -1) * Math.min(1.5, this.model.width / 4)
    this.state.x = p.x - Math.sin(p.heading) * side
    this.state.y = p.y + Math.cos(p.heading) * side
    this.state.heading = p.heading
    this.state.v = 0
    this.state.steer = 0
    this.throttle = 0
    this.direction = 0
    this.boostUntil = 0
    const pos = this.model.project(this.state.x, this.state.y)
    this.s = pos.s
    this.lateral = pos.lateral
    this.barrier = false
    this.lap = new LapLine(this.model.length, this.s)
    this.marshal.reset(this.state)
  }

  assign(playerId: string) {
    if (this.driver !== null && this.driver !== playerId) this.release()
    this.driver = playerId
    this.placeOnGrid()
    for (const [link, st] of this.links) {
      if (this.drives(link) && st.open && !st.live) {
        st.lastPongAt = this.now()
        this.setLive(link, st, true)
      }
    }
  }

  release() {
    const driver = this.driver
    this.driver = null
    this.throttle = 0
    this.direction = 0
    this.boostUntil = 0
    for (const [link, st] of [...this.links]) {
      if (link.role === 'DRIVER' && link.playerId === driver) {
        st.live = false
        link.close()
      }
    }
    this.liveDrivers = 0
  }

  boost(durationMs: number) {
    if (durationMs > 0 && Number.isFinite(durationMs)) this.boostUntil = this.now() + durationMs
  }

  get viewers(): number {
    return this.links.size
  }

  private drives(link: Link) {
    return link.role === 'DRIVER' && this.driver !== null && link.playerId === this.driver
  }

  attach(link: Link) {
    this.links.set(link, { open: false, live: false, lastPongAt: 0, pingN: 0, pingSentAt: new Map(), order: new Map() })
  }

  /** The link's data channel opened. */
  opened(link: Link) {
    const st = this.links.get(link)
    if (!st) return
    st.open = true
    st.lastPongAt = this.now()
    if (this.drives(link)) {
      this.setLive(link, st, true)
      // Ping at once: the driver's client counts the car alive only from its first ping.
      this.pingLink(link, st, st.lastPongAt)
    }
  }

  /** The link's peer connection closed. */
  detach(link: Link) {
    const st = this.links.get(link)
    if (!st) return
    this.links.delete(link)
    if (st.live) this.setLive(link, st, false)
  }

  private setLive(link: Link, st: LinkState, live: boolean) {
    if (st.live === live) return
    st.live = live
    this.liveDrivers += live ? 1 : -1
    if (live && this.liveDrivers === 1) this.hooks.driverJoined(link.playerId)
    if (!live && this.liveDrivers === 0) {
      // Fail-safe: no driver link left, so the car brakes to a stop and forgets the last command.
      this.throttle = 0
      this.direction = 0
      this.hooks.driverLost(link.playerId)
    }
  }

  /** A data-channel message from one viewer. Only the driver's link steers; values are checked.
   *  `order` is its place in sending order where the channel delivers out of order. */
  message(link: Link, raw: string | Buffer, order: number | null = null) {
    const st = this.links.get(link)
    if (!st || !this.drives(link)) return
    const m = parseControlMessage(typeof raw === 'string' ? raw : raw.toString('utf8'), MAX_COMMAND_LENGTH)
    if (!m) return
    const now = this.now()
    // Only an answer to a ping this link was sent counts.
    if (typeof m.pong === 'number' && Number.isInteger(m.pong) && m.pong >= 1 && m.pong <= st.pingN) {
      st.lastPongAt = now
      const sent = st.pingSentAt.get(m.pong)
      if (sent !== undefined) {
        st.pingSentAt.delete(m.pong)
        push(this.rtts, now - sent)
      }
      this.setLive(link, st, true)
    }
    if (!st.live) return
    const fresh = (member: string) => {
      if (order === null) return true
      const last = st.order.get(member)
      if (last !== undefined && !sentAfter(order, last)) return false
      st.order.set(member, order)
      return true
    }
    if (m.speed !== undefined && fresh('speed')) {
      this.throttle = m.speed
      push(this.received, { at: epochMs(), member: 'speed', value: this.throttle })
    }
    if (m.direction !== undefined && fresh('direction')) {
      this.direction = m.direction
      push(this.received, { at: epochMs(), member: 'direction', value: this.direction })
    }
  }

  /** Every 500 ms: ping the driver's open links. */
  ping() {
    const now = this.now()
    for (const [link, st] of this.links) {
      if (st.open && this.drives(link)) this.pingLink(link, st, now)
    }
  }

  private pingLink(link: Link, st: LinkState, now: number) {
    st.pingN += 1
    st.pingSentAt.set(st.pingN, now)
    if (st.pingSentAt.size > 20) st.pingSentAt.delete(st.pingSentAt.keys().next().value!)
    link.send(encodeControlMessage({ ping: st.pingN }))
  }

  /** Advance by dtMs of wall time. */
  tick(dtMs: number) {
    const now = this.now()
    for (const [link, st] of this.links) {
      if (st.live && now - st.lastPongAt > PONG_TIMEOUT_MS) this.setLive(link, st, false)
    }
    const driving = this.driver !== null && this.liveDrivers > 0
    const simDt = dtMs / 1000 / this.lapScale
    const steps = Math.max(1, Math.ceil(simDt / SIM_STEP_S))
    const h = simDt / steps
    const boost = now < this.boostUntil
    for (let i = 0; i < steps; i++) {
      if (!driving) {
        // Halted: emergency brake, wheels straight.
        const dv = CAR.brake * 1.6 * h
        this.state.v = Math.abs(this.state.v) <= dv ? 0 : this.state.v - Math.sign(this.state.v) * dv
        if (this.state.v === 0) break
      }
      const info = stepVehicle(
        this.state,
        { throttle: driving ? this.throttle : 0, direction: driving ? this.direction : 0, boost, assist: this.assist },
        h,
        this.model,
      )
      this.offTrack = info.offTrack
      this.barrier = info.barrier
      const pos = this.model.project(this.state.x, this.state.y)
      this.s = pos.s
      this.lateral = pos.lateral
      if (this.lap.update(this.s) && this.driver !== null) {
        this.hooks.crossing(now - dtMs + ((i + 1) / steps) * dtMs)
      }
    }
    if (this.marshal.watch(this.state, this.model, driving && this.throttle !== 0, dtMs)) {
      const pos = this.model.project(this.state.x, this.state.y)
      this.s = pos.s
      this.lateral = pos.lateral
      this.barrier = false
      this.offTrack = false
    }
  }

  snapshot(): CarSnapshot {
    return {
      carId: this.carId,
      track: this.track,
      x: this.state.x,
      y: this.state.y,
      heading: this.state.heading,
      speed: this.state.v,
      s: this.s,
      lateral: this.lateral,
      offTrack: this.offTrack,
      barrier: this.barrier,
      driver: this.driver,
      driverLive: this.liveDrivers > 0,
      throttle: this.throttle,
      direction: this.direction,
      boosting: this.now() < this.boostUntil,
      putBacks: this.marshal.putBacks,
    }
  }

  close() {
    for (const link of [...this.links.keys()]) link.close()
    this.links.clear()
    this.liveDrivers = 0
  }
}

const push = <T>(list: T[], v: T) => {
  list.push(v)
  if (list.length > 500) list.shift()
}
