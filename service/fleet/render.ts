import type { TrackGeometry } from '../../shared/tracks'
import { TrackModel } from './geometry'

// The car's camera: a chase view rendered in plain JS straight into I420 (YUV 4:2:0) frames.
// The ground is a pre-rasterised top-down map of the track (with mip levels), sampled bilinearly
// along each screen row (a flat-floor projection). Barriers, landmarks and cars are upright
// quads drawn far to near over it, column by column, with perspective-correct texture positions.
// Everything static is built once per track; a frame only projects and fills.

const CELL = 0.125 // metres per map cell at the finest level
const MARGIN = 22
const LEVELS = 6

type Rgb = [number, number, number]
type Yuv = [number, number, number]

export function rgbToYuv([r, g, b]: Rgb): Yuv {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b
  return [Math.round(y), Math.round(u), Math.round(v)]
}

const GRASS_A = rgbToYuv([58, 122, 54])
const GRASS_B = rgbToYuv([50, 110, 47])
const RUNOFF = rgbToYuv([150, 138, 104]) // gravel between kerb and barrier
const ROAD = rgbToYuv([70, 73, 80])
const PAINT = rgbToYuv([232, 232, 228])
const KERB_RED = rgbToYuv([204, 30, 44])
const CHECK_DARK = rgbToYuv([24, 24, 24])
const HAZE = rgbToYuv([150, 176, 200])

/** Ground map of one track: Y, U and V per cell, finest level first, each level half the last. */
class Ground {
  readonly cols: number[] = []
  readonly rows: number[] = []
  readonly y: Uint8Array[] = []
  readonly u: Uint8Array[] = []
  readonly v: Uint8Array[] = []
  readonly x0: number
  readonly y0: number

  constructor(g: TrackGeometry, barrier: number) {
    const [minX, minY, maxX, maxY] = g.bounds
    this.x0 = minX - MARGIN
    this.y0 = minY - MARGIN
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
        put(r * cols + c, Math.floor((gx + gy * 0.35) / 3) & 1 ? GRASS_A : GRASS_B)
      }
    }
    const dist = new Float32Array(n).fill(Infinity)
    const arc = new Float32Array(n)
    const side = new Float32Array(n)
    const reach = barrier + 0.6
    const pts = g.centerLine
    let acc = 0
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i],
        [bx, by] = pts[(i + 1) % pts.length]
      const dx = bx - ax,
        dy = by - ay,
        len = Math.hypot(dx, dy) || 1
      const c0 = Math.max(0, Math.floor((Math.min(ax, bx) - reach - this.x0) / CELL))
      const c1 = Math.min(cols - 1, Math.ceil((Math.max(ax, bx) + reach - this.x0) / CELL))
      const r0 = Math.max(0, Math.floor((Math.min(ay, by) - reach - this.y0) / CELL))
      const r1 = Math.min(rows - 1, Math.ceil((Math.max(ay, by) + reach - this.y0) / CELL))
      for (let r = r0; r <= r1; r++) {
        const py = this.y0 + (r + 0.5) * CELL
        for (let c = c0; c <= c1; c++) {
          const px = this.x0 + (c + 0.5) * CELL
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)))
          const d = Math.hypot(px - (ax + dx * t), py - (ay + dy * t))
          const k = r * cols + c
          if (d < dist[k]) {
            dist[k] = d
            arc[k] = acc + t * len
            side[k] = (dx * (py - ay) - dy * (px - ax)) / len
          }
        }
      }
      acc += len
    }
    const hw = g.width / 2
    // Paint by distance from the centre line and arc length, four samples a cell: edges come out smooth.
    const paint = (d: number, s: number, sd: number): Yuv | null => {
      const fromStart = Math.min(s, acc - s)
      if (d < hw && fromStart < 1) return (Math.floor(sd / 0.5) + Math.floor(s / 0.5)) & 1 ? PAINT : CHECK_DARK
      if (d < 0.14 && Math.floor(s / 2.5) % 2 === 0) return PAINT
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
function bilinear(T: Uint8Array, k: number, cols: number, fu: number, fv: number): number {
  const a = T[k],
    b = T[k + 1],
    p = T[k + cols],
    q = T[k + cols + 1]
  const top = (a << 8) + (b - a) * fu
  return ((top << 8) + ((p << 8) + (q - p) * fu - top) * fv) >> 16
}

/** Patterns of upright quads. */
const enum S {
  Plain,
  Tyres,
  Checker,
  Crowd,
  Tower,
  Lamp,
  Tree,
  Rear,
  Glass,
}

/** An upright quad standing on the ground line a→b, from height z0 to z1. */
interface Quad {
  ax: number
  ay: number
  bx: number
  by: number
  z0: number
  z1: number
  colour: Yuv
  style: S
  /** Centre of the solid it belongs to: drawn only when facing the camera. Null: seen from both sides. */
  cx: number | null
  cy: number
  /** Brightness, 0..1, from the face's direction to the light. */
  shade: number
}

/** A group of quads sorted as one (a box, a barrier stretch). */
interface Shape {
  x: number
  y: number
  quads: Quad[]
}

const LIGHT = [0.55, -0.83] // direction the light comes from, on the ground plane

function face(ax: number, ay: number, bx: number, by: number, z0: number, z1: number, colour: Yuv, style: S, centre: [number, number] | null): Quad {
  const dx = bx - ax,
    dy = by - ay,
    l = Math.hypot(dx, dy) || 1
  let nx = dy / l,
    ny = -dx / l
  if (centre) {
    // Outward normal.
    const mx = (ax + bx) / 2 - centre[0],
      my = (ay + by) / 2 - centre[1]
    if (nx * mx + ny * my < 0) {
      nx = -nx
      ny = -ny
    }
  }
  const lit = Math.abs(nx * LIGHT[0] + ny * LIGHT[1])
  return { ax, ay, bx, by, z0, z1, colour, style, cx: centre ? centre[0] : null, cy: centre ? centre[1] : 0, shade: 0.62 + 0.38 * lit }
}

/** A box of footprint w×d (along/across `heading`) centred on (x, y); faces: front, left, back, right. */
function box(x: number, y: number, heading: number, w: number, d: number, z0: number, z1: number, colour: Yuv, style: S): Quad[] {
  const fx = Math.cos(heading),
    fy = Math.sin(heading),
    rx = -fy,
    ry = fx
  const c = (a: number, b: number): [number, number] => [x + (fx * a * w) / 2 + (rx * b * d) / 2, y + (fy * a * w) / 2 + (ry * b * d) / 2]
  const p = [c(1, 1), c(1, -1), c(-1, -1), c(-1, 1)]
  const centre: [number, number] = [x, y]
  return [
    face(p[0][0], p[0][1], p[1][0], p[1][1], z0, z1, colour, style, centre),
    face(p[1][0], p[1][1], p[2][0], p[2][1], z0, z1, colour, style, centre),
    face(p[2][0], p[2][1], p[3][0], p[3][1], z0, z1, colour, style, centre),
    face(p[3][0], p[3][1], p[0][0], p[0][1], z0, z1, colour, style, centre),
  ]
}

const TYRE = rgbToYuv([28, 28, 30])
const STAND = rgbToYuv([120, 124, 134])
const ROOF = rgbToYuv([200, 60, 50])
const TOWER = rgbToYuv([226, 220, 206])
const POLE = rgbToYuv([150, 154, 160])
const LAMP = rgbToYuv([255, 250, 214])
const GANTRY = rgbToYuv([40, 44, 56])
const TREE = rgbToYuv([34, 84, 40])
const TRUNK = rgbToYuv([92, 64, 40])
const BODY = rgbToYuv([50, 133, 254]) // #3285fe
const GLASS = rgbToYuv([26, 34, 48])
const WHEEL = rgbToYuv([16, 16, 18])
const FLAME = rgbToYuv([255, 150, 30])
const RIVALS: Yuv[] = [rgbToYuv([236, 72, 60]), rgbToYuv([250, 196, 40]), rgbToYuv([240, 240, 240]), rgbToYuv([150, 80, 220]), rgbToYuv([40, 190, 120])]
const CROWD: Yuv[] = (
  [
    [200, 70, 70],
    [226, 226, 222],
    [60, 90, 170],
    [220, 186, 70],
    [46, 46, 50],
    [100, 150, 100],
  ] as Rgb[]
).map(rgbToYuv)
const SEAT = rgbToYuv([96, 104, 122])

export interface OtherCar {
  x: number
  y: number
  heading: number
}

export interface WorldOptions {
  /** Stamp each frame with its render time (for latency measurements). */
  stamp?: boolean
  /** The cars on this track now; one standing where the camera's own car is, is that car. */
  cars?: () => OtherCar[]
}

/** Everything a camera on one track draws that does not move: ground map, barriers, landmarks. */
export class TrackWorld {
  readonly model: TrackModel
  readonly ground: Ground
  readonly shapes: Shape[] = []
  /** Height of the far hills above the horizon (rad) all round, indexed by direction. */
  readonly skyline = new Float32Array(2048)
  readonly skylineShade = new Uint8Array(2048)
  stamp: boolean
  cars: () => OtherCar[]

  constructor(
    readonly geometry: TrackGeometry,
    opts: WorldOptions = {},
  ) {
    this.stamp = opts.stamp ?? false
    this.cars = opts.cars ?? (() => [])
    this.model = new TrackModel(geometry)
    this.ground = new Ground(geometry, this.model.barrier)
    this.barriers()
    this.landmarks()
    this.hills()
  }

  private barriers() {
    for (const side of [1, -1] as const) {
      const line = this.model.barrierLine(side)
      let u = 0
      for (let i = 0; i < line.length; i++) {
        const [ax, ay] = line[i],
          [bx, by] = line[(i + 1) % line.length]
        const len = Math.hypot(bx - ax, by - ay)
        if (len > 6) continue // the gap a fold of the line leaves is closed by its neighbours
        // Red-and-white painted tyres every other metre and a half.
        const q = face(ax, ay, bx, by, 0, 0.75, Math.floor(u / 1.5) % 2 ? PAINT : KERB_RED, S.Tyres, null)
        u += len
        this.shapes.push({ x: (ax + bx) / 2, y: (ay + by) / 2, quads: [q] })
      }
    }
  }

  /** A place `out` metres outside the barrier on one side at arc length s, facing the track. */
  private outside(s: number, side: 1 | -1, out: number) {
    const p = this.model.at(s)
    const nx = -Math.sin(p.heading) * side,
      ny = Math.cos(p.heading) * side
    const d = this.model.barrier + out
    return {
      x: p.x + nx * d,
      y: p.y + ny * d,
      heading: p.heading,
      clear: Math.abs(this.model.project(p.x + nx * d, p.y + ny * d).lateral) > this.model.barrier + out * 0.6,
    }
  }

  /** The outer side at arc length s: the one turning away from the corner. */
  private outerSide(s: number): 1 | -1 {
    const a = this.model.at(s - 4).heading,
      b = this.model.at(s + 4).heading
    let d = b - a
    while (d > Math.PI) d -= 2 * Math.PI
    while (d < -Math.PI) d += 2 * Math.PI
    return d > 0 ? -1 : 1 // turning right (heading grows, y down) puts the outside on the left
  }

  private landmarks() {
    const L = this.model.length
    const add = (x: number, y: number, quads: Quad[]) => this.shapes.push({ x, y, quads })
    // Start gantry over the line: two posts outside the barriers and a chequered banner.
    {
      const p = this.model.at(0)
      const nx = -Math.sin(p.heading),
        ny = Math.cos(p.heading)
      const d = this.model.barrier + 0.5
      const l = [p.x - nx * d, p.y - ny * d],
        r = [p.x + nx * d, p.y + ny * d]
      add(l[0], l[1], box(l[0], l[1], p.heading, 0.5, 0.5, 0, 4.6, GANTRY, S.Plain))
      add(r[0], r[1], box(r[0], r[1], p.heading, 0.5, 0.5, 0, 4.6, GANTRY, S.Plain))
      add(p.x, p.y, [face(l[0], l[1], r[0], r[1], 3.4, 4.4, PAINT, S.Checker, null)])
    }
    // A grandstand along the start straight, outside.
    const standAt = L * 0.04
    const standSide = this.outerSide(standAt)
    const st = this.outside(standAt, standSide, 6)
    if (st.clear) {
      const q = box(st.x, st.y, st.heading, 18, 6, 0, 4.5, STAND, S.Plain)
      // The face towards the track carries the crowd.
      const [front] = q
        .map((f) => ({ f, d: Math.hypot((f.ax + f.bx) / 2 - this.model.at(standAt).x, (f.ay + f.by) / 2 - this.model.at(standAt).y) }))
        .sort((a, b) => a.d - b.d)
      front.f.style = S.Crowd
      q.push(...box(st.x, st.y, st.heading, 18.6, 6.6, 4.5, 5.2, ROOF, S.Plain))
      add(st.x, st.y, q)
    }
    // Race control tower at the outside of the tightest corner.
    let tight = 0,
      tightR = Infinity
    for (let s = 0; s < L; s += 3) {
      const r = this.model.minRadiusAhead(s, 3)
      if (r < tightR && Math.abs(s - standAt) > 25) {
        tightR = r
        tight = s
      }
    }
    for (const [s, out] of [
      [tight, 7],
      [tight + L / 2, 7],
      [tight + L / 4, 9],
    ] as const) {
      const t = this.outside(s, this.outerSide(s), out)
      if (!t.clear) continue
      add(t.x, t.y, box(t.x, t.y, t.heading + 0.4, 3, 3, 0, 13, TOWER, S.Tower))
      break
    }
    // Floodlights along the outside every 30 m.
    for (let s = 15; s < L - 10; s += 30) {
      const side = this.outerSide(s)
      const t = this.outside(s, side, 2.5)
      if (!t.clear) continue
      const q = box(t.x, t.y, t.heading, 0.3, 0.3, 0, 8, POLE, S.Plain)
      q.push(...box(t.x, t.y, t.heading, 1.6, 0.4, 8, 8.7, LAMP, S.Lamp))
      add(t.x, t.y, q)
    }
    // Trees scattered round the track, clear of the barriers; a fixed pattern per track.
    let seed = [...this.geometry.key].reduce((a, ch) => a * 31 + ch.charCodeAt(0), 7)
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    const [minX, minY, maxX, maxY] = this.geometry.bounds
    for (let i = 0, placed = 0; i < 400 && placed < 40; i++) {
      const x = minX - 22 + rnd() * (maxX - minX + 44),
        y = minY - 22 + rnd() * (maxY - minY + 44)
      if (Math.abs(this.model.project(x, y).lateral) < this.model.barrier + 4) continue
      if (this.shapes.some((s) => s.quads.length > 1 && Math.hypot(s.x - x, s.y - y) < 12)) continue
      const h = 5 + rnd() * 4
      this.trees.push({ x, y, h, w: h * 0.55 })
      placed++
    }
  }

  /** Trees are drawn facing the camera. */
  readonly trees: { x: number; y: number; h: number; w: number }[] = []

  private hills() {
    let seed = [...this.geometry.key].reduce((a, ch) => a * 17 + ch.charCodeAt(0), 3)
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    const n = this.skyline.length
    const waves = Array.from({ length: 5 }, (_, i) => ({ k: 1 + i * 2 + Math.floor(rnd() * 2), a: 0.02 / (i + 1), p: rnd() * 6.28 }))
    // One big mountain and a town of blocks in fixed, different directions: landmarks at any distance.
    const peak = rnd() * 6.28
    const town = peak + 2 + rnd() * 2
    for (let i = 0; i < n; i++) {
      const a = (i / n) * 2 * Math.PI
      let h = 0.025
      for (const w of waves) h += w.a * (0.5 + 0.5 * Math.sin(w.k * a + w.p))
      const dp = angleDiff(a, peak)
      h += Math.max(0, 0.16 - Math.abs(dp) * 0.45)
      let shade = Math.abs(dp) < 0.12 && h > 0.11 ? 1 : 0 // snow near the top
      const dt = angleDiff(a, town)
      if (Math.abs(dt) < 0.35) {
        const block = Math.floor((dt + 0.35) / 0.035)
        h = Math.max(h, 0.035 + ((block * 7919) % 11) * 0.006)
        shade = 2
      }
      this.skyline[i] = h
      this.skylineShade[i] = shade
    }
  }
}

const angleDiff = (a: number, b: number) => {
  let d = a - b
  while (d > Math.PI) d -= 2 * Math.PI
  while (d < -Math.PI) d += 2 * Math.PI
  return d
}

/** Earlier name of the per-track world handed to a camera. */
export { TrackWorld as TrackRaster }

// Render-time code: a row of black/white blocks in the top-left corner carrying the render
// time (epoch ms modulo 2^24) so a viewer can read glass-to-glass latency from decoded frames.
export const STAMP = { x: 6, y: 4, blockW: 4, blockH: 8, bits: 24, check: 6 }
export const STAMP_BLOCKS = 2 + STAMP.bits + STAMP.check

export const stampCheck = (v: number) => (v ^ (v >>> 6) ^ (v >>> 12) ^ (v >>> 18)) & 63

export function stampBits(ms: number): number[] {
  const v = Math.floor(ms) % 2 ** 24
  const bits = [1, 0]
  for (let i = STAMP.bits - 1; i >= 0; i--) bits.push((v >>> i) & 1)
  const ck = stampCheck(v)
  for (let i = STAMP.check - 1; i >= 0; i--) bits.push((ck >>> i) & 1)
  return bits
}

/** Reads a stamp back; `luma(x, y)` gives 0..255. Null when the guard or check bits don't match. */
export function readStamp(luma: (x: number, y: number) => number): number | null {
  const bits: number[] = []
  for (let i = 0; i < STAMP_BLOCKS; i++) {
    bits.push(luma(STAMP.x + i * STAMP.blockW + STAMP.blockW / 2, STAMP.y + STAMP.blockH / 2) > 128 ? 1 : 0)
  }
  if (bits[0] !== 1 || bits[1] !== 0) return null
  let v = 0
  for (let i = 0; i < STAMP.bits; i++) v = v * 2 + bits[2 + i]
  let ck = 0
  for (let i = 0; i < STAMP.check; i++) ck = ck * 2 + bits[2 + STAMP.bits + i]
  return ck === stampCheck(v) ? v : null
}

export interface CameraPose {
  x: number
  y: number
  heading: number
  /** Wheel angle, rad, for turning the front wheels. */
  steer: number
  boosting: boolean
}

const SKY_TOP = rgbToYuv([64, 116, 196])
const SKY_LOW = rgbToYuv([176, 204, 232])
const HILL = rgbToYuv([92, 124, 124])
const SNOW = rgbToYuv([236, 240, 246])
const TOWN = rgbToYuv([120, 126, 146])

/** The chase camera's geometry, as fractions of the picture and metres. */
export const VIEW = {
  /** Eye level, as a share of the picture's height from the top. */
  horizon: 0.3,
  fov: (80 * Math.PI) / 180,
  height: 2,
  /** Where the bottom of the car's tail sits, as a share of the picture's height from the top. */
  carBase: 0.62,
  /** Share of the car's turn the camera follows per frame. */
  follow: 0.22,
}
const CAR_LEN = 3.6
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
const CAR_W = 1.8

/** Per-frame scratch for one projected quad. */
interface Drawn {
  q: Quad
  depth: number
}

export class Camera {
  private readonly horizon: number
  private readonly focal: number
  private readonly back: number
  private readonly skyY: Uint8Array
  private readonly skyU: Uint8Array
  private readonly skyV: Uint8Array
  private readonly rowDist: Float32Array
  private readonly rowLevel: Uint8Array
  private readonly rowFog: Float32Array
  private readonly rowSpan: Uint8Array
  private readonly colAngle: Float32Array
  private readonly world: TrackWorld
  private camHeading: number | null = null
  private readonly frame: Buffer
  private readonly Y: Buffer
  /** The Y plane as 32-bit words, on a little-endian machine (four pixels, first in the low byte). */
  private readonly Y32: Uint32Array | null
  private readonly U: Buffer
  private readonly V: Buffer
  // Camera frame of the current render.
  private cx = 0
  private cy = 0
  private fx = 1
  private fy = 0

  constructor(
    readonly width: number,
    readonly height: number,
    world: TrackWorld,
  ) {
    this.world = world
    this.frame = Buffer.alloc((width * height * 3) / 2)
    this.Y = this.frame.subarray(0, width * height)
    this.Y32 = LITTLE_ENDIAN && width % 4 === 0 ? new Uint32Array(this.frame.buffer, this.frame.byteOffset, (width * height) / 4) : null
    this.U = this.frame.subarray(width * height, (width * height * 5) / 4)
    this.V = this.frame.subarray((width * height * 5) / 4)
    this.horizon = Math.round(height * VIEW.horizon)
    this.focal = width / 2 / Math.tan(VIEW.fov / 2)
    // Back far enough that the tail of the car stands on the ground at `carBase`.
    this.back = (VIEW.height * this.focal) / (height * VIEW.carBase - this.horizon) + CAR_LEN / 2
    this.rowDist = new Float32Array(height)
    this.rowLevel = new Uint8Array(height)
    this.rowFog = new Float32Array(height)
    this.rowSpan = new Uint8Array(height).fill(1)
    for (let r = this.horizon + 1; r < height; r++) {
      const z = (VIEW.height * this.focal) / (r + 0.5 - this.horizon)
      this.rowDist[r] = z
      // Mip level from the ground footprint of one pixel (across × along the view).
      const across = z / this.focal,
        along = (z * z) / (VIEW.height * this.focal)
      const fp = Math.sqrt(across * along)
      this.rowLevel[r] = Math.max(0, Math.min(LEVELS - 1, Math.floor(Math.log2(fp / CELL))))
      this.rowFog[r] = Math.max(0, Math.min(0.75, (z - 40) / 120))
      // Pixels per map cell across the row.
      const perCell = (CELL * (1 << this.rowLevel[r])) / across
      this.rowSpan[r] = width % 4 === 0 && perCell >= 8 ? 4 : width % 2 === 0 && perCell >= 4 ? 2 : 1
    }
    this.skyY = new Uint8Array(this.horizon + 1)
    this.skyU = new Uint8Array(this.horizon + 1)
    this.skyV = new Uint8Array(this.horizon + 1)
    for (let r = 0; r <= this.horizon; r++) {
      const t = r / this.horizon
      this.skyY[r] = Math.round(SKY_TOP[0] + (SKY_LOW[0] - SKY_TOP[0]) * t)
      this.skyU[r] = Math.round(SKY_TOP[1] + (SKY_LOW[1] - SKY_TOP[1]) * t)
      this.skyV[r] = Math.round(SKY_TOP[2] + (SKY_LOW[2] - SKY_TOP[2]) * t)
    }
    this.colAngle = new Float32Array(width)
    for (let c = 0; c < width; c++) this.colAngle[c] = Math.atan((c + 0.5 - width / 2) / this.focal)
  }

  /**
   * One I420 frame (Y plane, then U, then V) seen from behind the car; stamped with stampMs when
   * the world asks for it. The frame is the camera's own buffer, drawn over by the next render:
   * a new 345 kB buffer 30 times a second kept the garbage collector busy.
   */
  render(pose: CameraPose, stampMs: number): Buffer {
    const { Y, U, V } = this
    // The camera swings round after the car, so in a turn the car shows its side.
    const h = this.camHeading === null ? pose.heading : this.camHeading + angleDiff(pose.heading, this.camHeading) * VIEW.follow
    // A car standing still, its camera settled and every other car where it was: the picture is
    // the last one (a parked car someone watches costs next to nothing).
    const cars = this.world.cars()
    if (!this.sceneChanged(pose, h, cars)) {
      if (this.world.stamp) this.stamp(Y, U, V, stampMs)
      return this.frame
    }
    this.camHeading = angleDiff(h, 0)
    this.fx = Math.cos(h)
    this.fy = Math.sin(h)
    this.place(pose)
    this.sky(Y, U, V)
    this.floor(Y, U, V)
    this.objects(Y, U, V, pose, cars)
    this.ownCar(Y, U, V, pose)
    if (this.world.stamp) this.stamp(Y, U, V, stampMs)
    return this.frame
  }

  /** What the last picture was drawn from: the pose, then x, y and heading of every car on the track. */
  private scene = new Float64Array(64)
  private sceneLength = -1

  /** Whether anything in view may have moved since the last picture; remembers the scene when it has. */
  private sceneChanged(pose: CameraPose, h: number, cars: readonly OtherCar[]): boolean {
    const n = 5 + 3 * cars.length
    let changed = n !== this.sceneLength || this.camHeading === null || Math.abs(angleDiff(h, this.camHeading)) > 1e-6
    if (this.scene.length < n) {
      this.scene = new Float64Array(2 * n)
      changed = true
    }
    const sc = this.scene
    const put = (i: number, v: number) => {
      if (sc[i] !== v) {
        sc[i] = v
        changed = true
      }
    }
    put(0, pose.x)
    put(1, pose.y)
    put(2, pose.heading)
    put(3, pose.steer)
    put(4, pose.boosting ? 1 : 0)
    for (let i = 0; i < cars.length; i++) {
      put(5 + 3 * i, cars[i].x)
      put(6 + 3 * i, cars[i].y)
      put(7 + 3 * i, cars[i].heading)
    }
    this.sceneLength = n
    return changed
  }

  /** Behind the car; pulled in towards it when that spot lies beyond a barrier, so no wall comes between. */
  private place(pose: CameraPose) {
    const model = this.world.model
    let back = this.back
    for (let i = 0; i < 6; i++) {
      this.cx = pose.x - this.fx * back
      this.cy = pose.y - this.fy * back
      if (Math.abs(model.project(this.cx, this.cy).lateral) < model.barrier - 0.3) return
      back *= 0.75
    }
  }

  private sky(Y: Uint8Array, U: Uint8Array, V: Uint8Array) {
    const W = this.width,
      hor = this.horizon,
      cw = W >> 1
    for (let r = 0; r <= hor; r++) {
      Y.fill(this.skyY[r], r * W, r * W + W)
      if ((r & 1) === 0) {
        U.fill(this.skyU[r], (r >> 1) * cw, (r >> 1) * cw + cw)
        V.fill(this.skyV[r], (r >> 1) * cw, (r >> 1) * cw + cw)
      }
    }
    const sky = this.world.skyline,
      shades = this.world.skylineShade,
      n = sky.length
    const heading = Math.atan2(this.fy, this.fx)
    for (let c = 0; c < W; c++) {
      const a = heading + this.colAngle[c]
      const i = ((Math.floor((a / (2 * Math.PI)) * n) % n) + n) % n
      const top = hor - sky[i] * this.focal
      const shade = shades[i]
      const col = shade === 2 ? TOWN : HILL
      const r0 = Math.max(0, Math.ceil(top))
      // The silhouette's top pixel takes its share of the hill: a smooth skyline.
      if (r0 > 0) {
        const f = r0 - top
        const k = (r0 - 1) * W + c
        Y[k] = Y[k] + (col[0] - Y[k]) * f
      }
      // Lighter towards the foot: distant haze.
      const haze = 18 / (hor - r0 + 1)
      for (let r = r0; r <= hor; r++) {
        const snowy = shade === 1 && r < r0 + (hor - r0) * 0.3
        const cc = snowy ? SNOW : col
        Y[r * W + c] = cc[0] + (r - r0) * haze
        if ((r & 1) === 0 && (c & 1) === 0) {
          U[(r >> 1) * (W >> 1) + (c >> 1)] = cc[1]
          V[(r >> 1) * (W >> 1) + (c >> 1)] = cc[2]
        }
      }
    }
  }

  private floor(Y: Uint8Array, U: Uint8Array, V: Uint8Array) {
    const W = this.width,
      H = this.height,
      cw = W >> 1
    const Y32 = this.Y32
    const g = this.world.ground
    const fx = this.fx,
      fy = this.fy,
      rx = -fy,
      ry = fx
    for (let r = this.horizon + 1; r < H; r++) {
      const row = r * W
      const z = this.rowDist[r]
      const step = z / this.focal
      const lv = this.rowLevel[r]
      const cell = CELL * (1 << lv)
      const cols = g.cols[lv],
        rows = g.rows[lv]
      const TY = g.y[lv],
        TU = g.u[lv],
        TV = g.v[lv]
      // Texture position of the row's first pixel centre, in cells (fixed point, 8 fraction bits).
      const wx = this.cx + fx * z - rx * step * (W / 2 - 0.5)
      const wy = this.cy + fy * z - ry * step * (W / 2 - 0.5)
      let u = ((wx - g.x0) / cell - 0.5) * 256
      let v = ((wy - g.y0) / cell - 0.5) * 256
      const du = ((rx * step) / cell) * 256,
        dv = ((ry * step) / cell) * 256
      const uEnd = u + du * W,
        vEnd = v + dv * W
      const inside = Math.min(u, uEnd) >= 0 && Math.min(v, vEnd) >= 0 && Math.max(u, uEnd) < (cols - 1) * 256 && Math.max(v, vEnd) < (rows - 1) * 256
      const chroma = (r & 1) === 0
      const cr = (r >> 1) * cw
      // Near rows show a map cell over many pixels: sample every `span` pixels and interpolate
      // between samples, which looks the same there at a fraction of the lookups.
      const span = this.rowSpan[r]
      if (inside && span > 1) {
        const su = du * span,
          sv = dv * span,
          shift = span === 4 ? 2 : 1
        let ui = u | 0,
          vi = v | 0
        let k = (vi >> 8) * cols + (ui >> 8)
        let prev = bilinear(TY, k, cols, ui & 255, vi & 255)
        for (let c = 0; c < W; c += span) {
          if (chroma) {
            const kk = k + ((vi & 255) < 128 ? 0 : cols) + ((ui & 255) < 128 ? 0 : 1)
            for (let j = 0; j < span; j += 2) {
              U[cr + ((c + j) >> 1)] = TU[kk]
              V[cr + ((c + j) >> 1)] = TV[kk]
            }
          }
          u += su
          v += sv
          ui = u | 0
          vi = v | 0
          k = (vi >> 8) * cols + (ui >> 8)
          const next = bilinear(TY, k, cols, ui & 255, vi & 255)
          // span is 2 or 4: the straight line between the samples in integers, never below 0.
          const d = next - prev,
            base = prev << shift
          if (span === 4 && Y32) {
            // Four pixels in one store; c is a multiple of 4, so is the row's start.
            Y32[(row + c) >> 2] = prev | (((base + d) >> 2) << 8) | (((base + 2 * d) >> 2) << 16) | (((base + 3 * d) >> 2) << 24)
          } else {
            for (let j = 0; j < span; j++) Y[row + c + j] = (base + d * j) >> shift
          }
          prev = next
        }
      } else if (inside) {
        // The common case, without bounds checks; chroma on every other pixel of even rows.
        for (let c = 0; c < W; c++) {
          const ui = u | 0,
            vi = v | 0
          const fu = ui & 255,
            fv = vi & 255
          const k = (vi >> 8) * cols + (ui >> 8)
          Y[row + c] = bilinear(TY, k, cols, fu, fv)
          if (chroma && (c & 1) === 0) {
            const kk = k + (fv < 128 ? 0 : cols) + (fu < 128 ? 0 : 1)
            U[cr + (c >> 1)] = TU[kk]
            V[cr + (c >> 1)] = TV[kk]
          }
          u += du
          v += dv
        }
      } else {
        for (let c = 0; c < W; c++) {
          const ui = u | 0,
            vi = v | 0
          const cu = ui >> 8,
            cv = vi >> 8
          if (u >= 0 && v >= 0 && cu < cols - 1 && cv < rows - 1) {
            const fu = ui & 255,
              fv = vi & 255
            const k = cv * cols + cu
            const a = TY[k],
              b = TY[k + 1],
              p = TY[k + cols],
              q = TY[k + cols + 1]
            const top = (a << 8) + (b - a) * fu
            Y[row + c] = ((top << 8) + ((p << 8) + (q - p) * fu - top) * fv) >> 16
            if (chroma && (c & 1) === 0) {
              const kk = k + (fv < 128 ? 0 : cols) + (fu < 128 ? 0 : 1)
              U[cr + (c >> 1)] = TU[kk]
              V[cr + (c >> 1)] = TV[kk]
            }
          } else {
            Y[row + c] = GRASS_A[0]
            if (chroma && (c & 1) === 0) {
              U[cr + (c >> 1)] = GRASS_A[1]
              V[cr + (c >> 1)] = GRASS_A[2]
            }
          }
          u += du
          v += dv
        }
      }
      const fog = this.rowFog[r]
      if (fog > 0) {
        const hy = HAZE[0] * fog,
          keep = 1 - fog
        for (let c = row; c < row + W; c++) Y[c] = Y[c] * keep + hy
        if (chroma) {
          const hu = HAZE[1] * fog,
            hv = HAZE[2] * fog
          for (let c = cr; c < cr + cw; c++) {
            U[c] = U[c] * keep + hu
            V[c] = V[c] * keep + hv
          }
        }
      }
    }
  }

  private readonly drawn: Drawn[] = []

  /** Barriers, landmarks, trees and the other cars, far to near. */
  private objects(Y: Uint8Array, U: Uint8Array, V: Uint8Array, pose: CameraPose, cars: readonly OtherCar[]) {
    const list = this.drawn
    list.length = 0
    const cx = this.cx,
      cy = this.cy,
      fx = this.fx,
      fy = this.fy
    const rx = -fy,
      ry = fx
    const far = 110
    const halfFov = Math.tan(VIEW.fov / 2) + 0.15
    const consider = (q: Quad, sx: number, sy: number) => {
      if (q.cx !== null && ((q.ax + q.bx) / 2 - q.cx) * (cx - (q.ax + q.bx) / 2) + ((q.ay + q.by) / 2 - q.cy) * (cy - (q.ay + q.by) / 2) <= 0) return
      const dx = sx - cx,
        dy = sy - cy
      list.push({ q, depth: dx * fx + dy * fy })
    }
    for (const shape of this.world.shapes) {
      const dx = shape.x - cx,
        dy = shape.y - cy
      const depth = dx * fx + dy * fy
      if (depth < -12 || depth > far) continue
      const side = dx * rx + dy * ry
      if (Math.abs(side) > depth * halfFov + 12) continue
      for (const q of shape.quads) consider(q, shape.x, shape.y)
    }
    // Trees and other cars are built for this frame.
    for (const t of this.world.trees) {
      const dx = t.x - cx,
        dy = t.y - cy
      const depth = dx * fx + dy * fy
      if (depth < 1 || depth > far || Math.abs(dx * rx + dy * ry) > depth * halfFov + 6) continue
      const hw = t.w / 2
      consider(face(t.x - rx * 0.2, t.y - ry * 0.2, t.x + rx * 0.2, t.y + ry * 0.2, 0, t.h * 0.3, TRUNK, S.Plain, null), t.x + fx * 0.01, t.y + fy * 0.01)
      consider({ ...face(t.x - rx * hw, t.y - ry * hw, t.x + rx * hw, t.y + ry * hw, t.h * 0.22, t.h, TREE, S.Tree, null), shade: 1 }, t.x, t.y)
    }
    let n = 0
    for (const o of cars) {
      if (Math.hypot(o.x - pose.x, o.y - pose.y) < 1) continue // the camera's own car
      const dx = o.x - cx,
        dy = o.y - cy
      const depth = dx * fx + dy * fy
      if (depth < 0.5 || depth > far) continue
      for (const q of carQuads(o.x, o.y, o.heading, RIVALS[n++ % RIVALS.length], 0, false)) consider(q, o.x, o.y)
    }
    list.sort((a, b) => b.depth - a.depth)
    for (const d of list) this.quad(Y, U, V, d.q)
  }

  private ownCar(Y: Uint8Array, U: Uint8Array, V: Uint8Array, pose: CameraPose) {
    const quads = carQuads(pose.x, pose.y, pose.heading, BODY, pose.steer, pose.boosting)
    const cx = this.cx,
      cy = this.cy
    const visible = quads.filter(
      (q) => q.cx === null || ((q.ax + q.bx) / 2 - q.cx) * (cx - (q.ax + q.bx) / 2) + ((q.ay + q.by) / 2 - q.cy) * (cy - (q.ay + q.by) / 2) > 0,
    )
    const depth = (q: Quad) => ((q.ax + q.bx) / 2 - cx) * this.fx + ((q.ay + q.by) / 2 - cy) * this.fy
    visible.sort((a, b) => depth(b) - depth(a))
    for (const q of visible) this.quad(Y, U, V, q)
  }

  /** Fills one upright quad column by column, texture position interpolated with perspective. */
  private quad(Y: Uint8Array, U: Uint8Array, V: Uint8Array, q: Quad) {
    const W = this.width,
      H = this.height,
      hor = this.horizon,
      focal = this.focal,
      camH = VIEW.height
    const fx = this.fx,
      fy = this.fy,
      rx = -fy,
      ry = fx
    let ad = (q.ax - this.cx) * fx + (q.ay - this.cy) * fy
    let as = (q.ax - this.cx) * rx + (q.ay - this.cy) * ry
    let bd = (q.bx - this.cx) * fx + (q.by - this.cy) * fy
    let bs = (q.bx - this.cx) * rx + (q.by - this.cy) * ry
    const len = Math.hypot(q.bx - q.ax, q.by - q.ay)
    let au = 0,
      bu = len
    const NEAR = 0.25
    if (ad < NEAR && bd < NEAR) return
    if (ad < NEAR) {
      const t = (NEAR - ad) / (bd - ad)
      as += (bs - as) * t
      au += (bu - au) * t
      ad = NEAR
    } else if (bd < NEAR) {
      const t = (NEAR - bd) / (ad - bd)
      bs += (as - bs) * t
      bu += (au - bu) * t
      bd = NEAR
    }
    let xa = W / 2 + (as * focal) / ad,
      xb = W / 2 + (bs * focal) / bd
    let ia = 1 / ad,
      ib = 1 / bd
    let ua = au * ia,
      ub = bu * ib
    if (xa > xb) {
      ;[xa, xb] = [xb, xa]
      ;[ia, ib] = [ib, ia]
      ;[ua, ub] = [ub, ua]
    }
    const c0 = Math.max(0, Math.ceil(xa - 0.5)),
      c1 = Math.min(W - 1, Math.floor(xb - 0.5))
    if (c1 < c0) return
    const span = xb - xa || 1
    const shade = q.shade
    const col = q.colour
    const cY = col[0] * shade
    const style = q.style
    const tyreY = TYRE[0] * shade
    const cw = W >> 1
    for (let c = c0; c <= c1; c++) {
      const t = (c + 0.5 - xa) / span
      const inv = ia + (ib - ia) * t
      const u = (ua + (ub - ua) * t) / inv
      let z1 = q.z1
      if (style === S.Tree) z1 = q.z0 + (q.z1 - q.z0) * (1 - Math.abs(2 * (u / len) - 1))
      const yTop = hor + (camH - z1) * focal * inv
      const yBot = hor + (camH - q.z0) * focal * inv
      const r0 = Math.max(0, Math.ceil(yTop - 0.5)),
        r1 = Math.min(H - 1, Math.ceil(yBot - 0.5) - 1)
      const hz = q.z1 - q.z0
      const rowToZ = hz / (yBot - yTop || 1)
      const chromaCol = (c & 1) === 0
      // Edge pixel above: blended by how much of it the quad covers.
      if (r0 > 0 && r0 - 1 < H) {
        const cover = r0 - 0.5 - yTop
        if (cover > 0.05) {
          const k = (r0 - 1) * W + c
          Y[k] = Y[k] + (cY - Y[k]) * Math.min(1, cover)
        }
      }
      if (style === S.Plain || style === S.Tree || style === S.Lamp) {
        for (let k = r0 * W + c, end = r1 * W + c; k <= end; k += W) Y[k] = cY
        if (chromaCol) {
          for (let r = (r0 + 1) & ~1; r <= r1; r += 2) {
            const kc = (r >> 1) * cw + (c >> 1)
            U[kc] = col[1]
            V[kc] = col[2]
          }
        }
        continue
      }
      for (let r = r0; r <= r1; r++) {
        const hAbove = (r + 0.5 - yTop) * rowToZ // metres below the top
        let py = cY,
          pu = col[1],
          pv = col[2]
        switch (style) {
          case S.Tyres: {
            // Painted top row, black tyres below with a dark seam between stacked tyres.
            if (hAbove > 0.25) {
              py = (((hAbove - 0.25) * 20) | 0) % 5 === 0 ? 18 * shade : tyreY
              pu = 128
              pv = 128
            }
            break
          }
          case S.Checker:
            if ((Math.floor(u / 0.5) + Math.floor(hAbove / 0.5)) & 1) {
              py = CHECK_DARK[0]
              pu = 128
              pv = 128
            }
            break
          case S.Crowd: {
            // Rows of seats, some taken by spectators in their colours.
            if (hAbove > 0.4 && hAbove < hz - 0.6) {
              const rowN = (hAbove * 2.2) | 0
              const h = Math.imul(((u * 2.5) | 0) + rowN * 131, 2654435761) >>> 0
              const cc = h % 10 < 5 ? SEAT : CROWD[(h >>> 8) % CROWD.length]
              py = ((hAbove * 2.2) % 1 < 0.25 ? cc[0] * 0.6 : cc[0]) * shade
              pu = cc[1]
              pv = cc[2]
            }
            break
          }
          case S.Tower:
            if (hAbove < 0.5) {
              py = ROOF[0] * shade
              pu = ROOF[1]
              pv = ROOF[2]
            } else if (hAbove < 2.2) {
              py = GLASS[0] + 20
              pu = GLASS[1]
              pv = GLASS[2]
            }
            break
          case S.Rear:
            // Tail lights at the outer ends, a dark diffuser low down.
            if (hAbove > 0.18 && hAbove < 0.38 && (u < 0.45 || u > len - 0.45)) {
              py = 96
              pu = 110
              pv = 220
            } else if (hAbove > 0.5) py = cY * 0.55
            break
        }
        const k = r * W + c
        Y[k] = py
        if (chromaCol && (r & 1) === 0) {
          const kc = (r >> 1) * cw + (c >> 1)
          U[kc] = pu
          V[kc] = pv
        }
      }
    }
  }

  private rect(Y: Uint8Array, U: Uint8Array, V: Uint8Array, x0: number, y0: number, w: number, h: number, col: [number, number, number]) {
    const W = this.width,
      H = this.height
    const xa = Math.max(0, Math.round(x0)),
      xb = Math.min(W, Math.round(x0 + w))
    const ya = Math.max(0, Math.round(y0)),
      yb = Math.min(H, Math.round(y0 + h))
    for (let r = ya; r < yb; r++) {
      Y.fill(col[0], r * W + xa, r * W + xb)
      if ((r & 1) === 0) {
        const cr = (r >> 1) * (W >> 1)
        U.fill(col[1], cr + (xa >> 1), cr + (xb >> 1))
        V.fill(col[2], cr + (xa >> 1), cr + (xb >> 1))
      }
    }
  }

  private stamp(Y: Uint8Array, U: Uint8Array, V: Uint8Array, ms: number) {
    const bits = stampBits(ms)
    this.rect(Y, U, V, STAMP.x - 2, STAMP.y - 2, STAMP_BLOCKS * STAMP.blockW + 4, STAMP.blockH + 4, [128, 128, 128])
    for (let i = 0; i < bits.length; i++) {
      this.rect(Y, U, V, STAMP.x + i * STAMP.blockW, STAMP.y, STAMP.blockW, STAMP.blockH, bits[i] ? [235, 128, 128] : [16, 128, 128])
    }
  }
}

/** A car as boxes: wheels, body with its tail, cabin; `steer` turns the front wheels. */
function carQuads(x: number, y: number, heading: number, colour: Yuv, steer: number, boosting: boolean): Quad[] {
  const fx = Math.cos(heading),
    fy = Math.sin(heading),
    rx = -fy,
    ry = fx
  const at = (a: number, b: number): [number, number] => [x + fx * a + rx * b, y + fy * a + ry * b]
  const out: Quad[] = []
  for (const [a, b, turn] of [
    [1.2, 0.78, steer],
    [1.2, -0.78, steer],
    [-1.2, 0.78, 0],
    [-1.2, -0.78, 0],
  ]) {
    const [wx, wy] = at(a, b)
    out.push(...box(wx, wy, heading + turn, 0.72, 0.34, 0, 0.62, WHEEL, S.Plain))
  }
  const dark: Yuv = [colour[0] * 0.7, colour[1], colour[2]]
  const body = box(x, y, heading, CAR_LEN, CAR_W * 0.86, 0.18, 0.82, colour, S.Plain)
  body[2].style = S.Rear // the face at the back (corners -1,-1 → -1,1)
  body[2].colour = dark
  out.push(...body)
  const [kx, ky] = at(-0.3, 0)
  const cabin = box(kx, ky, heading, 1.7, CAR_W * 0.68, 0.82, 1.3, GLASS, S.Plain)
  out.push(...cabin)
  if (boosting) {
    for (const b of [0.4, -0.4]) {
      const [ex, ey] = at(-CAR_LEN / 2 - 0.25, b)
      out.push(...box(ex, ey, heading, 0.4, 0.3, 0.25, 0.55, FLAME, S.Plain))
    }
  }
  return out
}
