/*
 * Sends broken WebSocket frames to each WebSocket port of one real service process and compares
 * the close codes, then asks the HTTP and WebSocket ports for an ordinary answer, and last reads
 * what the process logged. The tests share that process and depend on their order: the second and
 * third say something about hostile frames only after the first has sent them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { TRACK_KEYS } from '../../../shared/localPorts'
import { frame, sendRaw } from './rawFrames'
import { alive, startServiceProcess, type ServiceProcess } from './serviceProcess'

// Malformed and oversized frames at every WebSocket port of the running service, before any join or
// sign-in: only the offending socket closes, and afterwards every port of the service still answers.

let svc: ServiceProcess
beforeAll(async () => {
  svc = await startServiceProcess()
}, 90_000)
afterAll(async () => {
  await svc?.stop()
})

const text = (s: string) => Buffer.from(s)
/**
 * The first byte holds the FIN bit (0x80), the RSV bits (0x40, 0x20) and the opcode: 0x81 is a
 * whole text message, 0x83 uses an undefined opcode, and 0x09 is a ping without FIN. In the UTF-8
 * row, 0xc3 opens a two-byte character that 0x28 cannot continue. The frame claiming 2^62 bytes
 * carries none, so it must be refused on its header alone. Code 1009 means too big, 1002 a
 * protocol error, 1007 bad payload data.
 */
const FRAMES: [string, Buffer, number][] = [
  ['a text frame one byte over 64 KiB', frame({ first: 0x81, payload: Buffer.alloc(64 * 1024 + 1, 0x61) }), 1009],
  ['a frame that claims 2^62 bytes', frame({ first: 0x81, payload: Buffer.alloc(0), claimedLength: 2n ** 62n }), 1009],
  ['a frame with the RSV2 bit set', frame({ first: 0x80 | 0x20 | 0x01, payload: text('{}') }), 1002],
  ['a frame with the RSV1 bit and no extension agreed', frame({ first: 0x80 | 0x40 | 0x01, payload: text('{}') }), 1002],
  ['an unmasked client frame', frame({ first: 0x81, payload: text('{}'), masked: false }), 1002],
  ['a reserved opcode', frame({ first: 0x83, payload: text('{}') }), 1002],
  ['a fragmented control frame', frame({ first: 0x09, payload: text('x') }), 1002],
  ['a text frame that is not UTF-8', frame({ first: 0x81, payload: Buffer.from([0xc3, 0x28]) }), 1007],
]

/**
 * A function, because the ports are known only once beforeAll has started the service. Each track
 * adds two ports, one for car and one for race.
 */
const wsPorts = () => [
  { name: 'media room', port: svc.ports.media, path: '/room', protocol: undefined },
  ...TRACK_KEYS.flatMap((t) => [
    { name: `car-${t}`, port: svc.ports.car[t], path: '/graphql', protocol: 'graphql-transport-ws' },
    { name: `race-${t}`, port: svc.ports.race[t], path: '/graphql', protocol: 'graphql-transport-ws' },
  ]),
]

/** The close code a WebSocket client gets when it connects and sends one message. */
function wsAnswer(url: string, protocol: string | undefined, message: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocol)
    // The promise settles only once, so the close that follows terminate() cannot turn this
    // timeout into an answer.
    const t = setTimeout(() => (ws.terminate(), reject(new Error(`${url}: no answer`))), 5000)
    ws.on('open', () => ws.send(JSON.stringify(message)))
    ws.on('close', (code) => (clearTimeout(t), resolve(code)))
    ws.on('error', (e) => (clearTimeout(t), reject(e)))
  })
}

describe('hostile frames at every WebSocket port', () => {
  it('close only the offending socket, with the code for what was wrong', async () => {
    // Outcomes are collected and compared in one go, so a failure lists each port and frame that
    // differed instead of stopping at the first.
    const got: string[] = []
    const want: string[] = []
    for (const p of wsPorts()) {
      for (const [name, bytes, code] of FRAMES) {
        want.push(`${p.name}: ${name} → ${code}`)
        // Each frame goes out through its own sendRaw call and is awaited before the next, so
        // every close code belongs to one known frame.
        const answer = await sendRaw(p.port, p.path, bytes, p.protocol)
        got.push(`${p.name}: ${name} → ${answer}`)
      }
    }
    expect(got).toEqual(want)
    expect(alive(svc.proc)).toBe(true)
  }, 120_000)

  it('leave every port of the service answering', async () => {
    const p = svc.ports
    const status = async (url: string, init?: RequestInit) => (await fetch(url, init)).status
    // __typename is answered by any GraphQL schema and needs no player data, so a 200 is expected
    // without a token.
    const gql = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query: '{__typename}' }) }
    const answers: Record<string, number> = {
      web: await status(`http://127.0.0.1:${p.web}/`),
      identity: await status(`http://127.0.0.1:${p.identity}/auth/realms/tarmix/.well-known/openid-configuration`),
      user: await status(`http://127.0.0.1:${p.user}/graphql`, gql),
      game: await status(`http://127.0.0.1:${p.game}/graphql`, gql),
      admin: await status(`http://127.0.0.1:${p.admin}/status`),
      media: await wsAnswer(`ws://127.0.0.1:${p.media}/room`, undefined, { type: 'join', token: 'x' }),
    }
    for (const t of TRACK_KEYS) {
      for (const kind of ['car', 'race'] as const) {
        answers[`${kind}-${t}`] = await wsAnswer(`ws://127.0.0.1:${p[kind][t]}/graphql`, 'graphql-transport-ws', { type: 'connection_init', payload: {} })
      }
    }
    // Refusals count as answers here: 401 from admin, 4401 for the made-up media token and 4403
    // for an empty connection_init each show that the port is still being served.
    const expected: Record<string, number> = { web: 200, identity: 200, user: 200, game: 200, admin: 401, media: 4401 }
    for (const t of TRACK_KEYS) expected[`car-${t}`] = expected[`race-${t}`] = 4403
    expect(answers).toEqual(expected)
    expect(alive(svc.proc)).toBe(true)
  }, 60_000)

  it('log each kind of peer fault at most once, without a stack trace', () => {
    const lines = svc.output().split('\n')
    // Node prints stack frames as indented lines beginning with 'at', which is what this pattern
    // looks for.
    expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([])
    const faults = lines.filter((l) => l.includes('further ones of this kind are not logged'))
    // A Set merges equal lines, so its size falls below the count as soon as one notice appears
    // twice.
    expect(new Set(faults).size).toBe(faults.length)
  })
})
