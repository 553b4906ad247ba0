import { AV_CODEC_ID_VP8, Codec, CodecContext, Frame, Packet } from 'node-av'
import { TRACK_GEOMETRY } from '../shared/tracks'
import { TrackModel } from '../service/fleet/geometry'
import { Camera, TrackWorld } from '../service/fleet/render'
import { MAX_VIDEO_BITRATE, VIDEO_TUNING, Vp8Encoder, type VideoTuning } from '../service/fleet/encoder'
import { psnr } from './mediaQuality'
import { percentiles, type BenchSuite, type Figure } from './types'

// The car's encoder settings against each other, in process and without a network: the camera
// driven round the track at racing speed (a lap in 20 s, boost on for a stretch), each frame
// encoded by every setting in turn and decoded back, PSNR of the luma against the render, and
// the encode time per frame. The settings take turns frame by frame, so a busy spell on the
// machine falls on all of them alike.

const TRACK = 'urban'
const W = 640
const H = 360
const FPS = 30
const FRAMES = 600

interface Setting {
  name: string
  bitrate: number
  tuning: VideoTuning
}

const SETTINGS: Setting[] = [
  { name: `cpu-used ${VIDEO_TUNING.cpuUsed}, ${MAX_VIDEO_BITRATE / 1e6} Mb/s (the car's)`, bitrate: MAX_VIDEO_BITRATE, tuning: VIDEO_TUNING },
  { name: 'cpu-used 16, 1.5 Mb/s (the earlier setting)', bitrate: 1_500_000, tuning: { cpuUsed: 16 } },
  { name: 'cpu-used 15, 1.5 Mb/s', bitrate: 1_500_000, tuning: { cpuUsed: 15 } },
  { name: 'cpu-used 12, 1.5 Mb/s', bitrate: 1_500_000, tuning: { cpuUsed: 12 } },
  { name: 'cpu-used 16, 2 Mb/s', bitrate: 2_000_000, tuning: { cpuUsed: 16 } },
]

function decoder() {
  const codec = Codec.findDecoder(AV_CODEC_ID_VP8)
  if (!codec) throw new Error('no VP8 decoder')
  const ctx = new CodecContext()
  ctx.allocContext3(codec)
  if (ctx.open2Sync(codec) < 0) throw new Error('VP8 decoder did not open')
  const packet = new Packet()
  packet.alloc()
  const frame = new Frame()
  frame.alloc()
  return (data: Buffer): Buffer | null => {
    packet.data = data
    if (ctx.sendPacketSync(packet) < 0) return null
    if (ctx.receiveFrameSync(frame) < 0) return null
    const y = Buffer.from(frame.toBuffer().subarray(0, W * H))
    frame.unref()
    return y
  }
}

export const suite: BenchSuite = {
  name: 'media-encoder',
  async run(): Promise<Figure[]> {
    const g = TRACK_GEOMETRY[TRACK]
    const model = new TrackModel(g)
    const camera = new Camera(W, H, new TrackWorld(g, { stamp: true }))
    const runs = SETTINGS.map((s) => ({
      s,
      enc: new Vp8Encoder(W, H, FPS, s.bitrate, s.tuning),
      dec: decoder(),
      db: [] as number[],
      ms: [] as number[],
      bytes: 0,
    }))
    for (let i = 0; i < FRAMES; i++) {
      const p = model.at(((i / (FPS * 20)) * model.length) % model.length)
      const boosting = i % 300 > 200
      const yuv = Buffer.from(camera.render({ x: p.x, y: p.y, heading: p.heading, steer: 0.3 * Math.sin(i / 15), boosting }, Date.now()))
      const luma = yuv.subarray(0, W * H)
      for (const r of runs) {
        const t0 = performance.now()
        const f = await r.enc.encode(yuv)
        r.ms.push(performance.now() - t0)
        if (!f) continue
        r.bytes += f.data.length
        const back = r.dec(f.data)
        if (back && i >= FPS) r.db.push(psnr(back, luma))
      }
    }
    for (const r of runs) r.enc.close()
    return runs.flatMap((r) => [
      {
        name: `encoded picture quality, ${r.s.name}`,
        unit: 'dB',
        samples: r.db.length,
        ...percentiles(r.db),
        note: `lowest ${Math.min(...r.db).toFixed(1)} dB; ${((r.bytes * 8 * FPS) / FRAMES / 1e6).toFixed(2)} Mb/s out; ${W}×${H} at racing speed, boost a third of the time`,
      },
      {
        name: `encode time per frame, ${r.s.name}`,
        unit: 'ms',
        samples: r.ms.length,
        ...percentiles(r.ms),
        note: 'one libvpx thread; the settings take turns frame by frame',
      },
    ])
  },
}
