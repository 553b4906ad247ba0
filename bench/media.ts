import { existsSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { firstFrame, launchChromium, openViewer, viewerState, type FleetViewerApi } from './support'
import { startFleetHost, type FleetHost } from './fleet/client'
import { TRACK_GEOMETRY } from '../shared/tracks'
import { TrackModel } from '../service/fleet/geometry'
import type { Camera as CameraClass, TrackWorld as TrackWorldClass } from '../service/fleet/render'
import { percentiles, type BenchSuite, type Figure } from './types'
import { pictureQuality, qualityFigure } from './mediaQuality'

// The simulated car's media path in a real Chromium on loopback: first picture, data-channel
// round trip, command latency, glass-to-glass latency read from the code the car stamps into
// its picture, the shown picture's quality against the car's own render (bench/mediaQuality.ts), and
// what a car costs in CPU and memory with 0, 1 and 2 viewers.
//
// The fleet runs in a process of its own (bench/fleet/host.ts), so its CPU is the car's alone:
// render, encoders, peers and physics, without this process's Playwright driver. With
// TARMIX_BENCH_MEDIA_BASELINE=<checkout of an earlier tree> the same car of that tree runs beside
// it, both watched and driven at once, and both figures come from the same windows.
// TARMIX_BENCH_MEDIA_PROFILE=<dir> writes a CPU profile of this tree's fleet process there.

const TRACK = 'urban'
const CAR = 'urban-1'
const CPU_WINDOWS = 5
const CPU_WINDOW_MS = 5000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const median = (xs: number[]) => percentiles(xs).p50

interface Window {
  /** Share of one core used by each fleet process over the window. */
  fleets: number[]
  /** Share of one core used by this process (the Playwright client) over the same window. */
  bench: number
  rss: number[]
}

/** CPU of every fleet process and of this one over the same window. */
async function usage(hosts: FleetHost[], windowMs: number): Promise<Window> {
  const own0 = process.cpuUsage()
  const t0 = performance.now()
  const u0 = await Promise.all(hosts.map((h) => h.usage()))
  await sleep(windowMs)
  const u1 = await Promise.all(hosts.map((h) => h.usage()))
  const own = process.cpuUsage(own0)
  return {
    fleets: u1.map((u, i) => (u.cpuUs - u0[i].cpuUs) / 1000 / (u.at - u0[i].at)),
    bench: (own.user + own.system) / 1000 / (performance.now() - t0),
    rss: u1.map((u) => u.rss / 2 ** 20),
  }
}

async function windows(hosts: FleetHost[], n: number): Promise<Window[]> {
  const out: Window[] = []
  for (let i = 0; i < n; i++) out.push(await usage(hosts, CPU_WINDOW_MS))
  return out
}

type RenderModule = { Camera: typeof CameraClass; TrackWorld: typeof TrackWorldClass }

/**
 * Milliseconds per camera frame of each renderer, the car driven round the centre line twice (one
 * sample per frame); the renderers take turns every 30 frames, so a busy spell on the machine
 * falls on all of them.
 */
function renderTimes(mods: RenderModule[], width: number, height: number): number[][] {
  const g = TRACK_GEOMETRY[TRACK]
  const model = new TrackModel(g)
  const cameras = mods.map((mod) => new mod.Camera(width, height, new mod.TrackWorld(g, { stamp: true })))
  const times = mods.map(() => [] as number[])
  for (let from = 0; from < 600; from += 30) {
    cameras.forEach((camera, k) => {
      for (let i = from; i < from + 30; i++) {
        const p = model.at((i * model.length) / 300)
        const t0 = performance.now()
        camera.render({ x: p.x, y: p.y, heading: p.heading, steer: 0.2 * Math.sin(i / 20), boosting: false }, Date.now())
        times[k].push(performance.now() - t0)
      }
    })
  }
  return times.map((t) => t.slice(60)) // after the JIT warms up
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')

export const suite: BenchSuite = {
  name: 'media',
  async run(): Promise<Figure[]> {
    const baselineRoot = process.env.TARMIX_BENCH_MEDIA_BASELINE
    const profileDir = process.env.TARMIX_BENCH_MEDIA_PROFILE
    const figures: Figure[] = []
    const loadAtStart = load()

    const host = await startFleetHost({ cpuProfileDir: profileDir })
    const base = baselineRoot ? await startFleetHost({ root: baselineRoot }) : null
    const hosts = base ? [host, base] : [host]
    const { width, height, fps } = await host.settings()
    const browser = await launchChromium()

    // Render time per frame, this tree and the baseline taking turns.
    const mine = (await import('../service/fleet/render')) as RenderModule
    // An earlier tree has the renderer in one file; a later one in a folder.
    const baseFile = baselineRoot && ['service/fleet/render.ts', 'service/fleet/render/index.ts'].map((p) => join(baselineRoot, p)).find((p) => existsSync(p))
    const theirs = baseFile ? ((await import(pathToFileURL(baseFile).href)) as RenderModule) : null
    const [render, baseRender] = renderTimes(theirs ? [mine, theirs] : [mine], width, height)
    figures.push({
      name: `camera render per frame, ${width}×${height}`,
      unit: 'ms',
      samples: render.length,
      ...percentiles(render),
      note: 'in process, no encoder',
    })
    if (theirs) {
      figures.push({
        name: `camera render per frame, ${width}×${height}, baseline`,
        unit: 'ms',
        samples: baseRender.length,
        ...percentiles(baseRender),
        note: 'the baseline tree, taking turns with the row above',
      })
    }

    let driver: Page | null = null
    let baseDriver: Page | null = null
    try {
      await sleep(1000) // past the build of the track's world, which the fleet does soon after start
      const idle = await usage(hosts, 3000)

      // First picture: a car nobody watches (its encoder starts for this viewer), five times.
      const cold: number[] = []
      for (let i = 0; i < 5; i++) {
        const p = await openViewer(browser, host, 'c', 'SPECTATOR', `cold-${i}`)
        cold.push(await firstFrame(p, 'c'))
        await p.close()
        await sleep(2600) // past the encoder's linger, so the next one starts cold again
      }

      // One driver per fleet: first standing on the grid, then at full throttle (the assist keeps the car on the track).
      const join = async (h: FleetHost, id: string) => {
        await h.assign(TRACK, CAR, 'bench-driver')
        const page = await openViewer(browser, h, id, 'DRIVER', 'bench-driver')
        await firstFrame(page, id)
        return page
      }
      const go = (page: Page, id: string) => page.evaluate((i) => (window as unknown as FleetViewerApi).fleetViewer.send(i, { speed: 1 }), id)
      driver = await join(host, 'd')
      if (base) baseDriver = await join(base, 'b')
      await sleep(1000)
      const standing = await usage(hosts, CPU_WINDOW_MS)
      await go(driver, 'd')
      if (baseDriver) await go(baseDriver, 'b')
      await sleep(1500)
      // Frames the viewers showed meanwhile: a car that falls behind drops frames and spends less.
      const shown = async () => Promise.all([viewerState(driver!, 'd'), baseDriver && viewerState(baseDriver, 'b')].map(async (s) => (await s)?.frames ?? 0))
      const shown0 = await shown()
      const t0 = performance.now()
      const one = await windows(hosts, CPU_WINDOWS)
      const fpsShown = (await shown()).map((n, i) => ((n - shown0[i]) * 1000) / (performance.now() - t0))
      const loadAtOne = load()
      // Picture quality at full throttle, after the CPU windows so that its copies are not in them.
      // The two trees take turns, so that where the cars are on the lap falls on both alike.
      const quality = { db: [] as number[], unmatched: 0 }
      const baseQuality = { db: [] as number[], unmatched: 0 }
      for (let turn = 0; turn < 3; turn++) {
        const q = await pictureQuality(driver, host, 10)
        quality.db.push(...q.db)
        quality.unmatched += q.unmatched
        if (baseDriver && base) {
          const b = await pictureQuality(baseDriver, base, 10)
          baseQuality.db.push(...b.db)
          baseQuality.unmatched += b.unmatched
        }
      }
      const enc = await host.encoded()
      const baseEnc = base ? await base.encoded() : null
      figures.push({
        name: 'key frames encoded / frames encoded so far',
        unit: '',
        note: `this tree ${enc.keyFrames}/${enc.frames}${baseEnc ? `; baseline ${baseEnc.keyFrames}/${baseEnc.frames}` : ''}`,
      })
      figures.push(
        qualityFigure('picture quality at speed (PSNR of shown luma against the car’s render)', quality, `driving at full throttle, ${width}×${height}`),
      )
      if (base) figures.push(qualityFigure('picture quality at speed, baseline', baseQuality, 'the baseline tree, taking turns with the row above'))
      if (baseDriver) {
        await baseDriver.close()
        baseDriver = null
      }
      await base?.close()

      // A second viewer joining a car already being watched: its arrival asks for a key frame.
      const warm: number[] = []
      let second: Page | null = null
      for (let i = 0; i < 5; i++) {
        second = await openViewer(browser, host, 'w', 'SPECTATOR', `warm-${i}`)
        warm.push(await firstFrame(second, 'w'))
        if (i < 4) await second.close()
      }
      await sleep(1000)
      const two = await windows([host], CPU_WINDOWS)
      await second!.close()

      const fleetCore = (ws: Window[], i: number) => median(ws.map((w) => w.fleets[i]))
      const range = (ws: Window[], i: number) => `windows ${ws.map((w) => w.fleets[i].toFixed(3)).join(', ')}`
      const where = `fleet process alone (render, encoders, peers, physics); median of ${CPU_WINDOWS}×${CPU_WINDOW_MS / 1000} s`
      figures.push(
        { name: 'car CPU, 0 viewers', unit: 'core', value: idle.fleets[0], note: 'fleet process; no encoder runs' },
        {
          name: 'car CPU, 1 viewer',
          unit: 'core',
          value: fleetCore(one, 0),
          reference: '< 0.3 core',
          note: `${where}; ${range(one, 0)}; ${fpsShown[0].toFixed(1)} frames/s shown; load ${loadAtOne} on ${cpus().length} cores`,
        },
        { name: 'car CPU, 2 viewers', unit: 'core', value: fleetCore(two, 0), note: `one encoder pair for both; ${range(two, 0)}` },
        {
          name: 'car CPU, 1 viewer, car standing still',
          unit: 'core',
          value: standing.fleets[0],
          note: `the driver connected, no throttle yet; one ${CPU_WINDOW_MS / 1000} s window`,
        },
        {
          name: 'bench process CPU (Playwright client), 1 viewer',
          unit: 'core',
          value: median(one.map((w) => w.bench)),
          note: `same windows; the earlier "car CPU" counted it with the fleet in one process${base ? ' (here it drives both cars)' : ''}`,
        },
      )
      if (base) {
        figures.push(
          { name: 'car CPU, 0 viewers, baseline', unit: 'core', value: idle.fleets[1], note: 'same window as this tree' },
          { name: 'car CPU, 1 viewer, car standing still, baseline', unit: 'core', value: standing.fleets[1], note: 'same window as this tree' },
          {
            name: 'car CPU, 1 viewer, baseline',
            unit: 'core',
            value: fleetCore(one, 1),
            reference: '< 0.3 core',
            note: `the baseline tree's fleet, watched and driven in the same windows as this tree's; ${range(one, 1)}; ${fpsShown[1].toFixed(1)} frames/s shown`,
          },
        )
      }
      figures.push(
        { name: 'car memory, 0 viewers', unit: 'MiB', value: idle.rss[0], note: 'fleet process RSS' },
        { name: 'car memory, 1 viewer', unit: 'MiB', value: median(one.map((w) => w.rss[0])), note: 'fleet process RSS' },
        { name: 'car memory, 2 viewers', unit: 'MiB', value: median(two.map((w) => w.rss[0])), note: 'fleet process RSS' },
      )

      // Commands: 200 direction messages 20 ms apart, matched in order with what the car received.
      const before = (await host.figures(TRACK, CAR))!.received.length
      const sentFrom = (await viewerState(driver, 'd')).sentAt.length
      for (let i = 0; i < 200; i++) {
        await driver.evaluate((v) => (window as unknown as FleetViewerApi).fleetViewer.send('d', { direction: v }), (i % 2 ? 1 : -1) * 0.5)
        await sleep(20)
      }
      await sleep(300)
      const sent = (await viewerState(driver, 'd')).sentAt.slice(sentFrom)
      const after = (await host.figures(TRACK, CAR))!
      const got = after.received.slice(before).filter((r) => r.member === 'direction')
      const sendLat = got.slice(-sent.length).map((r, i) => r.at - sent[i])

      const d = await viewerState(driver, 'd')
      const rtts = after.rtts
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
          note: `${d.frames} frames shown at ${fps} fps sent, ${d.glass.length} stamps read`,
        },
      )
      figures.push({ name: 'load average (1 min) at start / during the 1-viewer windows', unit: '', note: `${loadAtStart} → ${loadAtOne}` })
    } finally {
      await driver?.close()
      await baseDriver?.close()
      await browser.close()
      await base?.close()
      await host.close()
    }
    return figures
  },
}
