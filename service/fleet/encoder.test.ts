/*
 * Checks the media encoding chain without a network, against the real libvpx and libopus encoders.
 * Packetizer cases serialize RTP packets and read the bytes back, so they test the wire format and
 * not the objects. Video cases feed rendered frames through an encoder one at a time, because a
 * frame offered during encoding is dropped. Bitrate cases play rounds of link reports into one
 * controller and look at the sequence of rates, and sound cases measure pitch from the generated
 * samples.
 */
import { describe, expect, it } from 'vitest'
import { TRACK_GEOMETRY } from '../../shared/tracks'
import { BitrateControl, type LinkReport } from './bitrate'
import { EngineSound, MAX_VIDEO_BITRATE, MIN_VIDEO_BITRATE, OpusEncoder, VIDEO_PT, Vp8Encoder, Vp8Packetizer } from './encoder'
import { Camera, TrackRaster } from './render'

/**
 * Fixed offsets hold because these packets have a bare 12-byte RTP header, with no extensions or
 * CSRC entries. The four-byte VP8 descriptor follows, with the PictureID in its last two bytes, so
 * the frame data starts at 16.
 */
const descriptor = (pkt: Buffer) => ({
  start: (pkt[12] & 0x10) !== 0,
  wide: (pkt[14] & 0x80) !== 0,
  pictureId: pkt.readUInt16BE(14) & 0x7fff,
  marker: (pkt[1] & 0x80) !== 0,
  pt: pkt[1] & 0x7f,
  seq: pkt.readUInt16BE(2),
  ts: pkt.readUInt32BE(4),
  payload: pkt.subarray(16),
})

describe('VP8 packetizer', () => {
  // With 1100 bytes as the largest payload, 300 and 1100 give one packet, and 7000 gives seven
  // equal ones of 1000.
  it.each([
    ['a small frame', 300],
    ['a frame of exactly one packet', 1100],
    ['a key frame of several packets', 7000],
  ])('splits %s into packets that carry it whole, S on the first, the marker on the last', (_, size) => {
    // The pattern repeats every 256 bytes, which does not divide the 1000-byte chunks evenly, so
    // swapped chunks would change the joined result.
    const frame = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) & 0xff))
    const pkts = new Vp8Packetizer().packets(frame, 1234).map((p) => descriptor(p.serialize()))
    expect(Buffer.concat(pkts.map((p) => p.payload))).toEqual(frame)
    expect(pkts.map((p) => p.start)).toEqual(pkts.map((_, i) => i === 0))
    expect(pkts.map((p) => p.marker)).toEqual(pkts.map((_, i) => i === pkts.length - 1))
    for (const p of pkts) {
      expect(p.pt).toBe(VIDEO_PT)
      expect(p.ts).toBe(1234)
      // 1116 is 1100 bytes of frame data plus 4 of descriptor and 12 of RTP header.
      expect(p.payload.length + 16).toBeLessThanOrEqual(1116)
    }
    // The first sequence number is random, so the 16-bit wrap can fall inside a frame.
    for (let i = 1; i < pkts.length; i++) expect(pkts[i].seq).toBe((pkts[0].seq + i) & 0xffff)
  })

  it('gives every frame the next 15-bit PictureID, the same on all its packets, past the 7-bit wrap', () => {
    const pz = new Vp8Packetizer()
    const ids: number[] = []
    let lastSeq: number | null = null
    // 300 frames pass the 7-bit limit of 128 twice. Every tenth frame takes three packets, which
    // shows that the id advances per frame while the sequence number advances per packet.
    for (let f = 0; f < 300; f++) {
      const pkts = pz.packets(Buffer.alloc(f % 10 === 0 ? 3000 : 200), f * 3000).map((p) => descriptor(p.serialize()))
      expect(new Set(pkts.map((p) => p.pictureId)).size).toBe(1)
      expect(pkts.every((p) => p.wide)).toBe(true)
      if (lastSeq !== null) expect(pkts[0].seq).toBe((lastSeq + 1) & 0xffff)
      lastSeq = pkts[pkts.length - 1].seq
      ids.push(pkts[0].pictureId)
    }
    for (let i = 1; i < ids.length; i++) expect(ids[i]).toBe((ids[i - 1] + 1) & 0x7fff)
  })
})

describe('VP8 encoder', () => {
  const W = 320,
    H = 180
  const camera = new Camera(W, H, new TrackRaster(TRACK_GEOMETRY.urban))
  const [[x0, y0], [x1, y1]] = TRACK_GEOMETRY.urban.centerLine
  const heading = Math.atan2(y1 - y0, x1 - x0)
  // A moving chase view, so inter frames carry something.
  const picture = (i: number) =>
    camera.render({ x: x0 + Math.cos(heading) * i * 0.3, y: y0 + Math.sin(heading) * i * 0.3, heading, steer: 0, boosting: false }, i * 33)

  it('starts with a key frame, then makes key frames only when asked for', async () => {
    const enc = new Vp8Encoder(W, H, 30)
    const keys: boolean[] = []
    for (let i = 0; i < 40; i++) {
      // The request comes before encode, so frame 25 itself becomes the key frame. The bitrate is
      // unchanged, so the encoder is not reopened for it.
      if (i === 25) enc.requestKeyFrame()
      const f = await enc.encode(picture(i))
      keys.push(f!.key)
    }
    enc.close()
    expect(keys.flatMap((k, i) => (k ? [i] : []))).toEqual([0, 25])
  })

  it('drops a frame offered while the previous one is still encoding', async () => {
    const enc = new Vp8Encoder(W, H, 30)
    const first = enc.encode(picture(0))
    // encode marks itself busy before its first await, so the flag is visible while the promise is
    // still pending.
    expect(enc.busy).toBe(true)
    expect(await enc.encode(picture(1))).toBeNull()
    expect((await first)?.key).toBe(true)
    enc.close()
    expect(await enc.encode(picture(2))).toBeNull()
  })

  it('spends fewer bits after the bitrate is lowered, from a key frame on', async () => {
    const enc = new Vp8Encoder(W, H, 30, MAX_VIDEO_BITRATE)
    const bytes = async (from: number, n: number) => {
      let sum = 0
      const keys: number[] = []
      for (let i = from; i < from + n; i++) {
        const f = (await enc.encode(picture(i)))!
        if (f.key) keys.push(i)
        // The first ten frames of each run are left out, so the large key frame and the settling
        // of the rate control do not count; 50 frames are summed.
        if (i >= from + 10) sum += f.data.length
      }
      return { sum, keys }
    }
    const high = await bytes(0, 60)
    // This only records the new rate. The next encode, frame 60, reopens libvpx, and that makes it
    // a key frame nobody requested.
    enc.setBitrate(MIN_VIDEO_BITRATE)
    const low = await bytes(60, 60)
    enc.close()
    expect(low.keys).toEqual([60])
    expect(low.sum).toBeLessThan(high.sum * 0.6)
  })
})

describe('Opus encoder', () => {
  it('turns 20 ms of engine sound into one packet per chunk once primed', async () => {
    const enc = new OpusEncoder()
    const sound = new EngineSound()
    const counts: number[] = []
    for (let i = 0; i < 10; i++) counts.push((await enc.encode(sound.chunk(0.5))).length)
    enc.close()
    // The first two calls are not checked, since the encoder may hold back output while priming.
    expect(counts.slice(2).every((n) => n === 1)).toBe(true)
  })
})

describe('bitrate control', () => {
  // One controller serves all rounds, so each rate builds on the one before.
  const run = (rounds: LinkReport[][], start = MAX_VIDEO_BITRATE) => {
    const c = new BitrateControl(start)
    return rounds.map((r) => c.update(r))
  }
  const repeat = <T>(n: number, v: T) => Array.from({ length: n }, () => v)

  it.each<[string, LinkReport[][], (rates: number[]) => void]>([
    ['holds the ceiling on a clean link', repeat(5, [{ loss: 0 }]), (r) => expect(r).toEqual(repeat(5, MAX_VIDEO_BITRATE))],
    ['holds between 2 % and 10 % loss', repeat(5, [{ loss: 0.05 }]), (r) => expect(r).toEqual(repeat(5, MAX_VIDEO_BITRATE))],
    [
      'backs off under heavy loss, to the floor at worst',
      repeat(30, [{ loss: 0.3 }]),
      (r) => {
        expect(r[0]).toBeLessThan(MAX_VIDEO_BITRATE * 0.9)
        for (let i = 1; i < r.length; i++) expect(r[i]).toBeLessThanOrEqual(r[i - 1])
        expect(r[r.length - 1]).toBe(MIN_VIDEO_BITRATE)
      },
    ],
    ['follows the weakest viewer', [[{ loss: 0 }, { loss: 0.4 }]], (r) => expect(r[0]).toBeLessThan(MAX_VIDEO_BITRATE)],
    ['keeps under the receiver estimate', [[{ loss: 0, remb: 600_000 }]], (r) => expect(r[0]).toBe(600_000)],
    ['ignores an estimate of zero and a missing report', [[{ remb: 0 }], [{}]], (r) => expect(r).toEqual(repeat(2, MAX_VIDEO_BITRATE))],
    ['keeps its rate while nobody reports', [[]], (r) => expect(r).toEqual([MAX_VIDEO_BITRATE])],
  ])('%s', (_, rounds, check) => check(run(rounds)))

  it('takes the receiver estimate as a cap only while it is below what is sent', () => {
    const c = new BitrateControl()
    // A quiet picture: 200 kb/s sent, the receiver estimates 1.5 times that; no cap.
    expect(c.update([{ loss: 0, remb: 300_000 }], 200_000)).toBe(MAX_VIDEO_BITRATE)
    // Congestion: the estimate falls below what is sent.
    expect(c.update([{ loss: 0, remb: 500_000 }], 900_000)).toBe(500_000)
  })

  it('climbs back after the loss ends, in steps worth a key frame', () => {
    const rates = run([...repeat(10, [{ loss: 0.4 }]), ...repeat(60, [{ loss: 0 }])])
    const low = rates[9]
    const climb = rates.slice(10)
    expect(climb[climb.length - 1]).toBe(MAX_VIDEO_BITRATE)
    // Keeps only the rounds where the rate moved, comparing the first with the last rate under
    // loss.
    const changes = climb.filter((r, i) => r !== (i ? climb[i - 1] : low))
    // Each rise is worth a key frame, except the last one, which may be the rest up to the ceiling.
    for (let i = 1; i < changes.length - 1; i++) expect(changes[i] / changes[i - 1]).toBeGreaterThanOrEqual(1.19)
    // At least three changes also guarantee that the loop above compared something.
    expect(changes.length).toBeGreaterThan(2)
  })
})

describe('engine sound', () => {
  // Dominant pitch of 100 ms of sound, by autocorrelation.
  const pitch = (buf: Buffer) => {
    const x = Array.from({ length: buf.length / 2 }, (_, i) => buf.readInt16LE(i * 2))
    let best = 0,
      bestLag = 0
    // At 48 kHz these lags cover about 480 Hz down to 40 Hz. Longer lags sum fewer products, so a
    // single period tends to beat its multiples.
    for (let lag = 100; lag < 1200; lag++) {
      let sum = 0
      for (let i = 0; i + lag < x.length; i++) sum += x[i] * x[i + lag]
      if (sum > best) [best, bestLag] = [sum, lag]
    }
    return 48000 / bestLag
  }
  it('gives 20 ms chunks whose pitch rises with speed', () => {
    const idle = new EngineSound(),
      fast = new EngineSound()
    expect(idle.chunk(0).length).toBe(960 * 2)
    // Pitch closes 0.05 % of its gap per sample, so 96,000 samples bring it from 50 Hz to
    // practically 198 Hz.
    for (let i = 0; i < 100; i++) fast.chunk(1) // let the pitch settle
    const lo = pitch(Buffer.concat(Array.from({ length: 5 }, () => idle.chunk(0))))
    const hi = pitch(Buffer.concat(Array.from({ length: 5 }, () => fast.chunk(1))))
    // The targets are 48 Hz at rest and 198 Hz at full speed, a ratio of about 4.1, which leaves
    // room for measuring error.
    expect(hi).toBeGreaterThan(lo * 2.5)
  })
})
