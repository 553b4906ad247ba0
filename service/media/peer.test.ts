import { afterEach, describe, expect, it } from 'vitest'
import { candidatesWhere, isCarAddress, isViewerAddress, ViewerPeer } from './peer'

// The car is reachable on the players' address only: it offers that address, binds its UDP ports to
// it, and pairs only with viewers that can really be on the other end.

describe('car and viewer ICE addresses', () => {
  it.each([
    // host players reach, address, the car's own?, a viewer's?
    ['127.0.0.1', '127.0.0.1', true, true],
    ['127.0.0.1', '192.168.1.20', false, false],
    ['127.0.0.1', 'f00d.local', false, false],
    ['192.168.1.20', '192.168.1.20', true, true],
    ['192.168.1.20', '192.168.1.21', false, true],
    ['192.168.1.20', '10.0.0.5', false, true],
    ['192.168.1.20', '127.0.0.1', false, false],
    ['192.168.1.20', 'f00d.local', false, true],
  ])('players on %s: %s is the car’s %s, a viewer’s %s', (host, addr, car, viewer) => {
    expect(isCarAddress(host, addr)).toBe(car)
    expect(isViewerAddress(host, addr)).toBe(viewer)
  })

  it('keeps only the candidate lines that pass, and every other SDP line', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2116026367 192.168.1.20 5000 typ host',
      'a=candidate:2 1 udp 2116026367 172.17.0.1 5001 typ host',
      'a=candidate:3 1 udp 2116026367 127.0.0.1 5002 typ host',
      'a=end-of-candidates',
    ].join('\r\n')
    expect(candidatesWhere(sdp, (a) => isCarAddress('192.168.1.20', a)).split('\r\n')).toEqual([
      'v=0',
      'a=candidate:1 1 udp 2116026367 192.168.1.20 5000 typ host',
      'a=end-of-candidates',
    ])
  })
})

describe('a viewer peer on loopback', () => {
  let peer: ViewerPeer | null = null
  afterEach(() => peer?.close())

  it('offers loopback candidates only and opens no UDP port on another address', async () => {
    peer = new ViewerPeer({ open() {}, message() {}, closed() {} })
    const sdp = await peer.offer()
    const addrs = sdp
      .split('\r\n')
      .filter((l) => l.startsWith('a=candidate:'))
      .map((l) => l.split(' ')[4])
    expect(addrs.length).toBeGreaterThan(0)
    expect(new Set(addrs)).toEqual(new Set(['127.0.0.1']))
    // werift keeps its sockets on the ICE transports; none may listen on 0.0.0.0 or a LAN address.
    type Werift = { iceTransports: { connection: { protocols: { transport: { socket: { address(): { address: string } } } }[] } }[] }
    const bound = (peer.pc as unknown as Werift).iceTransports.flatMap((t) => t.connection.protocols.map((p) => p.transport.socket.address().address))
    expect(bound.length).toBeGreaterThan(0)
    expect(new Set(bound)).toEqual(new Set(['127.0.0.1']))
  })
})
