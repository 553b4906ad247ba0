import type { TrackGeometry } from '../../src/assets/tracks'

// The car's camera: a chase view rendered in plain JS straight into I420 (YUV 4:2:0) frames.
// The ground is a pre-rasterised top-down map of the track sampled along each screen row
// (a flat-floor projection), so a frame costs one table lookup per pixel.

const CELL = 0.25 // metres per map cell
const MARGIN = 40

// Map cell classes, coloured through the tables below.
const enum C {
  GrassA, GrassB, Road, Dash, KerbRed, KerbWhite, LineWhite, LineBlack, Far,
}
const RGB: [number, number, number][] = [
  [44, 104, 48], [36, 90, 40], [70, 73, 80], [214, 214, 214], [200, 24, 46], [236, 236, 236], [245, 245, 245], [20, 20, 20], [30, 70, 36],
]

export function rgbToYuv([r, g, b]: [number, number, number]): [number, number, number] {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b
  return [Math.round(y), Math.round(u), Math.round(v)]
}
const LUT = RGB.map(rgbToYuv)
const LY = Uint8Array.from(LUT.map((c) => c[0]))
const LU = Uint8Array.from(LUT.map((c) => c[1]))
const LV = Uint8Array.from(LUT.map((c) => c[2]))

export class TrackRaster {
  readonly cols: number
  readonly rows: number
  readonly x0: number
  readonly y0: number
  readonly cells: Uint8Array

  constructor(g: TrackGeometry) {
    const [minX, minY, maxX, maxY] = g.bounds
    this.x0 = minX - MARGIN
    this.y0 = minY - MARGIN
    this.cols = Math.ceil((maxX - minX + 2 * MARGIN) / CELL)
    this.rows = Math.ceil((maxY - minY + 2 * MARGIN) / CELL)
    const n = this.cols * this.rows
    this.cells = new Uint8Array(n)
    const dist = new Float32Array(n).fill(Infinity)
    const arc = new Float32Array(n)
    const side = new Float32Array(n)
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.cols; c++) {
        // 4 m grass squares give the picture something to move against.
        const gx = Math.floor((this.x0 + c * CELL) / 4), gy = Math.floor((this.y0 + r * CELL) / 4)
        this.cells[r * this.cols + c] = (gx + gy) & 1 ? C.GrassA : C.GrassB
      }
    }
    const reach = g.width / 2 + 1.2
    const pts = g.centerLine
    let acc = 0
    for (let i = 0; i < pts.length; i++) {
      const [ax, ay] = pts[i], [bx, by] = pts[(i + 1) % pts.length]
      const dx = bx - ax, dy = by - ay, len = Math.hypot(dx, dy) || 1
      const c0 = Math.max(0, Math.floor((Math.min(ax, bx) - reach - this.x0) / CELL))
      const c1 = Math.min(this.cols - 1, Math.ceil((Math.max(ax, bx) + reach - this.x0) / CELL))
      const r0 = Math.max(0, Math.floor((Math.min(ay, by) - reach - this.y0) / CELL))
      const r1 = Math.min(this.rows - 1, Math.ceil((Math.max(ay, by) + reach - this.y0) / CELL))
      for (let r = r0; r <= r1; r++) {
        const py = this.y0 + (r + 0.5) * CELL
        for (let c = c0; c <= c1; c++) {
          const px = this.x0 + (c + 0.5) * CELL
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)))
          const d = Math.hypot(px - (ax + dx * t), py - (ay + dy * t))
          const k = r * this.cols + c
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
    for (let k = 0; k < n; k++) {
      const d = dist[k]
      if (d > reach) continue
      const s = arc[k]
      const fromStart = Math.min(s, acc - s)
      if (d < hw && fromStart < 1) {
        this.cells[k] = (Math.floor(side[k] / 0.5) + Math.floor(s / 0.5)) & 1 ? C.LineWhite : C.LineBlack
      } else if (d < 0.12 && Math.floor(s / 2.5) % 2 === 0) {
        this.cells[k] = C.Dash
      } else if (d < hw) {
        this.cells[k] = C.Road
      } else if (d < hw + 0.9) {
        this.cells[k] = Math.floor(s / 1.5) % 2 ? C.KerbRed : C.KerbWhite
      }
    }
  }

  at(x: number, y: number): number {
    const c = Math.floor((x - this.x0) / CELL), r = Math.floor((y - this.y0) / CELL)
    if (c < 0 || r < 0 || c >= this.cols || r >= this.rows) return C.Far
    return this.cells[r * this.cols + c]
  }
}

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
  /** Wheel angle, rad, for leaning the car picture into turns. */
  steer: number
  boosting: boolean
}

const SKY_TOP = rgbToYuv([8, 14, 30])
const SKY_LOW = rgbToYuv([40, 70, 120])
const BODY = rgbToYuv([50, 133, 254]) // #3285fe
const BODY_DARK = rgbToYuv([24, 70, 150])
const GLASS = rgbToYuv([20, 26, 38])
const TYRE = rgbToYuv([14, 14, 16])
const FLAME = rgbToYuv([255, 150, 30])

export class Camera {
  private readonly horizon: number
  private readonly focal: number
  private readonly skyY: Uint8Array
  private readonly skyU: Uint8Array
  private readonly skyV: Uint8Array
  private readonly rowDist: Float32Array

  constructor(readonly width: number, readonly height: number, private readonly raster: TrackRaster) {
    this.horizon = Math.round(height * 0.36)
    this.focal = width / 2 / Math.tan((70 * Math.PI) / 180 / 2)
    const camH = 2.4
    this.rowDist = new Float32Array(height)
    for (let r = this.horizon + 1; r < height; r++) this.rowDist[r] = (camH * this.focal) / (r - this.horizon)
    this.skyY = new Uint8Array(this.horizon + 1)
    this.skyU = new Uint8Array(this.horizon + 1)
    this.skyV = new Uint8Array(this.horizon + 1)
    for (let r = 0; r <= this.horizon; r++) {
      const t = r / this.horizon
      this.skyY[r] = Math.round(SKY_TOP[0] + (SKY_LOW[0] - SKY_TOP[0]) * t)
      this.skyU[r] = Math.round(SKY_TOP[1] + (SKY_LOW[1] - SKY_TOP[1]) * t)
      this.skyV[r] = Math.round(SKY_TOP[2] + (SKY_LOW[2] - SKY_TOP[2]) * t)
    }
  }

  /** One I420 frame (Y plane, then U, then V) seen from behind the car, stamped with stampMs. */
  render(pose: CameraPose, stampMs: number): Buffer {
    const W = this.width, H = this.height, hor = this.horizon
    const frame = Buffer.allocUnsafe((W * H * 3) / 2)
    const Y = frame.subarray(0, W * H)
    const U = frame.subarray(W * H, W * H + (W * H) / 4)
    const V = frame.subarray(W * H + (W * H) / 4)
    const cw = W >> 1
    const fx = Math.cos(pose.heading), fy = Math.sin(pose.heading)
    const rx = -fy, ry = fx // right of the driving direction (y grows downwards)
    const back = 6.5
    const camX = pose.x - fx * back, camY = pose.y - fy * back
    const raster = this.raster
    for (let r = 0; r < H; r++) {
      const row = r * W
      if (r <= hor) {
        Y.fill(this.skyY[r], row, row + W)
        if ((r & 1) === 0) {
          const cr = (r >> 1) * cw
          U.fill(this.skyU[r], cr, cr + cw)
          V.fill(this.skyV[r], cr, cr + cw)
        }
        continue
      }
      const z = this.rowDist[r]
      const step = z / this.focal
      let wx = camX + fx * z - rx * step * (W / 2)
      let wy = camY + fy * z - ry * step * (W / 2)
      const sx = rx * step, sy = ry * step
      const far = z > 160
      const chroma = (r & 1) === 0
      const cr = (r >> 1) * cw
      for (let c = 0; c < W; c++) {
        const k = far ? C.Far : raster.at(wx, wy)
        Y[row + c] = LY[k]
        if (chroma && (c & 1) === 0) {
          U[cr + (c >> 1)] = LU[k]
          V[cr + (c >> 1)] = LV[k]
        }
        wx += sx
        wy += sy
      }
    }
    this.drawCar(Y, U, V, pose)
    this.stamp(Y, U, V, stampMs)
    return frame
  }

  private rect(Y: Uint8Array, U: Uint8Array, V: Uint8Array, x0: number, y0: number, w: number, h: number, col: [number, number, number]) {
    const W = this.width, H = this.height
    const xa = Math.max(0, Math.round(x0)), xb = Math.min(W, Math.round(x0 + w))
    const ya = Math.max(0, Math.round(y0)), yb = Math.min(H, Math.round(y0 + h))
    for (let r = ya; r < yb; r++) {
      Y.fill(col[0], r * W + xa, r * W + xb)
      if ((r & 1) === 0) {
        const cr = (r >> 1) * (W >> 1)
        U.fill(col[1], cr + (xa >> 1), cr + (xb >> 1))
        V.fill(col[2], cr + (xa >> 1), cr + (xb >> 1))
      }
    }
  }

  // The player's own car from behind: tyres, body, rear window, leaning with the steering.
  private drawCar(Y: Uint8Array, U: Uint8Array, V: Uint8Array, pose: CameraPose) {
    const s = this.width / 640
    const cx = this.width / 2 + pose.steer * 40 * s
    const base = this.height - 22 * s
    this.rect(Y, U, V, cx - 70 * s, base - 26 * s, 24 * s, 28 * s, TYRE)
    this.rect(Y, U, V, cx + 46 * s, base - 26 * s, 24 * s, 28 * s, TYRE)
    this.rect(Y, U, V, cx - 62 * s, base - 46 * s, 124 * s, 34 * s, BODY)
    this.rect(Y, U, V, cx - 62 * s, base - 16 * s, 124 * s, 8 * s, BODY_DARK)
    this.rect(Y, U, V, cx - 40 * s, base - 74 * s, 80 * s, 30 * s, BODY)
    this.rect(Y, U, V, cx - 32 * s, base - 68 * s, 64 * s, 18 * s, GLASS)
    if (pose.boosting) {
      this.rect(Y, U, V, cx - 30 * s, base - 8 * s, 14 * s, 10 * s, FLAME)
      this.rect(Y, U, V, cx + 16 * s, base - 8 * s, 14 * s, 10 * s, FLAME)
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
