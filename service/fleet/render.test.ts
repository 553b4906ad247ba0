import { describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import { TRACK_KEYS, type TrackKey } from '../../shared/localPorts'
import { TrackModel } from './geometry'
import { stepVehicle } from './vehicle'
import { Camera, readStamp, rgbToYuv, STAMP, TrackWorld, VIEW, type OtherCar } from './render'

const W = 640,
  H = 360
const g = TRACK_GEOMETRY.speedway
const model = new TrackModel(g)
let others: OtherCar[] = []
const world = new TrackWorld(g, { stamp: true, cars: () => others })
const plain = new TrackWorld(g)
const pose = (s: number, turn = 0, lateral = 0) => {
  const p = model.at(s)
  return { x: p.x - Math.sin(p.heading) * lateral, y: p.y + Math.cos(p.heading) * lateral, heading: p.heading + turn, steer: 0, boosting: false }
}
/** A fresh camera (it swings after the car, so a first frame shows the car square from behind). */
const shot = (p: ReturnType<typeof pose>, w = world) => new Camera(W, H, w).render(p, 1_767_000_123_456)
const luma = (f: Buffer) => (x: number, y: number) => f[Math.floor(y) * W + Math.floor(x)]
const at = (f: Buffer, x: number, y: number) => {
  const c = (Math.floor(y) >> 1) * (W >> 1) + (Math.floor(x) >> 1)
  return [f[Math.floor(y) * W + Math.floor(x)], f[W * H + c], f[W * H + (W * H) / 4 + c]]
}
const diff = (a: Buffer, b: Buffer) => {
  let n = 0
  for (let i = 0; i < W * H; i++) if (Math.abs(a[i] - b[i]) > 20) n++
  return n / (W * H)
}
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol)
const BODY = rgbToYuv([50, 133, 254])

describe('camera', () => {
  it('makes an I420 frame carrying its render time when the world asks for the stamp', () => {
    const f = shot(pose(0))
    expect(f.length).toBe((W * H * 3) / 2)
    expect(readStamp(luma(f))).toBe(1_767_000_123_456 % 2 ** 24)
  })

  it('leaves the stamp out by default: the corner shows the scene', () => {
    const f = shot(pose(0), plain)
    expect(readStamp(luma(f))).toBeNull()
    const stamped = shot(pose(0))
    // The corner of the plain picture is the scene's own, not the stamp's grey frame.
    let same = true
    for (let x = STAMP.x; x < STAMP.x + 40; x++) if (f[STAMP.y * W + x] !== stamped[STAMP.y * W + x]) same = false
    expect(same).toBe(false)
  })

  it('rejects a damaged stamp', () => {
    const f = shot(pose(0))
    // Flip four data blocks to white.
    for (let y = STAMP.y; y < STAMP.y + STAMP.blockH; y++) f.fill(235, y * W + STAMP.x + STAMP.blockW * 10, y * W + STAMP.x + STAMP.blockW * 14)
    expect(readStamp(luma(f))).toBeNull()
  })

  it.each([
    ['moves forward', pose(20)],
    ['turns', pose(0, 0.5)],
  ])('shows a different picture when the car %s', (_name, other) => {
    expect(diff(shot(pose(0)), shot(other))).toBeGreaterThan(0.05)
  })

  it('shows road ahead of a car on the centre line and grass beside it', () => {
    const f = shot(pose(40))
    const road = f[300 * W + 260],
      grass = f[200 * W + 20]
    expect(Math.abs(road - 72)).toBeLessThan(12) // the road's grey
    expect(grass).not.toBe(road)
  })
})

describe('the player’s car in the picture', () => {
  // Rows the car's body must fill: above the bottom fifth, which the HUD's lap timer covers and a
  // wide screen crops, and below the middle of the picture.
  it.each(TRACK_KEYS.map((k) => [k]))('%s: the car stands in the lower third of the visible picture, centred', (key) => {
    const m = new TrackModel(TRACK_GEOMETRY[key])
    const w = new TrackWorld(TRACK_GEOMETRY[key])
    const p = m.at(m.length * 0.3)
    const f = new Camera(W, H, w).render({ x: p.x, y: p.y, heading: p.heading, steer: 0, boosting: false }, 0)
    const rows: number[] = []
    // The body's colour by its chroma: faces are shaded, their hue stays.
    const body = (x: number, y: number) => near(at(f, x, y).slice(1), BODY.slice(1), 6)
    for (let y = 0; y < H; y++) if (body(320, y) || body(300, y)) rows.push(y)
    expect(rows.length).toBeGreaterThan(10)
    expect(Math.min(...rows)).toBeGreaterThan(H * 0.4)
    expect(Math.max(...rows)).toBeLessThan(H * VIEW.carBase + 2)
    // No body colour at the bottom of the picture.
    for (let y = Math.ceil(H * 0.7); y < H; y++) expect(body(320, y)).toBe(false)
  })
})

describe('the track world', () => {
  it('draws the barriers standing up beside the road: tyre black above the ground line', () => {
    // Near the right barrier, looking along it: a column at the right edge of the picture crosses
    // the black tyres somewhere between the horizon and the bottom.
    const f = shot(pose(30, 0, 1.5))
    let dark = 0
    for (let y = Math.round(H * VIEW.horizon); y < H; y++) if (f[y * W + 630] < 40) dark++
    expect(dark).toBeGreaterThan(6)
  })

  it('draws the start gantry over the line above the horizon', () => {
    const f = shot(pose(model.length - 12))
    // The chequered banner: both its dark and light squares show above the horizon in the middle.
    const band = [] as number[]
    for (let y = 0; y < H * VIEW.horizon; y++) for (let x = 200; x < 440; x += 4) band.push(f[y * W + x])
    expect(band.some((v) => v < 45)).toBe(true)
    expect(band.some((v) => v > 200)).toBe(true)
  })

  it('puts landmarks round every track: a stand, a tower, lights, the gantry and trees', () => {
    for (const key of TRACK_KEYS) {
      const w = new TrackWorld(TRACK_GEOMETRY[key])
      const m = w.model
      const boxes = w.shapes.filter((s) => s.quads.length > 1)
      expect(boxes.length, key).toBeGreaterThan(4)
      expect(w.trees.length, key).toBeGreaterThan(5)
      // Nothing solid stands inside the track area except the gantry's banner overhead.
      for (const s of boxes) expect(Math.abs(m.project(s.x, s.y).lateral), key).toBeGreaterThan(m.barrier)
      for (const t of w.trees) expect(Math.abs(m.project(t.x, t.y).lateral), key).toBeGreaterThan(m.barrier + 2)
    }
  })

  it('draws another car on the track ahead, but not the camera’s own car twice', () => {
    others = []
    const empty = shot(pose(20))
    const ahead = model.at(30)
    others = [{ x: ahead.x, y: ahead.y, heading: ahead.heading }]
    const withRival = shot(pose(20))
    others = [{ ...pose(20) }]
    const withSelf = shot(pose(20))
    others = []
    expect(diff(empty, withRival)).toBeGreaterThan(0.0005)
    expect(diff(empty, withSelf)).toBe(0)
  })

  it('builds its ground map smooth: kerb and road edges blend over a cell instead of stepping', () => {
    // Across a kerb edge close to the camera, luma changes in small steps, not one jump.
    const f = shot(pose(60))
    let maxJump = 0
    const y = H - 4
    for (let x = 1; x < W; x++) maxJump = Math.max(maxJump, Math.abs(f[y * W + x] - f[y * W + x - 1]))
    expect(maxJump).toBeLessThan(60)
  })
})

describe('a camera on a car standing still', () => {
  const still = pose(20)
  const ahead = (s: number) => {
    const p = model.at(s)
    return { x: p.x, y: p.y, heading: p.heading }
  }
  /** A camera that has drawn the same scene a few times over. */
  const settled = () => {
    const cam = new Camera(W, H, world)
    for (let i = 0; i < 5; i++) cam.render(still, i)
    return cam
  }
  const below = (f: Buffer) => f.subarray((STAMP.y + STAMP.blockH + 4) * W)

  it('keeps its picture while nothing moves, with each frame’s own stamp', () => {
    others = [ahead(30)]
    const cam = settled()
    const first = Buffer.from(cam.render(still, 1_000_111))
    const next = cam.render(still, 1_000_222)
    others = []
    expect(readStamp(luma(first))).toBe(1_000_111)
    expect(readStamp(luma(next))).toBe(1_000_222)
    expect(below(next).equals(below(first))).toBe(true)
  })

  it.each<[string, () => typeof still]>([
    ['the car ahead moves on', () => ((others = [ahead(32)]), still)],
    ['the car ahead drives away', () => ((others = []), still)],
    ['the wheels turn', () => ({ ...still, steer: 0.4 })],
    ['the boost fires', () => ({ ...still, boosting: true })],
    ['the car creeps forward', () => pose(20.2)],
    ['the car turns on the spot', () => pose(20, 0.3)],
  ])('draws afresh when %s, the same picture a new camera draws', (_, change) => {
    others = [ahead(30)]
    const cam = settled()
    const before = Buffer.from(cam.render(still, 0))
    const p = change()
    const after = Buffer.from(cam.render(p, 0))
    // A new camera starts square behind the car; one already there turns after it.
    const fresh = new Camera(W, H, world)
    if (p.heading !== still.heading) fresh.render(still, 0)
    const expected = fresh.render(p, 0)
    others = []
    expect(diff(after, before)).toBeGreaterThan(0)
    expect(after.equals(expected)).toBe(true)
  })
})

describe('the chase camera through a barrier contact', () => {
  // The car driven into a barrier at an angle, on with full lock away from it, then reversing with
  // the wheels turned: through all of it the camera stays its distance behind the car, so the car's
  // whole body stays in the picture at the size it has on the road (no camera inside or against it).
  const w = 320,
    h = 180
  const bodyBox = (f: Buffer) => {
    let x0 = w,
      x1 = -1,
      y0 = h,
      y1 = -1
    for (let y = 0; y < h; y += 2)
      for (let x = 0; x < w; x += 2) {
        const c = (y >> 1) * (w >> 1) + (x >> 1)
        if (Math.abs(f[w * h + c] - BODY[1]) <= 6 && Math.abs(f[w * h + (w * h) / 4 + c] - BODY[2]) <= 6) {
          x0 = Math.min(x0, x)
          x1 = Math.max(x1, x)
          y0 = Math.min(y0, y)
          y1 = Math.max(y1, y)
        }
      }
    return { x0, x1, y0, y1 }
  }
  const worlds = new Map<string, TrackWorld>()
  const worldOf = (key: TrackKey) => worlds.get(key) ?? worlds.set(key, new TrackWorld(TRACK_GEOMETRY[key])).get(key)!
  it.each(TRACK_KEYS.flatMap((k) => [0.3, 0.7, 1.3].flatMap((angle) => [1, -1].map((side) => [k, angle, side] as const))))(
    '%s: into the barrier at %f rad (side %i)',
    (key, angle, side) => {
      const m = new TrackModel(TRACK_GEOMETRY[key])
      const cam = new Camera(w, h, worldOf(key))
      const p = m.at(m.length * 0.15)
      const st = { x: p.x, y: p.y, heading: p.heading + side * angle, v: 5, steer: 0 }
      // Positive `direction` steers left; side 1 aims at the right barrier.
      const plan = (t: number) => (t < 2 ? [1, 0] : t < 3.5 ? [1, side * 42] : [-1, -side * 42])
      let touched = false
      for (let i = 0; i < 450; i++) {
        const [throttle, direction] = plan(i / 100)
        touched = stepVehicle(st, { throttle, direction, boost: false, assist: false }, 0.01, m).barrier || touched
        if (i % 3) continue
        const b = bodyBox(cam.render({ ...st, boosting: false }, 0))
        const where = `${key} t=${(i / 100).toFixed(2)}`
        expect(b.x1, where).toBeGreaterThan(b.x0) // the body shows
        expect(b.x0, where).toBeGreaterThan(2)
        expect(b.x1, where).toBeLessThan(w - 3)
        expect(b.y1, where).toBeLessThan(h - 3)
        expect(b.x1 - b.x0, where).toBeLessThan(w * 0.4)
        expect(b.y1 - b.y0, where).toBeLessThan(h * 0.3)
      }
      expect(touched).toBe(true)
    },
  )
})
