import type { TrackGeometry, Vec2 } from '../../shared/tracks'

export interface TrackPosition {
  /** Arc length along the centre line from the start line, 0..length. */
  s: number
  /** Signed distance from the centre line; positive to the right of the driving direction. */
  lateral: number
  segment: number
  /** The nearest point of the centre line. */
  nx: number
  ny: number
}

/** Kerb and a strip of grass between the road's edge and the face of the barrier, metres. */
export const RUNOFF = 1.8

// The centre line as segments with cumulative arc length, for projecting car positions.
export class TrackModel {
  readonly points: Vec2[]
  readonly width: number
  readonly length: number
  /** Distance of the barriers' faces from the centre line: the track area is every point this close to it. */
  readonly barrier: number
  private readonly cum: number[]
  private readonly seg: { x: number; y: number; dx: number; dy: number; len: number }[]

  constructor(
    readonly geometry: TrackGeometry,
    runoff = RUNOFF,
  ) {
    this.points = geometry.centerLine
    this.width = geometry.width
    this.barrier = geometry.width / 2 + runoff
    const n = this.points.length
    this.cum = []
    this.seg = []
    let acc = 0
    for (let i = 0; i < n; i++) {
      const [x, y] = this.points[i]
      const [x2, y2] = this.points[(i + 1) % n]
      const len = Math.hypot(x2 - x, y2 - y)
      this.cum.push(acc)
      this.seg.push({ x, y, dx: x2 - x, dy: y2 - y, len })
      acc += len
    }
    this.length = acc
  }

  /** Nearest point of the centre line. Searching every segment is cheap for a few hundred points. */
  project(x: number, y: number): TrackPosition {
    let best = Infinity
    let out: TrackPosition = { s: 0, lateral: 0, segment: 0, nx: this.points[0][0], ny: this.points[0][1] }
    for (let i = 0; i < this.seg.length; i++) {
      const g = this.seg[i]
      const t = Math.max(0, Math.min(1, ((x - g.x) * g.dx + (y - g.y) * g.dy) / (g.len * g.len || 1)))
      const px = g.x + g.dx * t,
        py = g.y + g.dy * t
      const d2 = (x - px) ** 2 + (y - py) ** 2
      if (d2 < best) {
        best = d2
        // y grows downwards, so (dx,dy) x (rx,ry) > 0 means the point lies to the right.
        const cross = g.dx * (y - g.y) - g.dy * (x - g.x)
        out = { s: this.cum[i] + g.len * t, lateral: Math.sign(cross) * Math.sqrt(d2), segment: i, nx: px, ny: py }
      }
    }
    return out
  }

  /** Point and driving heading at arc length s (wraps). */
  at(s: number): { x: number; y: number; heading: number } {
    const L = this.length
    s = ((s % L) + L) % L
    let lo = 0,
      hi = this.cum.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.cum[mid] <= s) lo = mid
      else hi = mid - 1
    }
    const g = this.seg[lo]
    const t = g.len ? (s - this.cum[lo]) / g.len : 0
    return { x: g.x + g.dx * t, y: g.y + g.dy * t, heading: Math.atan2(g.dy, g.dx) }
  }

  /** Tightest radius of the centre line between s and s + ahead metres. */
  minRadiusAhead(s: number, ahead: number): number {
    let r = Infinity
    const step = 1.5
    for (let d = 0; d < ahead; d += step) {
      const a = this.at(s + d).heading,
        b = this.at(s + d + step * 2).heading
      let dh = b - a
      while (dh > Math.PI) dh -= 2 * Math.PI
      while (dh < -Math.PI) dh += 2 * Math.PI
      if (Math.abs(dh) > 1e-4) r = Math.min(r, (step * 2) / Math.abs(dh))
    }
    return r
  }

  /**
   * The barrier on one side as a closed polyline. Offsetting a corner tighter than the barrier's
   * distance folds the inner line over itself; points of the fold lie nearer the centre line than
   * the barrier and are left out, so the line follows the real edge of the track area.
   */
  barrierLine(side: 1 | -1, spacing = 1.5): Vec2[] {
    const out: Vec2[] = []
    const steps = Math.max(8, Math.round(this.length / spacing))
    for (let k = 0; k < steps; k++) {
      const s = (k * this.length) / steps
      const p = this.at(s)
      // Averaged tangent over a short stretch so corners of the polyline give a smooth normal.
      const a = this.at(s - 0.75),
        b = this.at(s + 0.75)
      const tx = b.x - a.x,
        ty = b.y - a.y,
        tl = Math.hypot(tx, ty) || 1
      const x = p.x + (-ty / tl) * side * this.barrier,
        y = p.y + (tx / tl) * side * this.barrier
      const near = this.project(x, y)
      if (Math.abs(near.lateral) > this.barrier - 0.05) out.push([x, y])
    }
    return out
  }
}
