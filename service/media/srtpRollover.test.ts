import { randomBytes } from 'node:crypto'
import { ProtectionProfileAes128CmHmacSha1_80, RtpHeader, SrtpSession } from 'werift'
import { describe, expect, it } from 'vitest'
import { installSrtpRolloverFix, rocFor } from './srtpRollover'

installSrtpRolloverFix()

// The car's video sender around the sequence-number wrap, with the resends a browser's NACKs ask
// for, read by a viewer that estimates each packet's rollover counter as RFC 3711 says (as
// libsrtp in the browser does). Every packet, new or resent, must open; a sender whose ROC falls
// out of step makes every later packet fail for good.

const SSRC = 0x1234abcd

/** The viewer's side: the packet index estimate of RFC 3711 3.3.1 and Appendix A. */
function viewer(open: (packet: Buffer, roc: number) => boolean) {
  let s: { seq: number; roc: number } | null = null
  return (packet: Buffer): boolean => {
    const seq = packet.readUInt16BE(2)
    if (!s) {
      s = { seq, roc: 0 }
      return open(packet, 0)
    }
    let v = s.roc
    if (s.seq < 32768) {
      if (seq - s.seq > 32768) v = s.roc - 1
    } else if (s.seq - 32768 > seq) v = s.roc + 1
    if (!open(packet, v)) return false
    if (v > s.roc || (v === s.roc && seq > s.seq)) s = { seq, roc: v }
    return true
  }
}

function sender() {
  const keys = { localMasterKey: randomBytes(16), localMasterSalt: randomBytes(14), remoteMasterKey: randomBytes(16), remoteMasterSalt: randomBytes(14) }
  const session = new SrtpSession({ keys, profile: ProtectionProfileAes128CmHmacSha1_80 })
  type Cipher = { decryptRtp(b: Buffer, roc: number): unknown }
  const cipher = (session as unknown as { localContext: { cipher: Cipher } }).localContext.cipher
  const seal = (seq: number) => {
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 3000, ssrc: SSRC })
    return session.encrypt(Buffer.from(`frame ${seq}`), header)
  }
  const opens = (packet: Buffer, roc: number) => {
    try {
      cipher.decryptRtp(packet, roc)
      return true
    } catch {
      return false
    }
  }
  return { seal, opens }
}

/** New packets from `from` up to `to` (inclusive, across the wrap). */
const run = (from: number, to: number) => Array.from({ length: ((to - from) & 0xffff) + 1 }, (_, i) => (from + i) & 0xffff)

describe('the video sender’s rollover counter across the wrap', () => {
  it.each([
    // what was sent: new packets, then resends, then new packets again
    ['seq 0 and 1 resent after new packets past 100', [...run(65500, 120), 0, 1, 0, ...run(121, 200)]],
    ['seq 0 and 1 resent along with a real loss past 100', [...run(65500, 160), 150, 0, 1, ...run(161, 240)]],
    ['a pre-wrap packet resent just after the wrap', [...run(65400, 5), 65530, 65535, ...run(6, 150)]],
    ['a pre-wrap packet resent well after the wrap', [...run(65400, 130), 65520, ...run(131, 200), 65530, ...run(201, 260)]],
    ['resends that straddle the wrap', [...run(65400, 50), 65535, 0, 65534, 1, ...run(51, 300)]],
    ['a second wrap after a resend of the first', [...run(65500, 140), 0, ...run(141, 65535), ...run(0, 200), 3, ...run(201, 260)]],
  ])('%s: every packet opens for the viewer', (_, seqs) => {
    const { seal, opens } = sender()
    const view = viewer(opens)
    const failed = seqs.map((seq, i) => ({ i, seq, ok: view(seal(seq)) })).filter((r) => !r.ok)
    expect(failed).toEqual([])
  })

  it('reads a resend’s ROC against the highest packet sent, and only a newer packet moves it', () => {
    expect(rocFor({ seq: 120, roc: 1 }, 0)).toEqual({ roc: 1, newer: false })
    expect(rocFor({ seq: 120, roc: 1 }, 65530)).toEqual({ roc: 0, newer: false })
    expect(rocFor({ seq: 65535, roc: 0 }, 0)).toEqual({ roc: 1, newer: true })
    expect(rocFor({ seq: 10, roc: 3 }, 11)).toEqual({ roc: 3, newer: true })
  })
})
