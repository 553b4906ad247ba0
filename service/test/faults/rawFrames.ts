/*
 * Encodes single WebSocket frames and plays a minimal client on a plain TCP socket to learn how a
 * server closes. A caller builds bytes with frame, including ones a regular client library would
 * not produce, and passes them to sendRaw, which performs the HTTP upgrade, writes them and parses
 * the replies until a close frame arrives. The promise rejects on a failed upgrade or a timeout.
 */
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'

// WebSocket frames built byte by byte, as a hostile client would send them, and the close code the
// server answers with.

export function frame(opts: { first: number; payload: Buffer; masked?: boolean; claimedLength?: bigint }): Buffer {
  const masked = opts.masked ?? true
  // The header may claim a length that differs from the payload; the payload is still sent as it
  // is.
  const len = opts.claimedLength ?? BigInt(opts.payload.length)
  let head: Buffer
  // The length takes the shortest of three forms. A masked payload of 5 bytes gets the second byte
  // 0x85; 200 bytes get 0xfe followed by 200 in 16 bits; from 65536 on, 127 announces a 64-bit
  // length.
  if (len < 126n) head = Buffer.from([opts.first, (masked ? 0x80 : 0) | Number(len)])
  else if (len < 65536n) {
    head = Buffer.alloc(4)
    head[0] = opts.first
    head[1] = (masked ? 0x80 : 0) | 126
    head.writeUInt16BE(Number(len), 2)
  } else {
    head = Buffer.alloc(10)
    head[0] = opts.first
    head[1] = (masked ? 0x80 : 0) | 127
    head.writeBigUInt64BE(len, 2)
  }
  if (!masked) return Buffer.concat([head, opts.payload])
  const key = randomBytes(4)
  // Masking works on a copy, so the caller's buffer stays unchanged and can be reused.
  const body = Buffer.from(opts.payload)
  for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4]!
  return Buffer.concat([head, key, body])
}

/** Opens a WebSocket by hand, writes the bytes, and resolves with the close code the server sends
 *  (null when the TCP connection ends without a close frame). */
export function sendRaw(port: number, path: string, bytes: Buffer, protocol?: string, timeoutMs = 5000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1')
    let buf = Buffer.alloc(0)
    let upgraded = false
    const timer = setTimeout(() => {
      sock.destroy()
      reject(new Error(`no close from port ${port} within ${timeoutMs} ms`))
    }, timeoutMs)
    // Destroying the socket raises a close event that calls this again, but the promise is already
    // settled and keeps its first result.
    const done = (code: number | null) => {
      clearTimeout(timer)
      sock.destroy()
      resolve(code)
    }
    sock.on('error', () => done(null))
    sock.on('close', () => done(null))
    sock.on('connect', () => {
      sock.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
          (protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : '') +
          '\r\n',
      )
    })
    sock.on('data', (d) => {
      // TCP may split or join messages anywhere, so bytes are collected until a whole header or
      // frame is there.
      buf = Buffer.concat([buf, d])
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n')
        if (end < 0) return
        const status = buf.subarray(0, buf.indexOf('\r\n')).toString()
        if (!/^HTTP\/1\.1 101 /.test(status)) {
          clearTimeout(timer)
          sock.destroy()
          return reject(new Error(`port ${port}: no upgrade: ${status}`))
        }
        upgraded = true
        // Bytes behind the blank line already belong to frames and must be kept.
        buf = buf.subarray(end + 4)
        sock.write(bytes)
      }
      // Server frames are unmasked; skip data frames until the close frame.
      while (buf.length >= 2) {
        const op = buf[0]! & 0x0f
        let len = buf[1]! & 0x7f
        let at = 2
        if (len === 126) {
          if (buf.length < 4) return
          len = buf.readUInt16BE(2)
          at = 4
        } else if (len === 127) {
          if (buf.length < 10) return
          len = Number(buf.readBigUInt64BE(2))
          at = 10
        }
        if (buf.length < at + len) return
        // The code is the first two payload bytes: 88 02 03 ea gives opcode 8, length 2 and code
        // 1002. A close frame without a code yields null.
        if (op === 0x8) return done(len >= 2 ? buf.readUInt16BE(at) : null)
        buf = buf.subarray(at + len)
      }
    })
  })
}
