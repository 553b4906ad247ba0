import { Socket } from 'node:dgram'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { startFleet, type SimFleet } from '.'
import { joinRoom, startsKeyFrame } from '../test/helpers/roomViewer'

// A car's picture must not wait for its data channel. The set-up of the channel's SCTP
// association is what a lost packet holds back longest (werift resends its INIT after 3 s), and
// the picture used to wait for it. Here a link that loses every SCTP packet (DTLS application
// data, both ways) stands between the car and a werift viewer: the association never forms, and
// the viewer must still get the picture.

const settings = loadSettings({
  TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarmix-fleet-media-')),
  TARMIX_CARS_URBAN: '1',
  TARMIX_CARS_BUMPARK: '0',
  TARMIX_CARS_SPEEDWAY: '0',
  TARMIX_CARS_VORTEX: '0',
  TARMIX_QUIET: '1',
})
settings.ports.media = 0
let fleet: SimFleet

/** DTLS records of content type 23 (application data): SCTP, never SRTP or the handshake. */
const isSctp = (b: unknown) => Buffer.isBuffer(b) && b.length > 13 && b[0] === 23

type Send = (...a: unknown[]) => unknown
const proto = Socket.prototype as unknown as { send: Send }
const send = proto.send

beforeAll(async () => {
  fleet = await startFleet(settings)
  proto.send = function (this: Socket, ...a: unknown[]) {
    if (isSctp(a[0])) return
    return send.apply(this, a)
  }
})
afterAll(async () => {
  proto.send = send
  await fleet.close()
})

describe('a car whose data channel cannot set up', () => {
  it('still sends its picture, from a key frame on, as soon as DTLS is up', { timeout: 30_000 }, async () => {
    const { url, token } = await fleet.room('urban', 'urban-1', 'viewer-1', 'SPECTATOR')
    const { pc, ws, video } = await joinRoom(url, token)
    try {
      const first = await new Promise<Buffer>((resolve) => video.onReceiveRtp.subscribe((rtp) => resolve(rtp.payload)))
      expect(startsKeyFrame(first)).toBe(true)
      expect(pc.connectionState).not.toBe('connected')
      expect(pc.sctpTransport?.sctp.associationState).not.toBe(4) // ESTABLISHED
    } finally {
      ws.close()
      await pc.close()
    }
  })
})
