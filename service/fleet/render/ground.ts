/*
 * Rasterises a track into a top-down colour map and shrinks it into coarser copies. The
 * constructor lays grass everywhere, then walks the closed centre line to find each nearby cell's
 * distance, arc length and side, and from those paints road, markings, kerb and run-off over the
 * grass. The full-size planes are pushed first, since each halving reads the last level stored.
 * `bilinear` then reads a smoothed value from one such plane.
 */
import type { TrackGeometry } from '../../../shared/tracks'
import { CHECK_DARK, GRASS_A, GRASS_B, KERB_RED, PAINT, ROAD, RUNOFF, type Yuv } from './palette'

export const CELL = 0.125 // metres per map cell at the finest level
export const MARGIN = 22
/**
 * Tied to the 32 in the constructor: five halvings divide by 32, so more levels need a larger
 * multiple there.
 */
export const LEVELS = 6

/** Ground map of one track: Y, U and V per cell, finest level first, each level half the last. */
export class Ground {
  readonly cols: number[] = []
  readonly rows: number[] = []
  readonly y: Uint8Array[] = []
  readonly u: Uint8Array[] = []
  readonly v: Uint8Array[] = []
  /**
   * World position of the corner of cell 0 at every level; at level l a cell spans CELL * 2^l
   * metres.
   */
  readonly x0: number
  readonly y0: number

  constructor(g: TrackGeometry, barrier: number) {
    const [minX, minY, maxX, maxY] = g.bounds
    this.x0 = minX - MARGIN
    this.y0 = minY - MARGIN
    // Rounded up to a multiple of 32 so every halving is exact: a 101 m span plus margins is 1160
    // cells, stored as 1184, and ends at 37.
    const cols = Math.ceil((maxX - minX + 2 * MARGIN) / CELL / 32) * 32
    const rows = Math.ceil((maxY - minY + 2 * MARGIN) / CELL / 32) * 32
    const n = cols * rows
    const Y = new Uint8Array(n),
      U = new Uint8Array(n),
      V = new Uint8Array(n)
    const put = (k: number, c: Yuv) => {
      Y[k] = c[0]
      U[k] = c[1]
      V[k] = c[2]
    }
    // Mown stripes, 3 m wide, so the grass moves past without the flicker of a fine pattern.
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const gx = this.x0 + c * CELL,
          gy = this.y0 + r * CELL
        // `& 1` keeps the stripes alternating through negative coordinates; the 0.35 slants them.
        put(r * cols + c, Math.floor((gx + gy * 0.35) / 3) & 1 ? GRASS_A : GRASS_B)
      }
    }
    // Infinity marks cells no segment comes near; the painting loop skips them and they stay
    // grass.
    const dist = new Float32Array(n).fill(Infinity)
    const arc = new Float32Array(n)
    const side = new Float32Array(n)
    // Slightly beyond the outermost paint at barrier + 0.4, so samples on that edge still have a
    // distance.
    const reach = barrier + 0.6
    const pts = g.centerLine
    let acc = 0
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i],
        [bx, by] = pts[(i + 1) % pts.length]
      const dx = bx - ax,
        dy = by - ay,
        len = Math.hypot(dx, dy) || 1
      // Visit only the cells within reach of this segment, clamped to the map.
      const c0 = Math.max(0, Math.floor((Math.min(ax, bx) - reach - this.x0) / CELL))
      const c1 = Math.min(cols - 1, Math.ceil((Math.max(ax, bx) + reach - this.x0) / CELL))
      const r0 = Math.max(0, Math.floor((Math.min(ay, by) - reach - this.y0) / CELL))
      const r1 = Math.min(rows - 1, Math.ceil((Math.max(ay, by) + reach - this.y0) / CELL))
      for (let r = r0; r <= r1; r++) {
        const py = this.y0 + (r + 0.5) * CELL
        for (let c = c0; c <= c1; c++) {
          const px = this.x0 + (c + 0.5) * CELL
          // Clamping to 0..1 measures cells past either end to the end point, which closes the
          // gaps at bends.
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)))
          const d = Math.hypot(px - (ax + dx * t), py - (ay + dy * t))
          const k = r * cols + c
          if (d < dist[k]) {
            dist[k] = d
            arc[k] = acc + t * len
            // Signed offset from the segment's line, so the two sides of the road differ where
            // `dist` does not.
            side[k] = (dx * (py - ay) - dy * (px - ax)) / len
          }
        }
      }
      acc += len
    }
    const hw = g.width / 2
    // Paint by distance from the centre line and arc length, four samples a cell: edges come out smooth.
    const paint = (d: number, s: number, sd: number): Yuv | null => {
      // `acc` is the whole lap by now, so this is the distance to the start line from either
      // direction.
      const fromStart = Math.min(s, acc - s)
      if (d < hw && fromStart < 1) return (Math.floor(sd / 0.5) + Math.floor(s / 0.5)) & 1 ? PAINT : CHECK_DARK
      if (d < 0.14 && Math.floor(s / 2.5) % 2 === 0) return PAINT
      // Tested before the edge line, leaving a 0.15 m stripe: with hw = 5, paint runs from 4.65 to
      // 4.8 and road resumes to 5.
      if (d < hw - 0.35 || (d >= hw - 0.2 && d < hw)) return ROAD
      if (d < hw) return PAINT // edge line
      if (d < hw + 0.9) return Math.floor(s / 1.5) % 2 ? KERB_RED : PAINT
      if (d < barrier + 0.4) return RUNOFF
      return null
    }
    const q = CELL * 0.4
    for (let k = 0; k < n; k++) {
      const d = dist[k]
      if (d > reach) continue
      const s = arc[k],
        sd = side[k]
      let y = 0,
        u = 0,
        v = 0
      for (const [dd, ds] of [
        [-q, -q],
        [-q, q],
        [q, -q],
        [q, q],
      ]) {
        // Samples outside the paint take the cell's grass, which must be read before the average
        // overwrites it.
        const c = paint(Math.abs(d + dd), s + ds, sd + dd) ?? [Y[k], U[k], V[k]]
        y += c[0]
        u += c[1]
        v += c[2]
      }
      Y[k] = (y + 2) >> 2
      U[k] = (u + 2) >> 2
      V[k] = (v + 2) >> 2
    }
    this.push(cols, rows, Y, U, V)
    for (let l = 1; l < LEVELS; l++) this.halve()
  }

  private push(cols: number, rows: number, y: Uint8Array, u: Uint8Array, v: Uint8Array) {
    this.cols.push(cols)
    this.rows.push(rows)
    this.y.push(y)
    this.u.push(u)
    this.v.push(v)
  }

  private halve() {
    const l = this.cols.length - 1
    const cols = this.cols[l],
      rows = this.rows[l]
    const c2 = cols >> 1,
      r2 = rows >> 1
    const out = [this.y[l], this.u[l], this.v[l]].map((src) => {
      const dst = new Uint8Array(c2 * r2)
      for (let r = 0; r < r2; r++) {
        for (let c = 0; c < c2; c++) {
          const k = 2 * r * cols + 2 * c
          dst[r * c2 + c] = (src[k] + src[k + 1] + src[k + cols] + src[k + cols + 1] + 2) >> 2
        }
      }
      return dst
    })
    this.push(c2, r2, out[0], out[1], out[2])
  }
}

/** Bilinear luma at cell k plus fractions fu, fv (0..255) towards the next column and row. */
export function bilinear(T: Uint8Array, k: number, cols: number, fu: number, fv: number): number {
  // `k` must not lie in the last column or row, because the neighbours at k + 1 and k + cols are
  // read unchecked.
  const a = T[k],
    b = T[k + 1],
    p = T[k + cols],
    q = T[k + cols + 1]
  const top = (a << 8) + (b - a) * fu
  // Both blends carry 8 fraction bits, dropped together by the final shift: 100 and 200 at fu =
  // 128 give 38400, then 150 if the row below matches.
  return ((top << 8) + ((p << 8) + (q - p) * fu - top) * fv) >> 16
}
