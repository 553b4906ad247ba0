import { CipherContext, DtlsClient, DtlsServer, HashAlgorithm, NamedCurveAlgorithm, SignatureAlgorithm } from 'werift'
import { describe, expect, it } from 'vitest'
import { installDtlsSequenceFix } from './dtlsFix'

// A real DTLS handshake between werift's client and server over an in-memory link, reading the
// record headers (content type, epoch, sequence number) that each side sends.
interface Rec {
  type: number
  epoch: number
  seq: number
}

function records(buf: Buffer): Rec[] {
  const out: Rec[] = []
  for (let off = 0; off + 13 <= buf.length;) {
    out.push({ type: buf[off], epoch: buf.readUInt16BE(off + 3), seq: buf.readUIntBE(off + 5, 6) })
    off += 13 + buf.readUInt16BE(off + 11)
  }
  return out
}

async function handshakeAndSend(): Promise<{ client: Rec[]; server: Rec[] }> {
  const signatureHash = { hash: HashAlgorithm.sha256_4, signature: SignatureAlgorithm.ecdsa_3 }
  const { certPem, keyPem } = await CipherContext.createSelfSignedCertificateWithKey(signatureHash, NamedCurveAlgorithm.secp256r1_23)
  const sent = { client: [] as Rec[], server: [] as Rec[] }
  const link = (side: 'client' | 'server') => ({
    type: 'memory',
    address: {} as never,
    closed: false,
    onData: (_d: Buffer) => {},
    send: async (d: Buffer) => {
      sent[side].push(...records(d))
      const peer = side === 'client' ? serverT : clientT
      setImmediate(() => peer.onData(d))
    },
    close: async () => {},
  })
  const clientT = link('client')
  const serverT = link('server')
  const server = new DtlsServer({ transport: serverT, cert: certPem, key: keyPem, signatureHash, certificateRequest: false })
  const client = new DtlsClient({ transport: clientT, cert: certPem, key: keyPem, signatureHash })
  const up = Promise.all([new Promise((r) => client.onConnect.once(r)), new Promise((r) => server.onConnect.once(r))])
  void client.connect()
  await up
  for (let i = 0; i < 10; i++) {
    client.send(Buffer.from(`c${i}`))
    server.send(Buffer.from(`s${i}`))
  }
  await new Promise((r) => setTimeout(r, 20))
  return sent
}

const repeatedEpoch1 = (recs: Rec[]) => {
  const seqs = recs.filter((r) => r.epoch === 1).map((r) => r.seq)
  return seqs.filter((s, i) => seqs.indexOf(s) !== i)
}

describe('DTLS record sequence numbers', () => {
  it('are unique within epoch 1 on both sides once the fix is installed', async () => {
    installDtlsSequenceFix()
    const { client, server } = await handshakeAndSend()
    for (const side of [client, server]) {
      expect(side.filter((r) => r.epoch === 1 && r.type === 23).length).toBeGreaterThanOrEqual(10)
      expect(repeatedEpoch1(side)).toEqual([])
    }
  })
})
