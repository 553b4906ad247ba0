/*
 * Turns hand-placed outlines into the closed centre lines and start data of the tracks. Each
 * outline is first expanded into a dense curve, by spline or by rounded corners, then resampled at
 * even spacing, rotated so the start point comes first, and rounded to centimetres. Length, start
 * heading and bounds are derived after that rounding, so they agree with the stored points. Run as
 * a script, it overwrites one JSON file per shape; imported, it only offers the builder.
 */
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { TRACK_BY_KEY } from '../../shared/trackCatalogue'
import type { TrackGeometry, Vec2 } from '../../shared/tracks'

// Source of the four track layouts. The JSON files under shared/tracks are generated from
// here (`npx tsx service/fleet/trackShapes.ts`) so the client's pictures and the simulated
// cars share one geometry. Coordinates are metres, x to the right and y downwards (SVG order);
// cars drive in the order of the points.

const SPACING = 1.5

interface Shape {
  key: TrackGeometry['key']
  width: number
  /** Closed outline: either spline control points or polyline corners with fillets. */
  kind: 'spline' | 'fillet'
  points: Vec2[]
  /**
   * Corner radius in metres, read for 'fillet' shapes alone; 6 applies when it is left out.
   */
  radius?: number
  /** Index into the resampled line where the start line sits (fraction of the lap). */
  startAt: number
}

const SHAPES: Shape[] = [
  {
    // Tri-oval: two long straights, a kinked front stretch.
    key: 'speedway',
    width: 8,
    kind: 'spline',
    points: [
      [-28, -16],
      [0, -17],
      [28, -16],
      [42, -8],
      [44, 4],
      [34, 14],
      [14, 20],
      [0, 23],
      [-14, 20],
      [-34, 14],
      [-44, 4],
      [-42, -8],
    ],
    startAt: 0.08,
  },
  {
    // City blocks: right angles, short straights.
    key: 'urban',
    width: 7,
    kind: 'fillet',
    radius: 6,
    points: [
      [-4, 0],
      [44, 0],
      [44, 26],
      [22, 26],
      [22, 44],
      [-22, 44],
      [-22, 18],
      [-4, 18],
    ],
    startAt: 0.12,
  },
  {
    // Keyhole swirl: a wide sweeping outer loop that dives into a tight inner bulb.
    key: 'vortex',
    width: 6,
    kind: 'spline',
    points: [
      [-36, -9],
      [-44, -24],
      [-30, -40],
      [0, -44],
      [30, -36],
      [44, -10],
      [40, 20],
      [18, 38],
      [-12, 40],
      [-34, 28],
      [-36, 11],
      [-18, 9],
      [-2, 16],
      [14, 12],
      [18, -4],
      [8, -18],
      [-8, -20],
      [-20, -10],
    ].map(([x, y]) => [x * 0.62, y * 0.62] as Vec2),
    startAt: 0.32,
  },
  {
    // Bean with a chicane: a kidney outline whose inner side wiggles over the bumps.
    key: 'bumpark',
    width: 7,
    kind: 'spline',
    points: [
      [-30, -22],
      [-8, -26],
      [16, -24],
      [36, -14],
      [42, 4],
      [32, 20],
      [14, 24],
      [4, 14],
      [-6, 20],
      [-16, 12],
      [-26, 20],
      [-40, 14],
      [-44, -4],
    ],
    startAt: 0.08,
  },
]

/**
 * Closed uniform Catmull-Rom curve: indices wrap round, so the last control point joins the first.
 * At t = 0 the formula reduces to p1, hence the curve passes through every control point.
 */
function catmullRom(pts: Vec2[], stepsPerSegment = 40): Vec2[] {
  const out: Vec2[] = []
  const n = pts.length
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n],
      p1 = pts[i],
      p2 = pts[(i + 1) % n],
      p3 = pts[(i + 2) % n]
    // Stops short of t = 1, because that point is the next segment's first and would appear twice.
    for (let s = 0; s < stepsPerSegment; s++) {
      const t = s / stepsPerSegment,
        t2 = t * t,
        t3 = t2 * t
      const f = (a: number, b: number, c: number, d: number) => 0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3)
      out.push([f(p0[0], p1[0], p2[0], p3[0]), f(p0[1], p1[1], p2[1], p3[1])])
    }
  }
  return out
}

/**
 * Replaces each corner by an arc of radius r and emits only the arcs; the straights between them
 * arise when resampling interpolates across the gaps. Each edge must be longer than the cuts at
 * its two ends together.
 */
function fillet(corners: Vec2[], r: number): Vec2[] {
  const out: Vec2[] = []
  const n = corners.length
  for (let i = 0; i < n; i++) {
    const a = corners[(i - 1 + n) % n],
      b = corners[i],
      c = corners[(i + 1) % n]
    const u = norm([a[0] - b[0], a[1] - b[1]]),
      v = norm([c[0] - b[0], c[1] - b[1]])
    const half = Math.acos(Math.max(-1, Math.min(1, u[0] * v[0] + u[1] * v[1]))) / 2
    // Distance from the corner to where the arc touches each edge. At a right angle half is 45°,
    // so r = 6 cuts 6 m off both edges and puts the centre about 8.49 m along the bisector.
    const d = r / Math.tan(half)
    const p: Vec2 = [b[0] + u[0] * d, b[1] + u[1] * d]
    const q: Vec2 = [b[0] + v[0] * d, b[1] + v[1] * d]
    const bis = norm([u[0] + v[0], u[1] + v[1]])
    const cd = r / Math.sin(half)
    const centre: Vec2 = [b[0] + bis[0] * cd, b[1] + bis[1] * cd]
    const a0 = Math.atan2(p[1] - centre[1], p[0] - centre[0])
    const a1 = Math.atan2(q[1] - centre[1], q[0] - centre[0])
    // Takes the short way round, with its sign: 170° to -100° gives -270°, which becomes +90°.
    // Left and right corners thus both work.
    let da = a1 - a0
    while (da > Math.PI) da -= 2 * Math.PI
    while (da < -Math.PI) da += 2 * Math.PI
    for (let s = 0; s <= 12; s++) {
      const ang = a0 + (da * s) / 12
      out.push([centre[0] + r * Math.cos(ang), centre[1] + r * Math.sin(ang)])
    }
  }
  return out
}

const norm = (v: Vec2): Vec2 => {
  const l = Math.hypot(v[0], v[1]) || 1
  return [v[0] / l, v[1] / l]
}

function resample(dense: Vec2[], spacing: number): Vec2[] {
  const closed = [...dense, dense[0]]
  const cum = [0]
  for (let i = 1; i < closed.length; i++) cum.push(cum[i - 1] + Math.hypot(closed[i][0] - closed[i - 1][0], closed[i][1] - closed[i - 1][1]))
  const total = cum[cum.length - 1]
  // A whole number of steps must fit the lap, so the spacing is adjusted slightly: 100 m at 1.5
  // gives 67 points about 1.493 m apart. The closing point is not repeated.
  const count = Math.round(total / spacing)
  const out: Vec2[] = []
  let j = 0
  for (let k = 0; k < count; k++) {
    const s = (k * total) / count
    // s only grows, so j never has to move back, and s stays below the total, which keeps j + 1
    // inside the array.
    while (cum[j + 1] < s) j++
    // The fallback to 1 avoids dividing by zero where two dense points coincide.
    const t = (s - cum[j]) / (cum[j + 1] - cum[j] || 1)
    out.push([closed[j][0] + (closed[j + 1][0] - closed[j][0]) * t, closed[j][1] + (closed[j + 1][1] - closed[j][1]) * t])
  }
  return out
}

const r2 = (n: number) => Math.round(n * 100) / 100

export function buildGeometry(shape: Shape): TrackGeometry {
  const dense = shape.kind === 'spline' ? catmullRom(shape.points) : fillet(shape.points, shape.radius ?? 6)
  let pts = resample(dense, SPACING)
  // With 100 points, a startAt of 0.08 makes point 8 the new point 0; the driving order is
  // unchanged.
  const shift = Math.round(shape.startAt * pts.length)
  pts = [...pts.slice(shift), ...pts.slice(0, shift)].map(([x, y]) => [r2(x), r2(y)] as Vec2)
  let length = 0
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i],
      b = pts[(i + 1) % pts.length]
    // The modulo includes the closing stretch from the last point back to the first.
    length += Math.hypot(b[0] - a[0], b[1] - a[1])
  }
  const [p0, p1] = [pts[0], pts[1]]
  const heading = Math.atan2(p1[1] - p0[1], p1[0] - p0[0])
  // Unit normal to the driver's right, since y grows downwards: heading 0 gives (0, 1).
  const nx = -Math.sin(heading),
    ny = Math.cos(heading)
  const hw = shape.width / 2
  const xs = pts.map((p) => p[0]),
    ys = pts.map((p) => p[1])
  return {
    key: shape.key,
    name: TRACK_BY_KEY[shape.key].name,
    width: shape.width,
    length: r2(length),
    centerLine: pts,
    start: {
      point: p0,
      heading: Math.round(heading * 10000) / 10000,
      left: [r2(p0[0] - nx * hw), r2(p0[1] - ny * hw)],
      right: [r2(p0[0] + nx * hw), r2(p0[1] + ny * hw)],
    },
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  }
}

// True only when this module is the script being run, so importing buildGeometry writes no files.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const shape of SHAPES) {
    const g = buildGeometry(shape)
    // Resolved against the module, so the working directory does not matter.
    const file = new URL(`../../shared/tracks/${shape.key}.json`, import.meta.url)
    writeFileSync(file, JSON.stringify(g) + '\n')
    console.log(`${shape.key}: ${g.centerLine.length} points, ${g.length} m`)
  }
}
