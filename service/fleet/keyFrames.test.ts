import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { RtcpPayloadSpecificFeedback, type RTCPeerConnection, type RTCRtpReceiver } from 'werift'
import type WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { startFleet, type SimFleet } from '.'
import { joinRoom, startsFrame, startsKeyFrame } from '../test/helpers/roomViewer'
import { KEY_FRAME_GAP_MS } from './media'

// Key frames on demand: a viewer that reports a lost picture (PLI, or FIR) gets a key frame within
// a frame, whoever else asked just before; a viewer that keeps asking cannot make every frame one.

const FPS = 20
const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-keyframes-'))
const settings = loadSettings({
  TARMIX_DATA_DIR: dataDir,
  TARMIX_CARS_URBAN: '1',
  TARMIX_CARS_BUMPARK: '0',
  TARMIX_CARS_SPEEDWAY: '0',
  TARMIX_CARS_VORTEX: '0',
  TARMIX_QUIET: '1',
  TARMIX_VIDEO_WIDTH: '160',
  TARMIX_VIDEO_HEIGHT: '96',
  TARMIX_VIDEO_FPS: String(FPS),
})
settings.ports.media = 0
let fleet: SimFleet

interface Watcher {
  pc: RTCPeerConnection
  ws: WebSocket
  /** Frame starts seen, in arrival order. */
  frames: { at: number; key: boolean }[]
  pli(): Promise<unknown>
  fir(): Promise<unknown>
}

async function watch(player: string): Promise<Watcher> {
  const { url, token } = await fleet.room('urban', 'urban-1', player, 'SPECTATOR')
  const { pc, ws, video } = await joinRoom(url, token)
  const frames: Watcher['frames'] = []
  let ssrc = 0
  video.onReceiveRtp.subscribe((rtp) => {
    ssrc = rtp.header.ssrc
    if (startsFrame(rtp.payload)) frames.push({ at: performance.now(), key: startsKeyFrame(rtp.payload) })
  })
  const receiver = () =>
    pc.getTransceivers().find((t) => t.kind === 'video')!.receiver as RTCRtpReceiver & { dtlsTransport: { sendRtcp(p: unknown[]): Promise<void> } }
  let firSeq = 0
  return {
    pc,
    ws,
    frames,
    pli: () => receiver().sendRtcpPLI(ssrc),
    fir: () => {
      // RFC 5104 4.3.1: the media source field is 0; the SSRC asked about is in the entry.
      const entry = Buffer.alloc(16)
      entry.writeUInt32BE(0x1234, 0)
      entry.writeUInt32BE(ssrc, 8)
      entry[12] = firSeq++ & 0xff
      const feedback = { count: 4, length: 4, serialize: () => entry }
      return receiver().dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: feedback as never })])
    },
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
async function until(cond: () => boolean, ms: number, what: string) {
  const t0 = Date.now()
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`)
    await wait(5)
  }
}

/**
 * Frames that started arriving after `t`, up to three: a key frame must be among them. The first
 * encoded after the request reaches the car is one; before it can come one still on its way and
 * one whose encoding had begun.
 */
const nextThree = (w: Watcher, t: number) => w.frames.filter((f) => f.at > t).slice(0, 3)

let a: Watcher
let b: Watcher

beforeAll(async () => {
  fleet = await startFleet(settings)
  a = await watch('viewer-a')
  b = await watch('viewer-b')
  await until(() => a.frames.length > 10 && b.frames.length > 10, 10_000, 'both pictures')
}, 30_000)
afterAll(async () => {
  for (const w of [a, b]) {
    w?.ws.close()
    await w?.pc.close()
  }
  await fleet?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('key frames on demand', () => {
  it("starts each new viewer's picture with a key frame", () => {
    expect(a.frames[0].key).toBe(true)
    expect(b.frames[0].key).toBe(true)
  })

  it.each([
    ['PLI', (w: Watcher) => w.pli()],
    ['FIR', (w: Watcher) => w.fir()],
  ])('answers a %s within a frame, also just after another viewer’s', async (_, ask) => {
    await wait(KEY_FRAME_GAP_MS + 50)
    const t1 = performance.now()
    await ask(a)
    await until(() => nextThree(a, t1).length === 3, 2000, 'three frames after the first request')
    expect(nextThree(a, t1).some((f) => f.key)).toBe(true)
    // b has had that key frame too; it asks again straight after.
    const t2 = performance.now()
    await ask(b)
    await until(() => nextThree(b, t2).length === 3, 2000, 'three frames after the second request')
    expect(nextThree(b, t2).some((f) => f.key)).toBe(true)
  })

  it('keeps a viewer that asks all the time to one key frame per gap', async () => {
    const t0 = performance.now()
    const flood = setInterval(() => void a.pli(), 10)
    // Counted in frames, not in seconds: a slow machine sends fewer frames, and the bound below
    // grows with the time they took.
    try {
      await until(() => a.frames.filter((f) => f.at > t0).length >= FPS, 20_000, 'a second of frames under the flood')
    } finally {
      clearInterval(flood)
    }
    const during = a.frames.filter((f) => f.at > t0).slice(0, FPS)
    const span = during[during.length - 1]!.at - t0
    const keys = during.filter((f) => f.key).length
    // Answered, but never more than one key frame per gap however fast the viewer asks.
    expect(keys).toBeGreaterThanOrEqual(1)
    expect(keys).toBeLessThanOrEqual(Math.ceil(span / KEY_FRAME_GAP_MS) + 1)
  })
})
