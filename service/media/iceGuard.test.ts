/*
 * Runs several kinds of unwanted datagram against one live loopback link that all cases share. A
 * second UDP socket sends them to the car's port while video keeps flowing. Each case then checks
 * that packets still arrive, a data channel message gets through, and the ICE role and connection
 * state hold. Damage done by one case would carry over into the next.
 */
import { createSocket, type Socket } from 'node:dgram'
import { Message } from 'werift'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedVideo, loopbackLink, until, type LoopbackLink } from '../test/helpers/loopbackViewer'

// A driver is connected to the car; a stranger who knows the car's ICE port (it is in every
// offer) sends it datagrams from another address. None of them may change anything for the driver.

let link: LoopbackLink
let stranger: Socket
let stopVideo: () => void

beforeAll(async () => {
  link = await loopbackLink()
  stopVideo = feedVideo(link.car, 50)
  stranger = createSocket('udp4')
  // Port 0 takes any free port. The stranger sends from the loopback IP, so the guard has to
  // compare ports as well as addresses.
  await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', () => r()))
  await until(() => link.videoPackets() > 10, 3000, 'video before any stranger')
})
afterAll(async () => {
  stopVideo()
  stranger.close()
  await link.close()
})

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')

/** A binding request under the car's own username, with an integrity made with the wrong password. */
function forgedRequest(carUfrag: string, attrs: (m: Message) => void) {
  const m = new Message(1, 0)
  m.setAttribute('USERNAME', `${carUfrag}:abcd`).setAttribute('PRIORITY', 1853824767)
  attrs(m)
  // The username part before the colon is real, so the password lookup succeeds and only the
  // integrity check can refuse the request.
  return m.addMessageIntegrity(Buffer.from('not the password at all', 'utf8')).addFingerprint().bytes
}

const carUfrag = () => (link.car.pc.iceTransports[0] as unknown as { connection: { localUsername: string } }).connection.localUsername
const iceControlling = () => (link.car.pc.iceTransports[0] as unknown as { connection: { iceControlling: boolean } }).connection.iceControlling

describe('a stranger’s datagrams to a connected driver’s car', () => {
  // Datagrams are built by functions because this table is evaluated before beforeAll has set
  // `link`.
  it.each([
    ['a DTLS record of an unknown type (25)', () => [Buffer.concat([hex('19 fe fd'), Buffer.alloc(8), hex('00 64'), Buffer.alloc(100)])]],
    ['a fatal DTLS alert, plain and in epoch 1', () => [hex('15 fe fd 0000 000000000000 0002 0228'), hex('15 fe fd 0001 000000000005 0002 0228')]],
    ['RTP and RTCP of no stream of ours', () => [Buffer.concat([hex('80 60 0001 00000001 deadbeef'), Buffer.alloc(50)]), hex('81 c9 0007 deadbeef')]],
    [
      'binding requests with a bad integrity: a role conflict, a nomination',
      () => [
        forgedRequest(carUfrag(), (m) => m.setAttribute('ICE-CONTROLLING', 0xffffffffffffffffn)),
        forgedRequest(carUfrag(), (m) => m.setAttribute('ICE-CONTROLLED', 0xffffffffffffffffn).setAttribute('USE-CANDIDATE', null)),
      ],
    ],
  ])('%s: video, data channel and ICE role carry on', async (_, datagrams) => {
    const controlling = iceControlling()
    for (const d of datagrams()) for (let i = 0; i < 3; i++) stranger.send(d, link.carPort, '127.0.0.1')
    // Lets the datagrams take effect before the baseline count, so earlier packets can't hide a
    // stall.
    await new Promise((r) => setTimeout(r, 200))
    const before = link.videoPackets()
    await new Promise((r) => setTimeout(r, 500))
    // With 40 packets before the wait, at least 56 are needed after it.
    expect(link.videoPackets() - before).toBeGreaterThan(15)
    // Random text keeps a message from an earlier case from matching.
    const text = `ping ${Math.random()}`
    link.channel.send(text)
    await until(() => link.carGot.includes(text), 3000, 'the car got the message')
    expect(iceControlling()).toBe(controlling)
    expect(link.car.pc.connectionState).toBe('connected')
  })
})
