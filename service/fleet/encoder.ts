import { randomBytes } from 'node:crypto'
import {
  AV_CHANNEL_LAYOUT_MONO,
  AV_LOG_ERROR,
  AV_PICTURE_TYPE_I,
  AV_PICTURE_TYPE_NONE,
  AV_PIX_FMT_YUV420P,
  AV_SAMPLE_FMT_S16,
  Codec,
  CodecContext,
  Frame,
  Log,
  Packet,
  Rational,
  type FFEncoderCodec,
} from 'node-av'
import { RtpHeader, RtpPacket } from 'werift'

// VP8 and Opus encoding in-process through libavcodec (libvpx, libopus), plus the RTP
// packetising. A VP8 frame is encoded on libuv's thread pool, so the event loop only renders and
// sends; 20 ms of Opus takes a few dozen microseconds, less than the hand-over to another thread
// costs, so it is encoded in place. One encoder pair per car, shared by all its viewers: a key
// frame can be asked for at any frame (a viewer joins, or reports a lost picture) and the
// bitrate can follow the link.

// libavcodec's notices (versions, queue left on closing) are no news; errors still show.
Log.setLevel(AV_LOG_ERROR)

export const VIDEO_PT = 96
export const AUDIO_PT = 111
export const VIDEO_CLOCK = 90_000
export const AUDIO_CLOCK = 48_000

export const MAX_VIDEO_BITRATE = 1_500_000
export const MIN_VIDEO_BITRATE = 200_000

/** Largest VP8 payload per RTP packet: leaves room for werift's header extensions and SRTP under a 1200-byte datagram. */
const MAX_PAYLOAD = 1100

/**
 * libvpx's speed against quality. Its fastest real-time setting (cpu-used 16) left the picture
 * blocky at speed; 14 is the fastest that searches motion properly (bench/media-encoder.ts: about
 * 3.5 dB more at 1.5 Mb/s for about 2 ms more per frame; 13 and below add little).
 */
export interface VideoTuning {
  cpuUsed: number
}

export const VIDEO_TUNING: VideoTuning = { cpuUsed: 14 }

export interface EncodedFrame {
  data: Buffer
  key: boolean
}

// Private options are set on the context one by one: an options dictionary handed to open2
// ends in a double free when it is collected.
function setOptions(ctx: CodecContext, options: Record<string, string | number>) {
  for (const [name, value] of Object.entries(options)) {
    if (ctx.setOption(name, String(value)) < 0) throw new Error(`fleet: encoder option ${name} refused`)
  }
}

function encoder(name: string): Codec {
  const codec = Codec.findEncoderByName(name as FFEncoderCodec)
  if (!codec) throw new Error(`fleet: libavcodec has no ${name} encoder`)
  return codec
}

/**
 * libvpx in real-time mode without a fixed key-frame interval: key frames come when asked for.
 * libvpx takes a new bitrate only when opened, so a bitrate change reopens it at the next frame
 * (its first frame is a key frame, which costs one larger picture).
 */
export class Vp8Encoder {
  private ctx: CodecContext | null = null
  private readonly frame = new Frame()
  private readonly packet = new Packet()
  private readonly codec = encoder('libvpx')
  private inFlight = false
  private keyWanted = true
  private openBitrate = 0
  private nextBitrate: number
  private pts = 0n
  private closed = false

  constructor(
    private readonly w: number,
    private readonly h: number,
    private readonly fps: number,
    bitrate = MAX_VIDEO_BITRATE,
    private readonly tuning: VideoTuning = VIDEO_TUNING,
  ) {
    this.nextBitrate = bitrate
    this.frame.alloc()
    this.frame.width = w
    this.frame.height = h
    this.frame.format = AV_PIX_FMT_YUV420P
    if (this.frame.getBuffer() < 0) throw new Error('fleet: cannot allocate a video frame')
    this.packet.alloc()
  }

  /** The encoder is still on the previous frame; the caller drops this one. */
  get busy(): boolean {
    return this.inFlight
  }

  get bitrate(): number {
    return this.nextBitrate
  }

  requestKeyFrame() {
    this.keyWanted = true
  }

  setBitrate(bps: number) {
    this.nextBitrate = Math.round(Math.max(MIN_VIDEO_BITRATE, Math.min(MAX_VIDEO_BITRATE, bps)))
  }

  private open() {
    this.ctx?.freeContext()
    const ctx = new CodecContext()
    ctx.allocContext3(this.codec)
    ctx.width = this.w
    ctx.height = this.h
    ctx.pixelFormat = AV_PIX_FMT_YUV420P
    ctx.timeBase = new Rational(1, Math.round(this.fps))
    ctx.framerate = new Rational(Math.round(this.fps), 1)
    ctx.bitRate = BigInt(this.nextBitrate)
    ctx.rcMaxRate = BigInt(Math.round(this.nextBitrate * 1.3))
    ctx.rcBufferSize = Math.round(this.nextBitrate / 4)
    ctx.gopSize = 1 << 30
    ctx.maxBFrames = 0
    ctx.threadCount = 1
    setOptions(ctx, {
      deadline: 'realtime',
      'cpu-used': this.tuning.cpuUsed,
      'lag-in-frames': 0,
      'error-resilient': 1,
      'auto-alt-ref': 0,
      // Frames are never dropped by the encoder: every picture carries its timing stamp.
      'drop-threshold': 0,
    })
    const ret = ctx.open2Sync(this.codec)
    if (ret < 0) throw new Error(`fleet: libvpx did not open (${ret})`)
    this.ctx = ctx
    this.openBitrate = this.nextBitrate
    this.keyWanted = false
  }

  /** Encodes one I420 frame; null when busy or closed. The picture is copied before this returns, so the caller may draw the next one into the same buffer. */
  async encode(yuv: Buffer): Promise<EncodedFrame | null> {
    if (this.inFlight || this.closed) return null
    this.inFlight = true
    try {
      const reopen = !this.ctx || this.openBitrate !== this.nextBitrate
      const key = this.keyWanted
      if (reopen) this.open()
      const ctx = this.ctx!
      this.frame.makeWritable()
      this.frame.fromBuffer(yuv)
      this.frame.pts = this.pts++
      this.frame.pictType = key && !reopen ? AV_PICTURE_TYPE_I : AV_PICTURE_TYPE_NONE
      if (!reopen) this.keyWanted = false
      // libavcodec encodes while the frame is sent, so the packets are ready to take at once:
      // one trip to the thread pool per frame instead of one per call.
      if ((await ctx.sendFrame(this.frame)) < 0) return null
      const parts: Buffer[] = []
      let isKey = false
      while (!this.closed && ctx.receivePacketSync(this.packet) >= 0) {
        const data = this.packet.data
        if (data) parts.push(Buffer.from(data))
        isKey ||= this.packet.isKeyframe
        this.packet.unref()
      }
      if (!parts.length || this.closed) return null
      return { data: parts.length === 1 ? parts[0] : Buffer.concat(parts), key: isKey }
    } finally {
      this.inFlight = false
      if (this.closed) this.free()
    }
  }

  private free() {
    this.ctx?.freeContext()
    this.ctx = null
    this.frame.free()
    this.packet.free()
  }

  close() {
    if (this.closed) return
    this.closed = true
    if (!this.inFlight) this.free()
  }
}

/** libopus at 48 kHz mono, 20 ms frames tuned for low delay. */
export class OpusEncoder {
  private readonly ctx = new CodecContext()
  private readonly frame = new Frame()
  private readonly packet = new Packet()
  private closed = false
  private pts = 0n

  constructor() {
    const codec = encoder('libopus')
    const layout = AV_CHANNEL_LAYOUT_MONO
    this.ctx.allocContext3(codec)
    this.ctx.sampleRate = AUDIO_CLOCK
    this.ctx.sampleFormat = AV_SAMPLE_FMT_S16
    this.ctx.channelLayout = layout
    this.ctx.bitRate = 40_000n
    this.ctx.timeBase = new Rational(1, AUDIO_CLOCK)
    // A low complexity: an engine buzz sounds the same at a third of the encoding time.
    setOptions(this.ctx, { application: 'lowdelay', frame_duration: 20, compression_level: 3 })
    const ret = this.ctx.open2Sync(codec)
    if (ret < 0) throw new Error(`fleet: libopus did not open (${ret})`)
    this.frame.alloc()
    this.frame.nbSamples = 960
    this.frame.format = AV_SAMPLE_FMT_S16
    this.frame.sampleRate = AUDIO_CLOCK
    this.frame.channelLayout = layout
    if (this.frame.getBuffer() < 0) throw new Error('fleet: cannot allocate an audio frame')
    this.packet.alloc()
  }

  /** 20 ms of 16-bit mono PCM in, Opus packets out (none while priming or once closed). */
  encode(pcm: Buffer): Buffer[] {
    if (this.closed) return []
    this.frame.makeWritable()
    this.frame.fromBuffer(pcm)
    this.frame.pts = this.pts
    this.pts += 960n
    if (this.ctx.sendFrameSync(this.frame) < 0) return []
    const out: Buffer[] = []
    while (this.ctx.receivePacketSync(this.packet) >= 0) {
      const data = this.packet.data
      if (data) out.push(Buffer.from(data))
      this.packet.unref()
    }
    return out
  }

  close() {
    if (this.closed) return
    this.closed = true
    this.ctx.freeContext()
    this.frame.free()
    this.packet.free()
  }
}

// Packets are handed to werift as objects, not bytes, so that it does not parse every one back.
// Each viewer's sender writes its own SSRC and keeps the packet for resending.
const rtp = (payloadType: number, sequenceNumber: number, timestamp: number, marker: boolean, payload: Buffer) =>
  new RtpPacket(new RtpHeader({ payloadType, sequenceNumber, timestamp: timestamp >>> 0, marker }), payload)

/**
 * VP8 frames to RTP packets: one payload descriptor per packet with a 15-bit PictureID (a 7-bit
 * one wraps every 128 frames and Chrome takes the wrap for lost frames), S on the frame's first
 * packet and the marker bit on its last.
 */
export class Vp8Packetizer {
  private seq = randomBytes(2).readUInt16BE(0)
  private pictureId = randomBytes(2).readUInt16BE(0) & 0x7fff

  packets(frame: Buffer, timestamp: number): RtpPacket[] {
    const count = Math.max(1, Math.ceil(frame.length / MAX_PAYLOAD))
    const size = Math.ceil(frame.length / count)
    const id = this.pictureId
    this.pictureId = (this.pictureId + 1) & 0x7fff
    const out: RtpPacket[] = []
    for (let i = 0; i < count; i++) {
      const chunk = frame.subarray(i * size, Math.min(frame.length, (i + 1) * size))
      const payload = Buffer.allocUnsafe(4 + chunk.length)
      payload[0] = 0x80 | (i === 0 ? 0x10 : 0)
      payload[1] = 0x80
      payload[2] = 0x80 | (id >> 8)
      payload[3] = id & 0xff
      chunk.copy(payload, 4)
      out.push(rtp(VIDEO_PT, this.seq, timestamp, i === count - 1, payload))
      this.seq = (this.seq + 1) & 0xffff
    }
    return out
  }
}

/** Opus: one packet per RTP packet. */
export class OpusPacketizer {
  private seq = randomBytes(2).readUInt16BE(0)

  packet(opus: Buffer, timestamp: number): RtpPacket {
    const pkt = rtp(AUDIO_PT, this.seq, timestamp, false, opus)
    this.seq = (this.seq + 1) & 0xffff
    return pkt
  }
}

/** Engine note: a rough two-harmonic buzz whose pitch follows the car's speed. */
export class EngineSound {
  private phase = 0
  private pitch = 50
  readonly rate = 48000

  /** 20 ms of 16-bit mono PCM for a speed ratio 0..1+. */
  chunk(speedRatio: number, ms = 20): Buffer {
    const n = Math.round((this.rate * ms) / 1000)
    const buf = Buffer.allocUnsafe(n * 2)
    const target = 48 + 150 * Math.min(1.5, Math.abs(speedRatio))
    const gain = 2500 + 4500 * Math.min(1, Math.abs(speedRatio))
    for (let i = 0; i < n; i++) {
      this.pitch += (target - this.pitch) * 0.0005
      this.phase += this.pitch / this.rate
      if (this.phase > 1) this.phase -= 1
      const saw = 2 * this.phase - 1
      const pulse = this.phase < 0.3 ? 1 : -0.4
      const sample = gain * (0.6 * saw + 0.4 * pulse) + (Math.random() - 0.5) * 600
      buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample))), i * 2)
    }
    return buf
  }
}
