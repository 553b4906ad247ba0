import { describe, expect, it } from 'vitest'
import { EngineSound, Vp8PictureIds } from './encoder'

// An RTP packet as ffmpeg 4.1 sends VP8: X and I set, a 7-bit PictureID.
function ffmpegVp8(ts: number, pid7: number, start: boolean, key: boolean): Buffer {
  const h = Buffer.alloc(12)
  h[0] = 0x80
  h[1] = 96
  h.writeUInt32BE(ts, 4)
  const desc = Buffer.from([start ? 0x90 : 0x80, 0x80, pid7 & 0x7f])
  const vp8 = Buffer.from([key ? 0x10 : 0x11, 0xaa, 0xbb])
  return Buffer.concat([h, desc, vp8])
}

const pictureId = (pkt: Buffer) => {
  expect(pkt[14] & 0x80).toBe(0x80) // M bit: 15-bit form
  return pkt.readUInt16BE(14) & 0x7fff
}

describe('VP8 PictureID rewrite', () => {
  it('gives every frame the next 15-bit id, the same on all packets of a frame, past the 7-bit wrap', () => {
    const ids = new Vp8PictureIds()
    const seen: number[] = []
    for (let f = 0; f < 300; f++) {
      const a = ids.rewrite(ffmpegVp8(f * 3000, f, true, f % 30 === 0))
      const b = ids.rewrite(ffmpegVp8(f * 3000, f, false, false))
      expect(pictureId(a.packet)).toBe(pictureId(b.packet))
      seen.push(pictureId(a.packet))
    }
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBe((seen[i - 1] + 1) & 0x7fff)
  })

  it('keeps the rest of the packet and marks the first packet of key frames', () => {
    const ids = new Vp8PictureIds()
    const src = ffmpegVp8(1000, 5, true, true)
    const { packet, keyframeStart } = ids.rewrite(src)
    expect(packet.length).toBe(src.length + 1)
    expect(packet.subarray(0, 14)).toEqual(src.subarray(0, 14))
    expect(packet.subarray(16)).toEqual(src.subarray(15))
    expect(keyframeStart).toBe(true)
    expect(ids.rewrite(ffmpegVp8(1000, 5, false, true)).keyframeStart).toBe(false) // not the frame's first packet
    expect(ids.rewrite(ffmpegVp8(4000, 6, true, false)).keyframeStart).toBe(false) // inter frame
  })
})

describe('engine sound', () => {
  // Dominant pitch of 100 ms of sound, by autocorrelation.
  const pitch = (buf: Buffer) => {
    const x = Array.from({ length: buf.length / 2 }, (_, i) => buf.readInt16LE(i * 2))
    let best = 0, bestLag = 0
    for (let lag = 100; lag < 1200; lag++) {
      let sum = 0
      for (let i = 0; i + lag < x.length; i++) sum += x[i] * x[i + lag]
      if (sum > best) [best, bestLag] = [sum, lag]
    }
    return 48000 / bestLag
  }
  it('gives 20 ms chunks whose pitch rises with speed', () => {
    const idle = new EngineSound(), fast = new EngineSound()
    expect(idle.chunk(0).length).toBe(960 * 2)
    for (let i = 0; i < 100; i++) fast.chunk(1) // let the pitch settle
    const lo = pitch(Buffer.concat(Array.from({ length: 5 }, () => idle.chunk(0))))
    const hi = pitch(Buffer.concat(Array.from({ length: 5 }, () => fast.chunk(1))))
    expect(hi).toBeGreaterThan(lo * 2.5)
  })
})
