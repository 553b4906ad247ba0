import { FLAME, GLASS, WHEEL, type Yuv } from './palette'

// Upright quads, the boxes built of them and the car, the solids the camera draws over the ground.

/** Patterns of upright quads. */
export const enum S {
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
export interface Quad {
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
export interface Shape {
  x: number
  y: number
  quads: Quad[]
}

export const LIGHT = [0.55, -0.83] // direction the light comes from, on the ground plane

export function face(ax: number, ay: number, bx: number, by: number, z0: number, z1: number, colour: Yuv, style: S, centre: [number, number] | null): Quad {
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
export function box(x: number, y: number, heading: number, w: number, d: number, z0: number, z1: number, colour: Yuv, style: S): Quad[] {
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

export const CAR_LEN = 3.6
export const CAR_W = 1.8

/** A car as boxes: wheels, body with its tail, cabin; `steer` turns the front wheels. */
export function carQuads(x: number, y: number, heading: number, colour: Yuv, steer: number, boosting: boolean): Quad[] {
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
