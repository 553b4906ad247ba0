import type { TrackGeometry, Vec2 } from '../../src/assets/tracks'

export interface TrackPosition {
  /** Arc length along the centre line from the start line, 0..length. */
  s: number
  /** Signed distance from the centre line; positive to the right of the driving direction. */
  lateral: number
  segment: number
}

// The centre line as segments with cumulative arc length, for projecting car positions.
export class TrackModel {
  readonly points: Vec2[]
  readonly width: number
  readonly length: number
  private readonly cum: number[]
  private readonly seg: { x: number; y: number; dx: number; dy: number; len: number }[]

  constructor(readonly geometry: TrackGeometry) {
    this.points = geometry.centerLine
    this.width = geometry.width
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
    let out: TrackPosition = { s: 0, lateral: 0, segment: 0 }
    for (let i = 0; i < this.seg.length; i++) {
      const g = this.seg[i]
      const t = Math.max(0, Math.min(1, ((x - g.x) * g.dx + (y - g.y) * g.dy) / (g.len * g.len || 1)))
      const px = g.x + g.dx * t, py = g.y + g.dy * t
      const d2 = (x - px) ** 2 + (y - py) ** 2
      if (d2 < best) {
        best = d2
        // y grows downwards, so (dx,dy) x (rx,ry) > 0 means the point lies to the right.
        const cross = g.dx * (y - g.y) - g.dy * (x - g.x)
        out = { s: this.cum[i] + g.len * t, lateral: Math.sign(cross) * Math.sqrt(d2), segment: i }
      }
    }
    return out
  }

  /** Point and driving heading at arc length s (wraps). */
  at(s: number): { x: number; y: number; heading: number } {
    const L = this.length
    s = ((s % L) + L) % L
    let lo = 0, hi = this.cum.length - 1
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
      const a = this.at(s + d).heading, b = this.at(s + d + step * 2).heading
      let dh = b - a
      while (dh > Math.PI) dh -= 2 * Math.PI
      while (dh < -Math.PI) dh += 2 * Math.PI
      if (Math.abs(dh) > 1e-4) r = Math.min(r, (step * 2) / Math.abs(dh))
    }
    return r
  }
}
