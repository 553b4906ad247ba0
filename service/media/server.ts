import type { Server } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'
import type { RoomClaims, RoomTokens } from './tokens'
import type { ViewerPeer } from './peer'
import { parseViewerSignal, type RoomSignal } from '../../shared/roomSignalling'
import { playerServer, type TlsMaterial } from '../tls'
import { guardServer, onceLogger } from '../guard'

// Room signalling: a viewer proves who it is with its room token, gets the car's offer and
// answers it; ICE candidates go both ways. The socket may close once the peer connection is up.

export interface RoomHost {
  /** A new peer connection from the car to this viewer, or null when the car is gone. */
  join(claims: RoomClaims): ViewerPeer | null
  /** Who drives the car now (null: nobody, undefined: no such car). A DRIVER token outlives a hand-over. */
  driverOf(claims: RoomClaims): string | null | undefined
}

const JOIN_TIMEOUT_MS = 10_000
const CONNECT_TIMEOUT_MS = 15_000
/** Signalling is a join, an answer and a few candidates; a socket past this rate is closed. */
export const ROOM_MESSAGE_BURST = 100
export const ROOM_MESSAGES_PER_SECOND = 20

export interface MediaServer {
  port: number
  close(): Promise<void>
}

export async function startMediaServer(
  host: string,
  port: number,
  tokens: RoomTokens,
  rooms: RoomHost,
  quiet = false,
  tls?: TlsMaterial,
): Promise<MediaServer> {
  const http: Server = playerServer(tls, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
  })
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const warn = onceLogger('media', quiet)
  guardServer(http, warn)
  wss.on('error', (err) => warn('room server', err))
  http.on('upgrade', (req, socket, head) => {
    // A reset or garbled handshake ends this socket only.
    socket.on('error', (err) => warn('room handshake', err))
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/room') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => handle(ws))
  })

  // One live join per token: the newest replaces the older one, socket and peer connection alike.
  const live = new Map<string, { ws: WebSocket; peer: ViewerPeer | null }>()

  const send = (ws: WebSocket, msg: RoomSignal) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg))
  }

  function handle(ws: WebSocket) {
    // ws closes the socket itself (1009 too big, 1002 bad framing); without a listener the error would end the process.
    ws.on('error', (err) => warn('room socket', err))
    let peer: ViewerPeer | null = null
    let joining = false
    const joinTimer = setTimeout(() => ws.close(4408, 'join timeout'), JOIN_TIMEOUT_MS)
    const queue: Promise<unknown>[] = []
    let allowance = ROOM_MESSAGE_BURST
    let lastRefill = performance.now()
    ws.on('message', (raw) => {
      const now = performance.now()
      allowance = Math.min(ROOM_MESSAGE_BURST, allowance + ((now - lastRefill) / 1000) * ROOM_MESSAGES_PER_SECOND)
      lastRefill = now
      if (--allowance < 0) {
        if (ws.readyState === ws.OPEN) fail('too many messages', 4429)
        return
      }
      const got = parseViewerSignal(raw.toString())
      if (got.kind === 'malformed') {
        send(ws, { type: 'error', message: 'malformed message' })
        return
      }
      // A join without a token string is refused as a bad token is; anything else unreadable is ignored.
      const msg = got.kind === 'message' ? got.message : got.type === 'join' ? ({ type: 'join', token: '' } as const) : null
      if (msg?.type === 'join' && !joining) {
        joining = true
        clearTimeout(joinTimer)
        void join(msg.token)
        return
      }
      const p = peer
      if (!p || !msg) return
      if (msg.type === 'answer') {
        queue.push(p.answer(msg.sdp).catch((e) => fail(`answer refused: ${(e as Error).message}`)))
      } else if (msg.type === 'candidate') {
        const c = msg.candidate
        // Candidates may arrive before the answer is applied; keep them in order behind it.
        const prev = queue[queue.length - 1] ?? Promise.resolve()
        queue.push(prev.then(() => p.candidate(c)).catch(() => {}))
      }
    })
    ws.on('close', () => {
      clearTimeout(joinTimer)
      // After the connection is up the socket is no longer needed; before that the viewer gave up.
      if (peer && !peer.connected) peer.close()
    })

    function fail(message: string, code = 4400) {
      send(ws, { type: 'error', message })
      ws.close(code, message.slice(0, 100))
    }

    async function join(token: string) {
      let claims: RoomClaims
      try {
        claims = await tokens.verify(token)
      } catch {
        fail('invalid or expired room token', 4401)
        return
      }
      const driver = rooms.driverOf(claims)
      if (driver === undefined) {
        fail('no such car', 4404)
        return
      }
      if (claims.role === 'DRIVER' && driver !== claims.player) {
        fail('this car has another driver now', 4403)
        return
      }
      if (ws.readyState !== ws.OPEN) return
      const before = live.get(token)
      if (before) {
        live.delete(token)
        before.peer?.close()
        if (before.ws.readyState === before.ws.OPEN) {
          send(before.ws, { type: 'error', message: 'joined again elsewhere' })
          before.ws.close(4409, 'joined again elsewhere')
        }
      }
      const viewer = rooms.join(claims)
      if (!viewer) {
        fail('no such car', 4404)
        return
      }
      peer = viewer
      const entry = { ws, peer: viewer }
      live.set(token, entry)
      viewer.pc.connectionStateChange.subscribe((s) => {
        if ((s === 'closed' || s === 'failed') && live.get(token) === entry) live.delete(token)
      })
      const connectTimer = setTimeout(() => {
        if (!viewer.connected) viewer.close()
      }, CONNECT_TIMEOUT_MS)
      viewer.pc.connectionStateChange.subscribe((s) => {
        if (s !== 'new' && s !== 'connecting') clearTimeout(connectTimer)
      })
      send(ws, { type: 'joined', role: claims.role, carId: claims.car })
      try {
        send(ws, { type: 'offer', sdp: await viewer.offer() })
      } catch (e) {
        if (!quiet) console.error('media: offer failed:', (e as Error).message)
        viewer.close()
        fail('car could not make an offer', 4500)
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(port, host, () => resolve())
  })
  const addr = http.address()
  return {
    port: typeof addr === 'object' && addr ? addr.port : port,
    close: async () => {
      // Going away (1001): viewers join again once the service is back; whoever does not answer is cut.
      const open = [...wss.clients]
      for (const c of open) c.close(1001, 'service stopping')
      const deadline = Date.now() + 500
      while (open.some((c) => c.readyState !== c.CLOSED) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      for (const c of wss.clients) c.terminate()
      wss.close()
      http.closeAllConnections?.()
      await new Promise<void>((r) => http.close(() => r()))
    },
  }
}
