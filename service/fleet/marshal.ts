import type { TrackModel } from './geometry'
import type { VehicleState } from './vehicle'

// The track's marshal, as on a real track: a car whose driver keeps the throttle or reverse held
// while it goes nowhere (pinned in a corner, nose in a wall) is lifted back onto the track line
// where it stands along the lap, facing the race direction. Nothing else changes: the lap and its
// time-out run on, so a put-back saves the drive but never the time lost.

/** How long a car held on throttle or reverse may stay in one place before the marshal comes. */
export const STUCK_MS = 5000
/** Moving less than this far from where it stopped counts as not moving, metres. */
export const STUCK_RADIUS = 0.5

export class Marshal {
  private x = 0
  private y = 0
  private heldMs = 0
  /** Times this car was put back. */
  putBacks = 0

  /**
   * Advance by dtMs; `holding` is whether the driver holds throttle or reverse now. True when the
   * car was put back in this call (its state is then on the track line, stopped).
   */
  watch(st: VehicleState, model: TrackModel, holding: boolean, dtMs: number): boolean {
    if (!holding || Math.hypot(st.x - this.x, st.y - this.y) > STUCK_RADIUS) {
      this.x = st.x
      this.y = st.y
      this.heldMs = 0
      return false
    }
    this.heldMs += dtMs
    if (this.heldMs < STUCK_MS) return false
    const p = model.at(model.project(st.x, st.y).s)
    st.x = p.x
    st.y = p.y
    st.heading = p.heading
    st.v = 0
    st.steer = 0
    this.x = p.x
    this.y = p.y
    this.heldMs = 0
    this.putBacks++
    return true
  }

  /** The car was placed by someone else (the grid): start watching afresh. */
  reset(st: VehicleState) {
    this.x = st.x
    this.y = st.y
    this.heldMs = 0
  }
}
