import { describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../src/assets/tracks'
import { TrackModel } from './geometry'
import { Camera, readStamp, STAMP, TrackRaster } from './render'

const g = TRACK_GEOMETRY.speedway
const model = new TrackModel(g)
const cam = new Camera(640, 360, new TrackRaster(g))
const pose = (s: number, turn = 0) => {
  const p = model.at(s)
  return { x: p.x, y: p.y, heading: p.heading + turn, steer: 0, boosting: false }
}
const luma = (f: Buffer) => (x: number, y: number) => f[Math.floor(y) * 640 + Math.floor(x)]
const diff = (a: Buffer, b: Buffer) => {
  let n = 0
  for (let i = 0; i < 640 * 360; i++) if (Math.abs(a[i] - b[i]) > 20) n++
  return n / (640 * 360)
}

describe('camera', () => {
  it('makes an I420 frame carrying its render time', () => {
    const f = cam.render(pose(0), 1_767_000_123_456)
    expect(f.length).toBe((640 * 360 * 3) / 2)
    expect(readStamp(luma(f))).toBe(1_767_000_123_456 % 2 ** 24)
  })

  it('rejects a damaged stamp', () => {
    const f = cam.render(pose(0), 42)
    // Flip four data blocks to white.
    for (let y = STAMP.y; y < STAMP.y + STAMP.blockH; y++) f.fill(235, y * 640 + STAMP.x + STAMP.blockW * 10, y * 640 + STAMP.x + STAMP.blockW * 14)
    expect(readStamp(luma(f))).toBeNull()
  })

  it.each([
    ['moves forward', pose(20)],
    ['turns', pose(0, 0.5)],
  ])('shows a different picture when the car %s', (_name, other) => {
    expect(diff(cam.render(pose(0), 0), cam.render(other, 0))).toBeGreaterThan(0.05)
  })

  it('shows road ahead of a car on the centre line and grass beside it', () => {
    const f = cam.render(pose(40), 0)
    const road = f[250 * 640 + 320], grass = f[200 * 640 + 20]
    expect(Math.abs(road - 72)).toBeLessThan(12) // the road's grey
    expect(grass).not.toBe(road)
  })
})
