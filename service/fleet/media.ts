import type { RtpPacket } from 'werift'
import type { RoomClaims } from '../media/tokens'
import { ViewerPeer } from '../media/peer'
import type { Link, SimCar } from './car'
import { epochMs } from './car'
import { BitrateControl } from './bitrate'
import { AUDIO_CLOCK, EngineSound, OpusEncoder, OpusPacketizer, VIDEO_CLOCK, Vp8Encoder, Vp8Packetizer } from './encoder'
import { Camera, type TrackRaster } from './render'
import { CAR } from './vehicle'

// The media side of one car: its camera and engine sound are encoded once, only while someone
// watches, and fanned out to every viewer's own peer connection. A viewer that joins, or reports
// a lost picture (PLI/FIR), gets a key frame at the next frame; lost packets are resent by each
// viewer's sender from its history (NACK); the bitrate follows the viewers' loss and estimate.
// A key frame is the same encoder's next picture encoded whole, not a reopened encoder.

const LINGER_MS = 2000
/** One viewer's key-frame requests are honoured this far apart at most; one that comes sooner
 *  waits for the gap instead of being lost, so a viewer cannot make every frame a key frame. */
export const KEY_FRAME_GAP_MS = 200
const RATE_PERIOD_MS = 1000

export interface MediaOptions {
  width: number
  height: number
  fps: number
  raster: () => TrackRaster
  /** The address players reach: the only one the car offers as its ICE candidate. */
  host: string
}

export class CarMedia {
  readonly viewers = new Set<ViewerPeer>()
  private video: Vp8Encoder | null = null
  private audio: OpusEncoder | null = null
  private readonly vp8 = new Vp8Packetizer()
  private readonly opus = new OpusPacketizer()
  private rate = new BitrateControl()
  private rateTimer: NodeJS.Timeout | null = null
  /** Per viewer: when its last key-frame request was honoured, and whether one is waiting. */
  private readonly keyAsks = new Map<ViewerPeer, { at: number; waiting: boolean }>()
  private audioTs = 0
  private sentBytes = 0
  private sentSince = 0
  private camera: Camera | null = null
  private frameTimer: Paced | null = null
  private audioTimer: Paced | null = null
  private stopTimer: NodeJS.Timeout | null = null
  private readonly sound = new EngineSound()

  constructor(
    private readonly car: SimCar,
    private readonly opts: MediaOptions,
  ) {}

  addViewer(claims: RoomClaims): ViewerPeer {
    let link: Link | null = null
    const viewer = new ViewerPeer(
      {
        open: () => link && this.car.opened(link),
        message: (d, order) => link && this.car.message(link, d, order),
        closed: () => {
          if (link) this.car.detach(link)
          this.viewers.delete(viewer)
          this.keyAsks.delete(viewer)
          this.maybeStop()
        },
        pictureLost: () => this.askKeyFrame(viewer),
      },
      this.opts.host,
    )
    link = { playerId: claims.player, role: claims.role, send: (t) => viewer.send(t), close: () => viewer.close() }
    this.car.attach(link)
    this.viewers.add(viewer)
    this.ensureRunning()
    return viewer
  }

  /** The bitrate the video is encoded at now (bits per second), null while nobody watches. */
  get videoBitrate(): number | null {
    return this.video?.bitrate ?? null
  }

  private askKeyFrame(viewer: ViewerPeer, now = performance.now()) {
    let ask = this.keyAsks.get(viewer)
    if (!ask) this.keyAsks.set(viewer, (ask = { at: -Infinity, waiting: false }))
    if (now - ask.at < KEY_FRAME_GAP_MS) {
      ask.waiting = true
      return
    }
    ask.at = now
    ask.waiting = false
    this.video?.requestKeyFrame()
  }

  private ensureRunning() {
    if (this.stopTimer) {
      clearTimeout(this.stopTimer)
      this.stopTimer = null
    }
    if (this.video) return
    const { width, height, fps } = this.opts
    this.camera ??= new Camera(width, height, this.opts.raster())
    this.rate = new BitrateControl()
    this.sentBytes = 0
    this.sentSince = performance.now()
    this.video = new Vp8Encoder(width, height, fps)
    this.audio = new OpusEncoder()
    this.keyAsks.clear()
    this.frameTimer = paced(1000 / fps, () => this.frame())
    this.audioTimer = paced(20, () => this.sendAudio())
    this.rateTimer = setInterval(() => this.adaptBitrate(), RATE_PERIOD_MS)
  }

  private adaptBitrate() {
    const reports = [...this.viewers].filter((v) => v.mediaReady && v.videoStarted).map((v) => v.linkReport())
    const now = performance.now()
    const sentBps = (this.sentBytes * 8000) / Math.max(1, now - this.sentSince)
    this.sentBytes = 0
    this.sentSince = now
    this.video?.setBitrate(this.rate.update(reports, sentBps))
  }

  private frame() {
    // Encoding runs only while a viewer can take media; one still waiting for its first picture
    // asks for a key frame, so it never waits for the next scheduled one (there is none).
    let anyone = false
    const now = performance.now()
    for (const v of this.viewers) {
      if (!v.mediaReady) continue
      anyone = true
      if (!v.videoStarted) this.video?.requestKeyFrame()
      else if (this.keyAsks.get(v)?.waiting) this.askKeyFrame(v, now)
    }
    const video = this.video
    if (!anyone || !video || video.busy) return
    const st = this.car.state
    const pose = { x: st.x, y: st.y, heading: st.heading, steer: st.steer, boosting: performance.now() < this.car.boostUntil }
    const yuv = this.camera!.render(pose, epochMs())
    const ts = Math.round(performance.now() * (VIDEO_CLOCK / 1000))
    void video.encode(yuv).then(
      (f) => {
        if (!f || this.video !== video) return
        this.sentBytes += f.data.length
        this.forwardVideo(this.vp8.packets(f.data, ts), f.key)
      },
      (err: unknown) => console.error('fleet: video encoding failed', err),
    )
  }

  private forwardVideo(packets: RtpPacket[], key: boolean) {
    for (const v of this.viewers) {
      if (!v.videoStarted) {
        if (!key || !v.mediaReady) continue
        v.videoStarted = true
      }
      for (const p of packets) v.video.writeRtp(p.clone())
    }
  }

  private sendAudio() {
    const audio = this.audio
    if (!audio) return
    let anyone = false
    for (const v of this.viewers) if (v.mediaReady) anyone = true
    const pcm = this.sound.chunk(this.car.state.v / CAR.topSpeed)
    if (!anyone) return
    for (const opus of audio.encode(pcm)) {
      const pkt = this.opus.packet(opus, this.audioTs)
      this.audioTs = (this.audioTs + AUDIO_CLOCK / 50) >>> 0
      for (const v of this.viewers) if (v.mediaReady) v.audio.writeRtp(pkt.clone())
    }
  }

  private maybeStop() {
    if (this.viewers.size || this.stopTimer) return
    this.stopTimer = setTimeout(() => this.stopEncoding(), LINGER_MS)
  }

  private stopEncoding() {
    this.stopTimer = null
    this.frameTimer?.stop()
    this.audioTimer?.stop()
    if (this.rateTimer) clearInterval(this.rateTimer)
    this.frameTimer = this.audioTimer = this.rateTimer = null
    this.video?.close()
    this.audio?.close()
    this.video = this.audio = null
  }

  close() {
    for (const v of [...this.viewers]) v.close()
    if (this.stopTimer) clearTimeout(this.stopTimer)
    this.stopEncoding()
  }
}

interface Paced {
  stop(): void
}

/**
 * A repeating timer that keeps its average period (33.3 ms is not a whole number of milliseconds):
 * each tick is set for when the next one is due. One that fell far behind skips the ticks it
 * missed instead of bunching them.
 */
export function paced(periodMs: number, fn: () => void): Paced {
  let next = performance.now() + periodMs
  let stopped = false
  let timer: NodeJS.Timeout
  const tick = () => {
    const now = performance.now()
    if (now - next > periodMs * 2) next = now
    next += periodMs
    try {
      fn()
    } finally {
      if (!stopped) timer = setTimeout(tick, Math.max(0, next - performance.now()))
    }
  }
  timer = setTimeout(tick, periodMs)
  return {
    stop: () => {
      stopped = true
      clearTimeout(timer)
    },
  }
}
