import type { RoomClaims } from '../media/tokens'
import { ViewerPeer } from '../media/peer'
import type { Link, SimCar } from './car'
import { epochMs } from './car'
import { EngineSound, OpusEncoder, Vp8Encoder } from './encoder'
import { Camera, type TrackRaster } from './render'
import { CAR } from './vehicle'

// The media side of one car: its camera and engine sound are encoded once, only while someone
// watches, and fanned out to every viewer's own peer connection.

const LINGER_MS = 2000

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
  private camera: Camera | null = null
  private frameTimer: NodeJS.Timeout | null = null
  private audioTimer: NodeJS.Timeout | null = null
  private stopTimer: NodeJS.Timeout | null = null
  private readonly sound = new EngineSound()

  constructor(private readonly car: SimCar, private readonly opts: MediaOptions) {}

  addViewer(claims: RoomClaims): ViewerPeer {
    let link: Link | null = null
    const viewer = new ViewerPeer({
      open: () => link && this.car.opened(link),
      message: (d) => link && this.car.message(link, d),
      closed: () => {
        if (link) this.car.detach(link)
        this.viewers.delete(viewer)
        this.maybeStop()
      },
    }, this.opts.host)
    link = { playerId: claims.player, role: claims.role, send: (t) => viewer.send(t), close: () => viewer.close() }
    this.car.attach(link)
    this.viewers.add(viewer)
    this.ensureRunning()
    return viewer
  }

  get encoderPids(): number[] {
    return [this.video?.pid, this.audio?.pid].filter((p): p is number => p !== undefined)
  }

  private ensureRunning() {
    if (this.stopTimer) {
      clearTimeout(this.stopTimer)
      this.stopTimer = null
    }
    if (this.video) return
    const { width, height, fps } = this.opts
    this.camera ??= new Camera(width, height, this.opts.raster())
    this.video = new Vp8Encoder(width, height, fps, (pkt, key) => this.forwardVideo(pkt, key))
    this.audio = new OpusEncoder((pkt) => this.forwardAudio(pkt))
    void this.video.start()
    void this.audio.start()
    this.frameTimer = paced(1000 / fps, () => this.frame())
    this.audioTimer = paced(20, () => this.audio?.write(this.sound.chunk(this.car.state.v / CAR.topSpeed)))
  }

  private frame() {
    // The encoder is started when the first viewer joins but fed only once one is connected, so
    // the first frame it makes, a key frame, reaches that viewer without waiting a whole GOP.
    let anyone = false
    for (const v of this.viewers) if (v.connected) anyone = true
    if (!anyone) return
    const st = this.car.state
    const pose = { x: st.x, y: st.y, heading: st.heading, steer: st.steer, boosting: performance.now() < this.car.boostUntil }
    this.video?.write(this.camera!.render(pose, epochMs()))
  }

  private forwardVideo(pkt: Buffer, keyframeStart: boolean) {
    for (const v of this.viewers) {
      if (!v.videoStarted) {
        if (!keyframeStart || !v.connected) continue
        v.videoStarted = true
      }
      // werift rewrites the header of what it is given and keeps it for retransmission.
      v.video.writeRtp(Buffer.from(pkt))
    }
  }

  private forwardAudio(pkt: Buffer) {
    for (const v of this.viewers) if (v.connected) v.audio.writeRtp(Buffer.from(pkt))
  }

  private maybeStop() {
    if (this.viewers.size || this.stopTimer) return
    this.stopTimer = setTimeout(() => this.stopEncoding(), LINGER_MS)
  }

  private stopEncoding() {
    this.stopTimer = null
    if (this.frameTimer) clearInterval(this.frameTimer)
    if (this.audioTimer) clearInterval(this.audioTimer)
    this.frameTimer = this.audioTimer = null
    this.video?.stop()
    this.audio?.stop()
    this.video = this.audio = null
  }

  close() {
    for (const v of [...this.viewers]) v.close()
    if (this.stopTimer) clearTimeout(this.stopTimer)
    this.stopEncoding()
  }
}

/** A repeating timer that keeps its average period; it skips ticks it fell behind on instead of bunching them. */
function paced(periodMs: number, fn: () => void): NodeJS.Timeout {
  let next = performance.now() + periodMs
  return setInterval(() => {
    const now = performance.now()
    if (now + 1 < next) return
    next += periodMs
    if (now - next > periodMs * 2) next = now + periodMs
    fn()
  }, Math.max(1, Math.floor(periodMs / 4)))
}
