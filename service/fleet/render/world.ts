import type { TrackGeometry } from '../../../shared/tracks'
import { TrackModel } from '../geometry'
import { Ground } from './ground'
import { GANTRY, KERB_RED, LAMP, PAINT, POLE, ROOF, STAND, TOWER } from './palette'
import { box, face, S, type Quad, type Shape } from './shapes'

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

export const angleDiff = (a: number, b: number) => {
  let d = a - b
  while (d > Math.PI) d -= 2 * Math.PI
  while (d < -Math.PI) d += 2 * Math.PI
  return d
}

/** Earlier name of the per-track world handed to a camera. */
export { TrackWorld as TrackRaster }
