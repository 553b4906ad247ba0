import { RTCPeerConnection, type RTCDataChannel } from 'werift'
import { closeEveryTransport } from '../../media/transports'
import { serveOps } from './ipc'

// A driver's viewer in a process of its own that floods the car's data channel with raw SCTP
// DATA chunks: unordered middle fragments, which never make a message. Its own cost (building,
// sealing and sending them) stays out of the car's process, as a remote attacker's would.

type Sctp = { localTsn: number; sendChunk(c: { bytes: Buffer }): Promise<void> }
const UNORDERED = 0x04

function middleFragment(tsn: number, streamId: number): { bytes: Buffer } {
  const b = Buffer.alloc(32, 0x61)
  b.writeUInt8(0, 0)
  b.writeUInt8(UNORDERED, 1)
  b.writeUInt16BE(b.length, 2)
  b.writeUInt32BE(tsn >>> 0, 4)
  b.writeUInt16BE(streamId, 8)
  b.writeUInt16BE(0, 10)
  b.writeUInt32BE(51, 12)
  return { bytes: b }
}

const pc = new RTCPeerConnection({ iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
closeEveryTransport(pc)
const channel = new Promise<RTCDataChannel>((resolve) => pc.onDataChannel.subscribe((c) => resolve(c)))
let tsn: number | null = null

serveOps(
  {
    async answer(offer: string) {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer })
      await pc.setLocalDescription(await pc.createAnswer())
      return pc.localDescription!.sdp
    },
    async open() {
      const ch = await channel
      while (ch.readyState !== 'open') await new Promise((r) => setTimeout(r, 10))
      return ch.id
    },
    /** Sends `perSecond` chunks for `ms`, each `step` TSNs after the one before, from the next TSN of its own on. */
    async flood(ms: number, perSecond: number, step: number) {
      const ch = await channel
      const sctp = (pc.sctpTransport as unknown as { sctp: Sctp }).sctp
      tsn ??= sctp.localTsn
      const perTick = Math.round(perSecond / 100)
      const end = performance.now() + ms
      while (performance.now() < end) {
        for (let i = 0; i < perTick; i++) {
          void sctp.sendChunk(middleFragment(tsn, ch.id!)).catch(() => {})
          tsn = (tsn + step) >>> 0
        }
        await new Promise((r) => setTimeout(r, 10))
      }
    },
  },
  () => pc.close(),
)
