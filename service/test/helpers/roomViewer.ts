import { RTCPeerConnection, type MediaStreamTrack } from 'werift'
import WebSocket from 'ws'

// A werift viewer that joins a car's room as a browser would: token, offer, answer, candidates.

/** Joins the room at `url`; resolves with the viewer's peer connection once it has a video track. */
export async function joinRoom(url: string, token: string) {
  const pc = new RTCPeerConnection({ iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
  const ws = new WebSocket(url)
  const video = new Promise<MediaStreamTrack>((resolve) => pc.onTrack.subscribe((t) => t.kind === 'video' && resolve(t)))
  pc.onIceCandidate.subscribe((c) => {
    if (c && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'candidate', candidate: c.toJSON() }))
  })
  ws.on('open', () => ws.send(JSON.stringify({ type: 'join', token })))
  ws.on('message', async (raw) => {
    const m = JSON.parse(raw.toString()) as { type: string; sdp?: string; candidate?: { candidate: string } }
    if (m.type === 'offer') {
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp! })
      await pc.setLocalDescription(await pc.createAnswer())
      ws.send(JSON.stringify({ type: 'answer', sdp: pc.localDescription!.sdp }))
    } else if (m.type === 'candidate' && m.candidate) {
      await pc.addIceCandidate(m.candidate).catch(() => {})
    }
  })
  return { pc, ws, video: await video }
}

/** VP8 over RTP (RFC 7741): the payload descriptor's S bit starts a frame; the payload header's P bit is 0 on a key frame. */
export function startsKeyFrame(p: Buffer): boolean {
  let i = 1
  if (p[0] & 0x80) {
    const x = p[1]
    i = 2
    if (x & 0x80) i += p[i] & 0x80 ? 2 : 1
    if (x & 0x40) i++
    if (x & 0x30) i++
  }
  return (p[0] & 0x10) !== 0 && (p[i] & 0x01) === 0
}

/** Whether a VP8 RTP payload starts a frame (S bit on partition 0). */
export const startsFrame = (p: Buffer) => (p[0] & 0x10) !== 0 && (p[0] & 0x07) === 0
