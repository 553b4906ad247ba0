import { spawn, type ChildProcess } from 'node:child_process'
import { createSocket, type Socket } from 'node:dgram'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

// VP8 and Opus encoding by ffmpeg child processes that send RTP to a loopback UDP socket here.
// One encoder pair per car, shared by all its viewers.

const require = createRequire(import.meta.url)
export const FFMPEG = join(dirname(require.resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg')

export const VIDEO_PT = 96
export const AUDIO_PT = 111

export interface RtpSink {
  /** One RTP packet, ready to forward; `keyframeStart` marks the first packet of a VP8 key frame. */
  (packet: Buffer, keyframeStart: boolean): void
}

const isRtcp = (b: Buffer) => b.length >= 2 && b[1] >= 200 && b[1] <= 206

/**
 * ffmpeg 4.1 writes a 7-bit VP8 PictureID that wraps every 128 frames; Chrome reads PictureIDs as
 * 15-bit and takes the wrap for lost frames, freezing until the next key frame. Rewrites each
 * packet's PictureID to a 15-bit counter of our own (one more byte in the payload descriptor).
 */
export class Vp8PictureIds {
  private lastTs = -1
  private id = Math.floor(Math.random() * 0x7fff)

  rewrite(pkt: Buffer): { packet: Buffer; keyframeStart: boolean } {
    const cc = pkt[0] & 0x0f
    const hasExt = (pkt[0] & 0x10) !== 0
    let off = 12 + cc * 4
    if (hasExt) off += 4 + pkt.readUInt16BE(off + 2) * 4
    const ts = pkt.readUInt32BE(4)
    if (ts !== this.lastTs) {
      if (this.lastTs !== -1) this.id = (this.id + 1) & 0x7fff
      this.lastTs = ts
    }
    const b0 = pkt[off]
    const start = (b0 & 0x10) !== 0 && (b0 & 0x07) === 0
    let descLen = 1
    let out = pkt
    if (b0 & 0x80) {
      const b1 = pkt[off + 1]
      descLen = 2
      if (b1 & 0x80) {
        const wide = (pkt[off + 2] & 0x80) !== 0
        if (!wide) {
          out = Buffer.concat([pkt.subarray(0, off + 2), Buffer.from([0x80 | (this.id >> 8), this.id & 0xff]), pkt.subarray(off + 3)])
        } else {
          out.writeUInt16BE(0x8000 | this.id, off + 2)
        }
        descLen = 4
      }
      if (b1 & 0x40) descLen++
      if (b1 & 0x30) descLen++
    }
    // VP8 payload header: P bit 0 means a key frame.
    const keyframeStart = start && (out[off + descLen] & 0x01) === 0
    return { packet: out, keyframeStart }
  }
}

abstract class FfmpegRtp {
  protected proc: ChildProcess | null = null
  private sock: Socket | null = null
  private closed = false

  constructor(private readonly sink: RtpSink) {}

  protected abstract args(port: number): string[]
  protected transform(pkt: Buffer): { packet: Buffer; keyframeStart: boolean } {
    return { packet: pkt, keyframeStart: false }
  }

  async start() {
    const sock = createSocket('udp4')
    this.sock = sock
    sock.on('message', (msg) => {
      if (isRtcp(msg) || msg.length < 12) return
      const { packet, keyframeStart } = this.transform(msg)
      this.sink(packet, keyframeStart)
    })
    await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve))
    const port = sock.address().port
    if (this.closed) return this.stop()
    const proc = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...this.args(port)], {
      stdio: ['pipe', 'ignore', 'pipe'],
    })
    this.proc = proc
    let errText = ''
    proc.stderr!.on('data', (d) => (errText = (errText + d).slice(-2000)))
    proc.stdin!.on('error', () => {})
    proc.on('exit', (code, signal) => {
      if (!this.closed && code) console.error(`fleet: encoder exited (${code ?? signal}): ${errText.trim()}`)
    })
  }

  get pid(): number | undefined {
    return this.proc?.pid
  }

  /** False when the encoder is behind; the caller drops this input. */
  write(buf: Buffer): boolean {
    const stdin = this.proc?.stdin
    if (!stdin || stdin.writableNeedDrain || stdin.destroyed) return false
    stdin.write(buf)
    return true
  }

  stop() {
    this.closed = true
    const proc = this.proc
    this.proc = null
    if (proc && proc.exitCode === null) {
      proc.stdin?.destroy()
      proc.kill('SIGKILL')
    }
    this.sock?.close()
    this.sock = null
  }
}

export class Vp8Encoder extends FfmpegRtp {
  private readonly ids = new Vp8PictureIds()

  constructor(private readonly w: number, private readonly h: number, private readonly fps: number, sink: RtpSink) {
    super(sink)
  }

  protected args(port: number) {
    const gop = String(Math.max(1, Math.round(this.fps)))
    return [
      '-fflags', 'nobuffer', '-probesize', '32', '-analyzeduration', '0',
      '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${this.w}x${this.h}`, '-r', String(this.fps), '-i', 'pipe:0',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-lag-in-frames', '0', '-error-resilient', '1',
      '-auto-alt-ref', '0', '-b:v', '1500k', '-maxrate', '2000k', '-bufsize', '400k', '-g', gop, '-keyint_min', gop, '-threads', '1',
      '-flush_packets', '1', '-f', 'rtp', '-payload_type', String(VIDEO_PT),
      `rtp://127.0.0.1:${port}?rtcpport=${port}&pkt_size=1200`,
    ]
  }

  protected override transform(pkt: Buffer) {
    return this.ids.rewrite(pkt)
  }
}

export class OpusEncoder extends FfmpegRtp {
  protected args(port: number) {
    return [
      '-fflags', 'nobuffer', '-f', 's16le', '-ar', '48000', '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'libopus', '-application', 'lowdelay', '-frame_duration', '20', '-b:a', '40k',
      '-flush_packets', '1', '-f', 'rtp', '-payload_type', String(AUDIO_PT),
      `rtp://127.0.0.1:${port}?rtcpport=${port}&pkt_size=1200`,
    ]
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
