import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCDataChannel,
} from 'werift'
import { AUDIO_PT, VIDEO_PT } from '../fleet/encoder'
import { installDtlsSequenceFix } from './dtlsFix'

// One viewer's peer connection to a car: its own video and audio track objects (werift rewrites
// RTP headers in place per sender), separate stream ids so the browser doesn't lip-sync the
// video to the audio, and the reliable ordered "data" channel created by the car.

installDtlsSequenceFix()

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/

/** Keeps only loopback candidates in an SDP; the simulated cars are reachable on loopback only. */
export function loopbackOnlySdp(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true
      const addr = line.split(' ')[4]
      return addr !== undefined && LOOPBACK.test(addr)
    })
    .join('\r\n')
}

export interface CandidateInit {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

export function isLoopbackCandidate(c: CandidateInit): boolean {
  if (!c.candidate) return true // end-of-candidates
  const addr = c.candidate.replace(/^candidate:/, '').split(' ')[4]
  return addr !== undefined && LOOPBACK.test(addr)
}

export interface ViewerEvents {
  open(): void
  message(data: string | Buffer): void
  closed(): void
}

export class ViewerPeer {
  readonly pc: RTCPeerConnection
  readonly video = new MediaStreamTrack({ kind: 'video' })
  readonly audio = new MediaStreamTrack({ kind: 'audio' })
  readonly channel: RTCDataChannel
  /** Video is forwarded from the next key frame on, so the first thing the viewer decodes is whole. */
  videoStarted = false
  private done = false

  constructor(private readonly events: ViewerEvents) {
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceFilterCandidatePair: (pair) =>
        LOOPBACK.test(pair.localCandidate.host) && LOOPBACK.test(pair.remoteCandidate.host),
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            payloadType: VIDEO_PT,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: AUDIO_PT })],
      },
    })
    this.pc.addTrack(this.video, new MediaStream([this.video]))
    this.pc.addTrack(this.audio, new MediaStream([this.audio]))
    this.channel = this.pc.createDataChannel('data', { ordered: true })
    this.channel.stateChanged.subscribe((s) => {
      if (s === 'open') this.events.open()
    })
    this.channel.onMessage.subscribe((m) => this.events.message(m))
    this.pc.connectionStateChange.subscribe((s) => {
      if (s === 'closed' || s === 'failed' || s === 'disconnected') this.close()
    })
    this.channel.stateChanged.subscribe((s) => {
      if (s === 'closed') this.close()
    })
  }

  get connected() {
    return this.pc.connectionState === 'connected'
  }

  async offer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer())
    if (this.pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2000)
        const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((s) => {
          if (s === 'complete') {
            clearTimeout(timer)
            unSubscribe()
            resolve()
          }
        })
      })
    }
    return loopbackOnlySdp(this.pc.localDescription!.sdp)
  }

  async answer(sdp: string) {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: loopbackOnlySdp(sdp) })
  }

  async candidate(c: CandidateInit) {
    if (!c.candidate || !isLoopbackCandidate(c)) return
    await this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? undefined, sdpMLineIndex: c.sdpMLineIndex ?? undefined })
  }

  send(text: string) {
    if (this.channel.readyState === 'open') {
      try {
        this.channel.send(text)
      } catch {
        // closing underneath us; the close event follows
      }
    }
  }

  close() {
    if (this.done) return
    this.done = true
    this.pc.close().catch(() => {})
    this.events.closed()
  }
}
