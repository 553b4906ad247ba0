import { MediaStream, MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, useAbsSendTime, type RTCDataChannel, type RTCRtpSender } from 'werift'
import type { LinkReport } from '../fleet/bitrate'
import { AUDIO_PT, VIDEO_PT } from '../fleet/encoder'
import { ignoreClientHelloOnceConnected, installDtlsSequenceFix, keepEarlyHandshake } from './dtlsFix'
import { quickenAssociation } from './sctpSetup'
import { installSrtpRolloverFix } from './srtpRollover'
import { installIceGuard } from './iceGuard'
import { isLoopbackHost } from '../../shared/localPorts'
import { orderOf, watchOrder } from './sctpOrder'
import { boundReceiver } from './sctpLimits'
import { closeEveryTransport, closeUnusedTransports } from './transports'
import type { SignalCandidate } from '../../shared/roomSignalling'

// One viewer's peer connection to a car: its own video and audio track objects (werift rewrites
// RTP headers in place per sender), separate stream ids so the browser doesn't lip-sync the
// video to the audio, and the reliable "data" channel created by the car, unordered so that a
// lost packet holds nothing back (messages carry their sending order for the car). The video
// sender resends lost packets on NACK from its history, passes PLI and FIR on as a wish for a
// key frame, and keeps the viewer's loss and receive-side estimate (REMB) for the bitrate.
// Picture and sound flow as soon as DTLS is up (`mediaReady`); werift's own "connected" also
// waits for the data channel's SCTP set-up, which a lost packet can hold back for seconds.

installDtlsSequenceFix()
ignoreClientHelloOnceConnected()
installSrtpRolloverFix()
installIceGuard()

/** RTCP payload-specific feedback, and its PLI and FIR message types. */
const PSFB = 206
const PLI = 1
const FIR = 4

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/

/** The car's own candidate address for players on `host`: that address only (any loopback one on loopback). */
export const isCarAddress = (host: string, addr: string) => (isLoopbackHost(host) ? LOOPBACK.test(addr) : addr === host)

/** A viewer's address the car may pair with: loopback on loopback, anything but loopback otherwise. */
export const isViewerAddress = (host: string, addr: string) => LOOPBACK.test(addr) === isLoopbackHost(host)

/** Keeps only the candidates in an SDP whose address passes `keep`. */
export function candidatesWhere(sdp: string, keep: (addr: string) => boolean): string {
  return sdp
    .split('\r\n')
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true
      const addr = line.split(' ')[4]
      return addr !== undefined && keep(addr)
    })
    .join('\r\n')
}

export function candidateAddress(c: SignalCandidate): string | undefined {
  return c.candidate.replace(/^candidate:/, '').split(' ')[4]
}

export interface ViewerEvents {
  open(): void
  /** `order`: the message's place in sending order (an SCTP TSN), when known. */
  message(data: string | Buffer, order: number | null): void
  closed(): void
  /** The viewer lost its picture (PLI or FIR) and needs a key frame. */
  pictureLost?(): void
}

export class ViewerPeer {
  readonly pc: RTCPeerConnection
  readonly video = new MediaStreamTrack({ kind: 'video' })
  readonly audio = new MediaStreamTrack({ kind: 'audio' })
  readonly channel: RTCDataChannel
  readonly videoSender: RTCRtpSender
  /** Video is forwarded from the next key frame on, so the first thing the viewer decodes is whole. */
  videoStarted = false
  private done = false

  /** `host` is the address players reach: the only one this car offers and answers on. */
  constructor(
    private readonly events: ViewerEvents,
    private readonly host = '127.0.0.1',
  ) {
    this.pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      // Bound to that one address: the car's UDP ports are not open on any other.
      iceInterfaceAddresses: { udp4: isLoopbackHost(host) ? '127.0.0.1' : host },
      iceAdditionalHostAddresses: [isLoopbackHost(host) ? '127.0.0.1' : host],
      iceFilterCandidatePair: (pair) => isCarAddress(host, pair.localCandidate.host) && isViewerAddress(host, pair.remoteCandidate.host),
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            payloadType: VIDEO_PT,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }, { type: 'goog-remb' }],
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: AUDIO_PT })],
      },
      // The receiver's bandwidth estimate (REMB) is timed from the send-time stamps.
      headerExtensions: { video: [useAbsSendTime()], audio: [] },
    })
    closeEveryTransport(this.pc)
    this.videoSender = this.pc.addTrack(this.video, new MediaStream([this.video]))
    this.readPictureLoss()
    this.pc.addTrack(this.audio, new MediaStream([this.audio]))
    this.channel = this.pc.createDataChannel('data', { ordered: false })
    boundReceiver(this.association)
    this.channel.stateChanged.subscribe((s) => {
      if (s !== 'open') return
      watchOrder(this.association)
      this.events.open()
    })
    this.channel.onMessage.subscribe((m) => this.events.message(m, orderOf(this.association)))
    this.pc.connectionStateChange.subscribe((s) => {
      if (s === 'closed' || s === 'failed' || s === 'disconnected') this.close()
    })
    this.channel.stateChanged.subscribe((s) => {
      if (s === 'closed') this.close()
    })
  }

  /**
   * werift routes a PLI by its sender SSRC first, which is the viewer's own: with a viewer that
   * has a stream of that SSRC (werift's does; a browser's can) it went to the car's receiver and
   * the video sender never heard it. A FIR it routed by its media-source SSRC, which a FIR leaves
   * at 0 (RFC 5104 4.3.1: the SSRC asked about is in its entries), so a FIR never arrived either.
   * Both are read here, by the SSRC they are about.
   */
  private readPictureLoss() {
    type Psfb = { type: number; feedback?: { count?: number; mediaSsrc?: number; fir?: { ssrc: number }[] } }
    const router = (this.pc as unknown as { router?: { routeRtcp?: (p: Psfb) => void } }).router
    const route = router?.routeRtcp
    if (!router || typeof route !== 'function') throw new Error('werift RTP router changed: review the picture-loss reading')
    router.routeRtcp = (p: Psfb) => {
      const f = p.type === PSFB ? p.feedback : undefined
      if (f?.count === PLI || f?.count === FIR) {
        const ssrc = this.videoSender.ssrc
        if (f.count === PLI ? f.mediaSsrc === ssrc : f.fir?.some((e) => e.ssrc === ssrc)) this.events.pictureLost?.()
        return
      }
      route(p)
    }
  }

  private get association(): unknown {
    return (this.pc.sctpTransport as unknown as { sctp?: unknown } | undefined)?.sctp
  }

  /** ICE, DTLS and the data channel's association are all up. */
  get connected() {
    return this.pc.connectionState === 'connected'
  }

  /** DTLS is up and SRTP keyed: the viewer can take picture and sound now. */
  get mediaReady() {
    return !this.done && (this.videoSender.dtlsTransport as { state?: string } | undefined)?.state === 'connected'
  }

  /** The round trip of the pair ICE chose, in seconds, once it has one. */
  private iceRtt(): number | undefined {
    type Ice = { iceTransport?: { connection?: { nominated?: { rtt?: number } } } }
    return (this.pc.sctpTransport?.dtlsTransport as Ice | undefined)?.iceTransport?.connection?.nominated?.rtt
  }

  linkReport(): LinkReport {
    const s = this.videoSender as unknown as { remoteFractionLost?: number; receiverEstimatedMaxBitrate?: bigint }
    return { loss: s.remoteFractionLost, remb: s.receiverEstimatedMaxBitrate ? Number(s.receiverEstimatedMaxBitrate) : undefined }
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
    return candidatesWhere(this.pc.localDescription!.sdp, (a) => isCarAddress(this.host, a))
  }

  async answer(sdp: string) {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: candidatesWhere(sdp, (a) => isViewerAddress(this.host, a)) })
    // The answer settles the bundle: these are the transports and the association that will run.
    // ICE has only just started, so neither DTLS nor SCTP has sent anything yet.
    for (const t of this.pc.dtlsTransports) keepEarlyHandshake(t)
    quickenAssociation(this.association, () => this.iceRtt())
    void closeUnusedTransports(this.pc)
  }

  async candidate(c: SignalCandidate) {
    if (!c.candidate) return // end-of-candidates
    const addr = candidateAddress(c)
    if (addr === undefined || !isViewerAddress(this.host, addr)) return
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
