import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { firstFrame, launchChromium, openViewer, viewerState, type FleetViewerApi } from './support'
import { loadSettings } from '../service/config'
import { startFleet } from '../service/fleet'
import { TRACK_GEOMETRY } from '../shared/tracks'
import { TrackModel } from '../service/fleet/geometry'
import { Camera, TrackWorld } from '../service/fleet/render'
import { percentiles, type BenchSuite, type Figure } from './types'

// The simulated car's media path in a real Chromium on loopback: first picture, data-channel
// round trip, command latency, glass-to-glass latency read from the code the car stamps into
// its picture, and what a car costs in CPU and memory with 0, 1 and 2 viewers.

const TRACK = 'urban'
const CAR = 'urban-1'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** CPU (share of one core) and resident memory (MiB) of this process over windowMs; the encoders run in it, on libuv's pool. */
async function usage(windowMs: number) {
  const cpu0 = process.cpuUsage()
  const t0 = performance.now()
  await sleep(windowMs)
  const dt = performance.now() - t0
  const cpu = process.cpuUsage(cpu0)
  return { core: (cpu.user + cpu.system) / 1000 / dt, memory: process.memoryUsage.rss() / 2 ** 20 }
}

/** Milliseconds per camera frame, the car driven round the centre line (one sample per frame). */
function renderTimes(width: number, height: number): number[] {
  const g = TRACK_GEOMETRY[TRACK]
  const model = new TrackModel(g)
  const camera = new Camera(width, height, new TrackWorld(g, { stamp: true }))
  const times: number[] = []
  for (let i = 0; i < 600; i++) {
    const p = model.at((i * model.length) / 300)
    const t0 = performance.now()
    camera.render({ x: p.x, y: p.y, heading: p.heading, steer: 0.2 * Math.sin(i / 20), boosting: false }, Date.now())
    times.push(performance.now() - t0)
  }
  return times.slice(60) // after the JIT warms up
}

export const suite: BenchSuite = {
  name: 'media',
  async run(): Promise<Figure[]> {
    const settings = loadSettings({
      TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarmix-bench-media-')),
      TARMIX_CARS_URBAN: '1',
      TARMIX_CARS_BUMPARK: '0',
      TARMIX_CARS_SPEEDWAY: '0',
      TARMIX_CARS_VORTEX: '0',
      TARMIX_DRIVING_ASSIST: '1',
      TARMIX_VIDEO_STAMP: '1',
      TARMIX_QUIET: '1',
    })
    settings.ports.media = 0
    const fleet = await startFleet(settings)
    const browser = await launchChromium()
    const figures: Figure[] = []
    const render = renderTimes(settings.videoWidth, settings.videoHeight)
    figures.push({
      name: `camera render per frame, ${settings.videoWidth}×${settings.videoHeight}`,
      unit: 'ms',
      samples: render.length,
      ...percentiles(render),
      note: 'in process, no encoder',
    })
    try {
      await sleep(1000) // past the build of the track's world, which the fleet does soon after start
      const idle = await usage(3000)

      // First picture: a car nobody watches (its encoder starts for this viewer), five times.
      const cold: number[] = []
      for (let i = 0; i < 5; i++) {
        const p = await openViewer(browser, fleet, 'c', 'SPECTATOR', `cold-${i}`)
        cold.push(await firstFrame(p, 'c'))
        await p.close()
        await sleep(2600) // past the encoder's linger, so the next one starts cold again
      }

      fleet.assign(TRACK, CAR, 'bench-driver')
      const driver = await openViewer(browser, fleet, 'd', 'DRIVER', 'bench-driver')
      await firstFrame(driver, 'd')
      await driver.evaluate(() => (window as unknown as FleetViewerApi).fleetViewer.send('d', { speed: 1 }))
      await sleep(1500)
      const one = await usage(5000)

      // A second viewer joining a car already being watched: its arrival asks for a key frame.
      const warm: number[] = []
      let second: Page | null = null
      for (let i = 0; i < 5; i++) {
        second = await openViewer(browser, fleet, 'w', 'SPECTATOR', `warm-${i}`)
        warm.push(await firstFrame(second, 'w'))
        if (i < 4) await second.close()
      }
      await sleep(1000)
      const two = await usage(5000)
      await second!.close()
      figures.push(
        { name: 'car CPU, 0 viewers', unit: 'core', value: idle.core, note: 'service process; no encoder runs' },
        { name: 'car CPU, 1 viewer', unit: 'core', value: one.core, reference: '< 0.3 core', note: 'render, encoders and peer, one process' },
        { name: 'car CPU, 2 viewers', unit: 'core', value: two.core, note: 'one encoder pair for both' },
        { name: 'car memory, 0 viewers', unit: 'MiB', value: idle.memory, note: 'service RSS' },
        { name: 'car memory, 1 viewer', unit: 'MiB', value: one.memory, note: 'service RSS' },
        { name: 'car memory, 2 viewers', unit: 'MiB', value: two.memory, note: 'service RSS' },
      )

      // Commands: 200 direction messages 20 ms apart, matched in order with what the car received.
      const before = fleet.figures(TRACK, CAR)!.received.length
      const sentFrom = (await viewerState(driver, 'd')).sentAt.length
      for (let i = 0; i < 200; i++) {
        await driver.evaluate((v) => (window as unknown as FleetViewerApi).fleetViewer.send('d', { direction: v }), (i % 2 ? 1 : -1) * 0.5)
        await sleep(20)
      }
      await sleep(300)
      const sent = (await viewerState(driver, 'd')).sentAt.slice(sentFrom)
      const got = fleet
        .figures(TRACK, CAR)!
        .received.slice(before)
        .filter((r) => r.member === 'direction')
      const sendLat = got.slice(-sent.length).map((r, i) => r.at - sent[i])

      const d = await viewerState(driver, 'd')
      const rtts = fleet.figures(TRACK, CAR)!.rtts
      const glass = d.glass.slice(30) // after the jitter buffer settles
      figures.unshift(
        { name: 'signalling start → first decoded frame, cold car', unit: 'ms', samples: cold.length, ...percentiles(cold), reference: '0.4–0.9 s' },
        {
          name: 'signalling start → first decoded frame, watched car',
          unit: 'ms',
          samples: warm.length,
          ...percentiles(warm),
          reference: '< 1 s',
          note: 'a key frame on arrival',
        },
        { name: 'ping → pong round trip', unit: 'ms', samples: rtts.length, ...percentiles(rtts), reference: 'median 2.3 ms' },
        { name: 'driver send → car receive', unit: 'ms', samples: sendLat.length, ...percentiles(sendLat), note: `${got.length}/${sent.length} received` },
        {
          name: 'render → shown (glass to glass)',
          unit: 'ms',
          samples: glass.length,
          ...percentiles(glass),
          reference: 'median 26–45 ms',
          note: `${d.frames} frames shown, ${d.glass.length} stamps read`,
        },
      )
      await driver.close()
    } finally {
      await browser.close()
      await fleet.close()
    }
    return figures
  },
}
