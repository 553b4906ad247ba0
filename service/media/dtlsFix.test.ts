/*
 * Checks three patches to werift's DTLS against its real client and server or a small fake
 * transport. The first two suites run a full handshake over an in-memory link that logs parsed
 * record headers and raw datagrams, then either look for repeated sequence numbers or replay an
 * old ClientHello. The patches change a prototype shared by later tests in the process, so each
 * suite installs its patch before building sockets. The last suite needs no handshake and drives
 * plain events by hand.
 */
import { CipherContext, DtlsClient, DtlsServer, Event, HashAlgorithm, NamedCurveAlgorithm, SignatureAlgorithm } from 'werift'
import { describe, expect, it } from 'vitest'
import { ignoreClientHelloOnceConnected, installDtlsSequenceFix, keepEarlyHandshake } from './dtlsFix'

// A real DTLS handshake between werift's client and server over an in-memory link, reading the
// record headers (content type, epoch, sequence number) that each side sends.
interface Rec {
  type: number
  epoch: number
  seq: number
}

/**
 * Walks the 13-byte record headers packed in one datagram: type at 0, epoch at 3, a 48-bit
 * sequence number at 5, body length at 11. A 100-byte body moves `off` on by 113; a tail shorter
 * than a header is ignored.
 */
function records(buf: Buffer): Rec[] {
  const out: Rec[] = []
  for (let off = 0; off + 13 <= buf.length;) {
    out.push({ type: buf[off], epoch: buf.readUInt16BE(off + 3), seq: buf.readUIntBE(off + 5, 6) })
    off += 13 + buf.readUInt16BE(off + 11)
  }
  return out
}

/** A werift DTLS client and server handshaking over an in-memory link; `datagrams` keeps what each side sent. */
async function connectedPair() {
  const signatureHash = { hash: HashAlgorithm.sha256_4, signature: SignatureAlgorithm.ecdsa_3 }
  const { certPem, keyPem } = await CipherContext.createSelfSignedCertificateWithKey(signatureHash, NamedCurveAlgorithm.secp256r1_23)
  const sent = { client: [] as Rec[], server: [] as Rec[] }
  const datagrams = { client: [] as Buffer[], server: [] as Buffer[] }
  const link = (side: 'client' | 'server') => ({
    type: 'memory',
    address: {} as never,
    closed: false,
    onData: (_d: Buffer) => {},
    send: async (d: Buffer) => {
      sent[side].push(...records(d))
      datagrams[side].push(Buffer.from(d))
      const peer = side === 'client' ? serverT : clientT
      // Delivery waits for a later turn, so a send returns before the peer reacts, and `onData` is
      // looked up only then, finding the handler installed after the link was built.
      setImmediate(() => peer.onData(d))
    },
    close: async () => {},
  })
  const clientT = link('client')
  const serverT = link('server')
  const server = new DtlsServer({ transport: serverT, cert: certPem, key: keyPem, signatureHash, certificateRequest: false })
  const client = new DtlsClient({ transport: clientT, cert: certPem, key: keyPem, signatureHash })
  // Both waits are subscribed before `connect()` so that neither event can be missed.
  const up = Promise.all([new Promise((r) => client.onConnect.once(r)), new Promise((r) => server.onConnect.once(r))])
  void client.connect()
  await up
  return { client, server, sent, datagrams, toServer: (d: Buffer) => serverT.onData(d) }
}

async function handshakeAndSend(): Promise<{ client: Rec[]; server: Rec[] }> {
  const { client, server, sent } = await connectedPair()
  for (let i = 0; i < 10; i++) {
    client.send(Buffer.from(`c${i}`))
    server.send(Buffer.from(`s${i}`))
  }
  await new Promise((r) => setTimeout(r, 20))
  return sent
}

/**
 * Returns each later occurrence of a number: 0, 1, 1, 2 gives [1]. Epoch 0 is left out because
 * numbering is separate per epoch.
 */
const repeatedEpoch1 = (recs: Rec[]) => {
  const seqs = recs.filter((r) => r.epoch === 1).map((r) => r.seq)
  return seqs.filter((s, i) => seqs.indexOf(s) !== i)
}

describe('DTLS record sequence numbers', () => {
  it('are unique within epoch 1 on both sides once the fix is installed', async () => {
    installDtlsSequenceFix()
    const { client, server } = await handshakeAndSend()
    for (const side of [client, server]) {
      // Type 23 is application data; requiring the ten sends keeps the uniqueness check from
      // passing on an empty list.
      expect(side.filter((r) => r.epoch === 1 && r.type === 23).length).toBeGreaterThanOrEqual(10)
      expect(repeatedEpoch1(side)).toEqual([])
    }
  })
})

/**
 * Epoch 0 records are unencrypted, so byte 13, the first after the header, is the readable
 * handshake message type.
 */
const isClientHello = (d: Buffer) => d[0] === 22 && d.readUInt16BE(3) === 0 && d[13] === 1

describe('a ClientHello that reaches the connected server late', () => {
  it('is dropped: the keys stay and application data flows both ways', async () => {
    ignoreClientHelloOnceConnected()
    const { client, server, datagrams, toServer } = await connectedPair()
    const hellos = datagrams.client.filter(isClientHello)
    // The first without the cookie, the second with it: the copy that lost the race to the client's last flight.
    expect(hellos).toHaveLength(2)
    toServer(hellos[1])
    await new Promise((r) => setImmediate(r))
    const atClient: string[] = []
    const atServer: string[] = []
    client.onData.subscribe((d) => atClient.push(d.toString()))
    server.onData.subscribe((d) => atServer.push(d.toString()))
    await server.send(Buffer.from('from the car'))
    await client.send(Buffer.from('from the viewer'))
    await new Promise((r) => setTimeout(r, 20))
    expect(atClient).toEqual(['from the car'])
    expect(atServer).toEqual(['from the viewer'])
  })
})

describe('DTLS packets that reach a transport before it starts', () => {
  // werift's own order: the transport announces "connecting", then, in the same turn, builds the
  // DTLS socket that listens on the ICE connection.
  function transport() {
    const onData = new Event<[Buffer]>()
    const onStateChange = new Event<[string]>()
    const socket: Buffer[] = []
    const t = {
      state: 'new',
      iceTransport: { connection: { onData } },
      onStateChange,
      start() {
        t.state = 'connecting'
        onStateChange.execute('connecting')
        onData.subscribe((d) => socket.push(d))
      },
    }
    return { t, onData, socket }
  }
  // Fourteen bytes, one past the header, which just meets the keeper's `length > 13` test. The
  // other two packets start with 0 and 128, outside the DTLS range 20–63.
  const hello = Buffer.concat([Buffer.from([22, 0xfe, 0xfd, 0, 0]), Buffer.alloc(8), Buffer.from([1])])
  const stun = Buffer.alloc(20)
  const rtp = Buffer.concat([Buffer.from([0x80, 96]), Buffer.alloc(18)])

  it('are handed to the DTLS socket once it exists; nothing else is, and nothing twice', async () => {
    const { t, onData, socket } = transport()
    keepEarlyHandshake(t)
    for (const d of [stun, hello, rtp]) onData.execute(d)
    t.start()
    // The replay is a queued microtask, so it cannot run until the test awaits.
    expect(socket).toEqual([])
    await Promise.resolve()
    expect(socket).toEqual([hello])
    const later = Buffer.from(hello)
    later[13] = 16
    onData.execute(later)
    expect(socket).toEqual([hello, later])
  })
})
