import { MAX_DIRECTION } from '../../shared/carControl'
import type { TrackModel } from './geometry'

// A small kinematic car with drag, a lateral grip limit and slower, slippier ground off the road.
// Barriers along both sides are solid: the car stops against them or slides along them.
// Steering follows the control message's sign: a positive `direction` turns left.

export const CAR = {
  wheelbase: 2.4,
  maxSteer: 0.55, // rad at full lock
  steerRate: 5, // rad/s the wheels turn
  topSpeed: 8, // m/s on the road at full throttle
  reverseTopSpeed: 3,
  accel: 6, // m/s² from standstill
  brake: 12, // m/s² when the throttle opposes the motion
  rolling: 1.2, // m/s² coasting
  grip: 9, // m/s² lateral on the road
  gripOff: 4, // m/s² lateral off the road
  offDrag: 2.2, // top speed is divided by this off the road
  boostSpeed: 1.4,
  boostAccel: 1.6,
  /** Half the body's width: how near its centre comes to a barrier's face. */
  halfWidth: 0.9,
  /** Speed lost per second while scraping along a barrier, as a share. */
  scrape: 1.5,
  /** Below this angle to the barrier (rad) a touching car is turned along it; above, it hits and stops. */
  glance: 1.1,
  alignRate: 3, // rad/s the barrier turns a glancing car
  /** Angle (rad) off the barrier a glancing car is turned to. */
  bounce: 0.06,
  /** Angle (rad) off the barrier the tail of a car reversing against it is turned to. */
  release: 0.35,
  /** rad/s it turns at: fast, since the contact ends as soon as the tail comes off. */
  releaseRate: 25,
}

export interface VehicleState {
  x: number
  y: number
  heading: number
  /** Signed speed along the heading, m/s. */
  v: number
  /** Current wheel angle, rad; positive turns right (y grows downwards). */
  steer: number
}

export interface VehicleInput {
  /** -1..1 */
  throttle: number
  /** -42..42, positive to the left. */
  direction: number
  boost: boolean
  /** Steer along the centre line (and ease off before tight corners) instead of `direction`. */
  assist: boolean
}

export interface StepInfo {
  offTrack: boolean
  /** The car touched a barrier during this step. */
  barrier: boolean
}

export function stepVehicle(st: VehicleState, input: VehicleInput, dt: number, track: TrackModel): StepInfo {
  const pos = track.project(st.x, st.y)
  const offTrack = Math.abs(pos.lateral) > track.width / 2
  const boost = input.boost ? CAR.boostSpeed : 1
  let throttle = input.throttle
  let targetSteer = (-input.direction / MAX_DIRECTION) * CAR.maxSteer

  if (input.assist && throttle > 0) {
    // Pure pursuit towards a point ahead on the centre line.
    const look = 4 + Math.abs(st.v) * 0.6
    const target = track.at(pos.s + look)
    let alpha = Math.atan2(target.y - st.y, target.x - st.x) - st.heading
    while (alpha > Math.PI) alpha -= 2 * Math.PI
    while (alpha < -Math.PI) alpha += 2 * Math.PI
    const dist = Math.hypot(target.x - st.x, target.y - st.y) || 1
    targetSteer = Math.atan((2 * CAR.wheelbase * Math.sin(alpha)) / dist)
    const r = track.minRadiusAhead(pos.s, 6 + st.v * 1.2)
    const safe = Math.sqrt(CAR.grip * 0.8 * r)
    if (st.v > safe) throttle = 0
  }
  targetSteer = Math.max(-CAR.maxSteer, Math.min(CAR.maxSteer, targetSteer))
  const ds = targetSteer - st.steer
  st.steer += Math.sign(ds) * Math.min(Math.abs(ds), CAR.steerRate * dt)

  const off = offTrack ? CAR.offDrag : 1
  // Reverse keeps its speed on the gravel: it is how a car that went in backs out.
  const top = st.v >= 0 ? (CAR.topSpeed * boost) / off : CAR.reverseTopSpeed
  const accel = CAR.accel * (input.boost ? CAR.boostAccel : 1)
  const opposing = throttle !== 0 && Math.sign(throttle) !== Math.sign(st.v) && Math.abs(st.v) > 0.05
  // Linear drag makes `top` the speed where full throttle and drag balance.
  let a = (opposing ? Math.sign(throttle) * CAR.brake : accel * throttle) - (accel * st.v) / top
  if (throttle === 0) a -= Math.sign(st.v) * CAR.rolling * (offTrack ? 3 : 1)
  const v = st.v + a * dt
  // Braking and rolling stop the car; they never push it backwards.
  st.v = (throttle === 0 || opposing) && Math.sign(v) !== Math.sign(st.v) ? 0 : v

  // Yaw from the bicycle model, capped by what the tyres can hold: beyond it the car slides wide.
  let yaw = (st.v / CAR.wheelbase) * Math.tan(st.steer)
  const grip = offTrack ? CAR.gripOff : CAR.grip
  const maxYaw = grip / Math.max(Math.abs(st.v), 0.1)
  yaw = Math.max(-maxYaw, Math.min(maxYaw, yaw))
  st.heading += yaw * dt
  if (st.heading > Math.PI) st.heading -= 2 * Math.PI
  if (st.heading < -Math.PI) st.heading += 2 * Math.PI
  st.x += Math.cos(st.heading) * st.v * dt
  st.y += Math.sin(st.heading) * st.v * dt
  return { offTrack, barrier: collide(st, track, dt) }
}

/** Keeps the car inside the barriers: back onto the barrier's face, the motion into it taken away. */
function collide(st: VehicleState, track: TrackModel, dt: number): boolean {
  const limit = track.barrier - CAR.halfWidth
  const pos = track.project(st.x, st.y)
  const d = Math.abs(pos.lateral)
  if (d <= limit) return false
  // Outward normal of the barrier here: from the nearest centre-line point through the car.
  let nx = st.x - pos.nx,
    ny = st.y - pos.ny
  const nl = Math.hypot(nx, ny) || 1
  nx /= nl
  ny /= nl
  st.x = pos.nx + nx * limit
  st.y = pos.ny + ny * limit
  const hx = Math.cos(st.heading),
    hy = Math.sin(st.heading)
  const into = hx * nx + hy * ny // cos of the angle between heading and the outward normal
  if (st.v < 0) {
    // Backing along it, the tail rides off the tyres: the car turns until its tail points away
    // from the barrier, so reversing takes it off the wall instead of scraping along. A tail
    // driven in steeply stops, as a nose does.
    const want = Math.sin(CAR.release)
    if (into < want && into > -Math.sin(CAR.glance)) {
      const turn = hx * -ny + hy * nx >= 0 ? -1 : 1 // the way that brings the nose round towards the barrier
      st.heading += turn * Math.min(Math.asin(want) - Math.asin(Math.max(-1, into)), CAR.releaseRate * dt)
    }
  }
  if (st.v * into <= 0) return true // already moving away from it
  // What is left of the motion runs along the barrier; head-on nothing is left.
  st.v *= Math.max(0, 1 - into * into - CAR.scrape * dt)
  const angle = Math.PI / 2 - Math.acos(Math.min(1, Math.abs(into))) // 0 along the barrier, π/2 head-on
  if (st.v > 0.1 && angle < CAR.glance) {
    // Turn the car along the barrier, the way its nose is already pointing, and a little off it:
    // the tyres give, so a glancing car bounces off rather than riding the wall round a corner.
    const fwd = hx * -ny + hy * nx >= 0 ? 1 : -1
    const tx = fwd * -ny * Math.cos(CAR.bounce) - nx * Math.sin(CAR.bounce),
      ty = fwd * nx * Math.cos(CAR.bounce) - ny * Math.sin(CAR.bounce)
    let dh = Math.atan2(ty, tx) - st.heading
    while (dh > Math.PI) dh -= 2 * Math.PI
    while (dh < -Math.PI) dh += 2 * Math.PI
    st.heading += Math.sign(dh) * Math.min(Math.abs(dh), CAR.alignRate * dt)
  }
  st.steer *= 1 - Math.min(1, 4 * dt)
  return true
}

// Counts line crossings in the driving direction. A crossing only counts after the car has been
// round the far half of the lap since the last one, so rocking over the line or cutting back
// across it never makes a lap.
export class LapLine {
  private lastS: number
  private armed: boolean

  constructor(
    private readonly length: number,
    startS: number,
    armed = true,
  ) {
    this.lastS = startS
    this.armed = armed
  }

  /** Feed the new arc position; true when this move crossed the line forwards and counts. */
  update(s: number): boolean {
    const L = this.length
    const prev = this.lastS
    this.lastS = s
    if (s > L * 0.4 && s < L * 0.6) this.armed = true
    const forwardWrap = prev > L * 0.75 && s < L * 0.25
    if (forwardWrap && this.armed) {
      this.armed = false
      return true
    }
    return false
  }
}
