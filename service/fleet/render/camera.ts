import { angleDiff, type OtherCar, type TrackWorld } from './world'
import { bilinear, CELL, LEVELS } from './ground'
import { BODY, CHECK_DARK, GLASS, GRASS_A, HAZE, HILL, RIVALS, ROOF, SEAT, CROWD, SKY_LOW, SKY_TOP, SNOW, TOWN, TRUNK, TREE, TYRE } from './palette'
import { CAR_LEN, carQuads, face, S, type Quad } from './shapes'
import { STAMP, STAMP_BLOCKS, stampBits } from './stamp'

export interface CameraPose {
  x: number
  y: number
  heading: number
  /** Wheel angle, rad, for turning the front wheels. */
  steer: number
  boosting: boolean
}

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
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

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
    const h = this.aim(pose)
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
    this.cx = pose.x - this.fx * this.back
    this.cy = pose.y - this.fy * this.back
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

  /**
   * The camera's heading this frame. It swings round after the car, so in a turn the car shows its
   * side, and always stands its full distance behind the car. Where that spot lies beyond a barrier
   * (the car against a wall, its tail to it) the camera goes round the car to the nearest clear
   * side instead of closing in: closing in put it inside the car exactly after a contact.
   */
  private aim(pose: CameraPose): number {
    const prev = this.camHeading
    const want = prev === null ? pose.heading : prev + angleDiff(pose.heading, prev) * VIEW.follow
    if (this.clearFrom(pose, want)) return want
    // Towards the wanted heading from the last clear one, as far as the view stays clear; with
    // none clear, the nearest clear heading on either side. A settled camera then stays put.
    let ok = prev !== null && this.clearFrom(pose, prev) ? prev : null
    let blocked = want
    for (let k = 1; ok === null && k <= 31; k++) {
      for (const side of [1, -1]) {
        if (this.clearFrom(pose, want + side * k * 0.1)) {
          ok = want + side * k * 0.1
          blocked = want + side * (k - 1) * 0.1
          break
        }
      }
    }
    if (ok === null) return want // nowhere clear: keep behind, still at its distance
    let clear: number = ok
    for (let i = 0; i < 5; i++) {
      const mid = clear + angleDiff(blocked, clear) / 2
      if (this.clearFrom(pose, mid)) clear = mid
      else blocked = mid
    }
    return clear
  }

  /** Whether a camera looking along heading h at the car stands inside the barriers, with none between. */
  private clearFrom(pose: CameraPose, h: number): boolean {
    const model = this.world.model
    const inside = model.barrier - 0.3
    const x = pose.x - Math.cos(h) * this.back,
      y = pose.y - Math.sin(h) * this.back
    return Math.abs(model.project(x, y).lateral) < inside && Math.abs(model.project((x + pose.x) / 2, (y + pose.y) / 2).lateral) < inside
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
