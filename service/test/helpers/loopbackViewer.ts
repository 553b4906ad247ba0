import { RtpHeader, RtpPacket, RTCPeerConnection, type RTCDataChannel, type MediaStreamTrack } from 'werift'
import { ViewerPeer, type ViewerEvents } from '../../media/peer'
import { closeEveryTransport, closeUnusedTransports } from '../../media/transports'

// A car's viewer peer and a werift viewer joined in-process on loopback, as the room's
// signalling would join them, for tests of the car's media transport itself.

export interface LoopbackLink {
  car: ViewerPeer
  viewer: RTCPeerConnection
  video: MediaStreamTrack
  channel: RTCDataChannel
  /** The car's ICE port for this viewer. */
  carPort: number
  /** Video packets the viewer has opened so far. */
  videoPackets(): number
  /** What the car received on the data channel. */
  carGot: string[]
  close(): Promise<void>
}

export async function loopbackLink(events: Partial<ViewerEvents> = {}): Promise<LoopbackLink> {
  const carGot: string[] = []
  const car = new ViewerPeer({
    open: () => events.open?.(),
    message: (d, order) => {
      carGot.push(d.toString())
      events.message?.(d, order)
    },
    closed: () => events.closed?.(),
    pictureLost: () => events.pictureLost?.(),
  })
  const viewer = new RTCPeerConnection({ iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
  // The stand-in viewer is werift too, with the same unclosed transports as the car had.
  closeEveryTransport(viewer)
  let packets = 0
  const video = new Promise<MediaStreamTrack>((resolve) =>
    viewer.onTrack.subscribe((t) => {
      if (t.kind !== 'video') return
      t.onReceiveRtp.subscribe(() => packets++)
      resolve(t)
    }),
  )
  const channel = new Promise<RTCDataChannel>((resolve) => viewer.onDataChannel.subscribe((c) => resolve(c)))
  const offer = await car.offer()
  await viewer.setRemoteDescription({ type: 'offer', sdp: offer })
  await viewer.setLocalDescription(await viewer.createAnswer())
  void closeUnusedTransports(viewer)
  await car.answer(viewer.localDescription!.sdp)
  const port = Number(
    offer
      .split('\r\n')
      .find((l) => l.startsWith('a=candidate:'))!
      .split(' ')[5],
  )
  await until(() => car.connected && viewer.connectionState === 'connected', 10_000, 'the viewer connected')
  const ch = await channel
  await until(() => ch.readyState === 'open', 5000, 'the data channel open')
  return {
    car,
    viewer,
    video: await video,
    channel: ch,
    carPort: port,
    videoPackets: () => packets,
    carGot,
    close: async () => {
      car.close()
      await viewer.close()
    },
  }
}

/** Sends a small stand-in video packet stream on `peer` at `perSecond`; returns a stop function. */
export function feedVideo(peer: ViewerPeer, perSecond: number): () => void {
  let seq = 0
  const timer = setInterval(() => {
    const payload = Buffer.alloc(200, seq & 0xff)
    peer.video.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, marker: true }), payload))
    seq = (seq + 1) & 0xffff
  }, 1000 / perSecond)
  return () => clearInterval(timer)
}

export async function until(cond: () => boolean, timeoutMs: number, what: string) {
  const t0 = Date.now()
  while (!cond()) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
