import { exportJWK, generateKeyPair, SignJWT } from 'jose'
import WebSocket from 'ws'

// Helpers for talking to the backends the way a hostile client would: raw graphql-ws frames and
// tokens that look right but must not pass.

export interface RawSocket {
  ws: WebSocket
  messages: any[]
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>
  send(frame: unknown): void
  /** Waits for a message of the type (bounded); rejects when the socket closes first. */
  next(type: string, timeoutMs?: number): Promise<any>
}

export async function rawSocket(url: string): Promise<RawSocket> {
  const ws = new WebSocket(url, 'graphql-transport-ws')
  const messages: any[] = []
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.on('message', (data) => {
    try {
      messages.push(JSON.parse(data.toString()))
    } catch {
      messages.push({ type: 'unparsable' })
    }
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    messages,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: (type, timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        const t0 = Date.now()
        const tick = () => {
          const hit = messages.find((m) => m.type === type)
          if (hit) return resolve(hit)
          if (ws.readyState === WebSocket.CLOSED) return reject(new Error(`socket closed before ${type}; got ${JSON.stringify(messages)}`))
          if (Date.now() - t0 > timeoutMs) return reject(new Error(`no ${type}; got ${JSON.stringify(messages)}`))
          setTimeout(tick, 10)
        }
        tick()
      }),
  }
}

/** connection_init with the given payload; resolves 'ack' or the close code. */
export async function initWith(url: string, payload: unknown): Promise<'ack' | number> {
  const s = await rawSocket(url)
  s.send({ type: 'connection_init', payload })
  const outcome = await Promise.race([s.next('connection_ack').then(() => 'ack' as const), s.closed])
  s.ws.close()
  return outcome
}

export const bearer = (token: string, sub: string) => ({ headers: { authorization: `Bearer ${token}`, 'x-player-id': sub } })

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')

/** Tokens for sub that carry the right issuer and audience but must be refused. */
export async function forgedTokens(issuer: string, audience: string, sub: string, validKid = 'test-key'): Promise<[string, string][]> {
  const now = Math.floor(Date.now() / 1000)
  const claims = { iss: issuer, aud: audience, sub, iat: now, exp: now + 300, preferred_username: sub }
  const other = await generateKeyPair('RS256', { extractable: true })
  const foreignKey = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: validKid }).sign(other.privateKey)
  // the public key used as an HMAC secret: the classic algorithm confusion
  const pub = JSON.stringify(await exportJWK(other.publicKey))
  const hs256 = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256', kid: validKid }).sign(new TextEncoder().encode(pub))
  const unsigned = `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`
  return [
    ['signed by a key the issuer does not publish', foreignKey],
    ['HS256 with a public key as secret', hs256],
    ['unsigned (alg none)', unsigned],
    ['not a JWT at all', 'x'.repeat(40)],
  ]
}
