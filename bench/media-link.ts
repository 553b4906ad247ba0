/*
 * Measures one simulated car through real browser pages while an emulated link degrades its
 * traffic. The suite starts one fleet and one browser, then sets each chosen profile in turn and
 * runs measure under it. Within measure the order matters: cold viewers come first while nobody
 * watches, then the driver joins and stays, which makes the later viewers warm, and then the timed
 * drive runs. Pages and car keep running histories, so positions are noted before the drive and
 * the histories are cut there afterwards. Each round ends by releasing the car and waiting, so
 * that the next profile starts cold too.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { loadSettings } from '../service/config'
import { startFleet, type SimFleet } from '../service/fleet'
import { MAX_DIRECTION } from '../shared/carControl'
import { LIVENESS_MS } from '../src/race/liveness'
import { impairUdp, PROFILES, type LinkProfile } from './impair'
import { firstFrame, launchChromium, openViewer, viewerState, type FleetViewerApi } from './support'
import { percentiles, type Figure, type BenchSuite } from './types'

// The car's media path over an emulated link (delay, jitter and loss on every UDP datagram of
// the service in this process, both ways): first pictures, a driven stretch with commands every
// 50 ms, the pings the driver's client sees, the car's fail-safe, and the picture's freezes.
// `TARMIX_BENCH_PROFILES=typical,bad` picks profiles; `TARMIX_BENCH_DRIVE_S` the drive length.

const TRACK = 'urban'
const CAR = 'urban-1'
const FREEZE_MS = 200
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–')

/**
 * Expects the link to carry profile p already; p itself is used here only for labels, the settling
 * wait and the delay subtraction.
 */
async function measure(browser: Browser, fleet: SimFleet, p: LinkProfile, driveS: number): Promise<Figure[]> {
  const tag = `[${p.name}]`
  const cold: number[] = []
  for (let i = 0; i < 2; i++) {
    const page = await openViewer(browser, fleet, 'c', 'SPECTATOR', `cold-${p.name}-${i}`)
    cold.push(await firstFrame(page, 'c'))
    await page.close()
    await sleep(2600) // past the encoder's linger: the next viewer starts it cold
  }

  const player = `driver-${p.name}`
  fleet.assign(TRACK, CAR, player)
  let failSafe = 0
  // Filtering by player keeps losses of drivers from other profiles out of this count.
  const off = fleet.on('driverLost', (e) => {
    if (e.playerId === player) failSafe++
  })
  const driver = await openViewer(browser, fleet, 'd', 'DRIVER', player)
  await firstFrame(driver, 'd')
  await sleep(1000)
  // Anything counted while the driver was connecting and settling is discarded, so the figure
  // covers only the time after this point.
  failSafe = 0

  // The driver's page stays open throughout, so the car is already being watched and no wait is
  // needed between these viewers.
  const warm: number[] = []
  for (let i = 0; i < 2; i++) {
    const page = await openViewer(browser, fleet, 'w', 'SPECTATOR', `warm-${p.name}-${i}`)
    warm.push(await firstFrame(page, 'w'))
    await page.close()
  }

  // Drive: a distinct steering value every 50 ms, so each arrival is matched to its send
  // whatever order the channel delivers in.
  const start = await viewerState(driver, 'd')
  // These lists grow from the moment the page opens; the lengths taken here mark where the drive's
  // own entries begin.
  const sentFrom = start.sentAt.length
  const pingFrom = start.pingAt.length
  const gapFrom = start.frameGaps.length
  const framesFrom = start.frames
  const glassFrom = start.glass.length
  // The car keeps only its latest commands, so they are collected as the drive goes.
  const got: { at: number; member: string; value: number }[] = []
  let seenUpTo = -Infinity
  // Moves new direction commands from the car's short history into got. The seenUpTo mark stops
  // overlapping reads from adding an entry twice, and with nothing collected yet it stays at
  // -Infinity.
  const collect = () => {
    for (const r of fleet.figures(TRACK, CAR)!.received) if (r.at > seenUpTo && r.member === 'direction') got.push(r)
    seenUpTo = Math.max(seenUpTo, ...got.map((r) => r.at))
  }
  // This first read moves the mark past commands received before the drive. Emptying got
  // afterwards drops them, while the mark keeps them from being picked up again.
  collect()
  got.length = 0
  const n = Math.round((driveS * 1000) / 50)
  // Climbs from 0 to just under nine tenths of MAX_DIRECTION, then starts over: value(997) is 0
  // again, like value(0). At 50 ms a command, that happens after 49.85 s.
  const value = (i: number) => Math.round(((i % 997) / 997) * MAX_DIRECTION * 0.9 * 1000) / 1000
  const t0 = performance.now()
  for (let i = 0; i < n; i++) {
    await driver.evaluate((v) => (window as unknown as FleetViewerApi).fleetViewer.send('d', { direction: v }), value(i))
    // Every 20 commands is about once a second, before the car's bounded history can push out
    // entries not yet collected.
    if (i % 20 === 0) collect()
    // Deadlines count from t0, not from the previous send, so delays do not add up. If a send
    // takes 12 ms, the wait is 38 ms; if the loop is late, it sends at once until it has caught
    // up.
    const due = t0 + (i + 1) * 50
    await sleep(Math.max(0, due - performance.now()))
  }
  const elapsedMin = (performance.now() - t0) / 60_000
  // Gives commands still in flight or being resent time to arrive; a 40 ms delay makes this 1660
  // ms.
  await sleep(1500 + 4 * p.delayMs)
  const end = await viewerState(driver, 'd')
  // Stops counting before the driver's page closes, so that departure cannot register as a
  // fail-safe stop.
  off()
  // The drive loop is the sender on this page, so sent[i] is the send time of value(i); the
  // matching below depends on that.
  const sent = end.sentAt.slice(sentFrom)
  collect()
  // Keeps the earliest arrival of each value, so a later repeat of the same value does not
  // overwrite it.
  const firstAt = new Map<number, number>()
  for (const r of got) if (!firstAt.has(r.value)) firstAt.set(r.value, r.at)
  const lat: number[] = []
  for (let i = 0; i < sent.length; i++) {
    const at = firstAt.get(value(i))
    // Commands that never arrived add no sample. From index 997 on the values repeat and would be
    // matched with the arrival of an earlier command, so they are left out.
    if (at !== undefined && i < 997) lat.push(at - sent[i])
  }
  // Only the nominal delay is taken off, so jitter and resends remain: an arrival after 52 ms on a
  // 40 ms link counts as 12.
  const overhead = lat.map((l) => l - p.delayMs)
  const pingAt = end.pingAt.slice(pingFrom)
  // Within the shifted list, index i points at the previous ping: times 0, 500 and 1020 give gaps
  // of 500 and 520. Fewer than two pings give no gaps.
  const pingGaps = pingAt.slice(1).map((t, i) => t - pingAt[i])
  const gaps = end.frameGaps.slice(gapFrom)
  const freezes = gaps.filter((g) => g > FREEZE_MS)
  const glass = end.glass.slice(glassFrom)
  // Cut by count from the end, unlike the page's lists: a 30 s drive keeps the last 60 round
  // trips.
  const rtts = fleet.figures(TRACK, CAR)!.rtts.slice(-Math.round(driveS * 2))
  // Holds bits per second, which the note divides by 1000: 1500000 prints as 1500 kb/s. It is read
  // while the driver is still watching, and null prints as a dash.
  const kbps = fleet.figures(TRACK, CAR)!.videoBitrate
  await driver.close()
  fleet.release(TRACK, CAR)
  // Waits past the encoder's linger again, so the next profile's first viewer finds a cold car.
  await sleep(2600)

  const link = `${p.delayMs} ms ±${p.jitterMs} each way, ${p.lossPct} % loss each way`
  // The 0 passed first to Math.max makes an empty list report 0 instead of -Infinity. Freezes are
  // scaled to a minute: 2 in a 30 s drive are 4 per minute.
  return [
    { name: `${tag} first frame, cold car`, unit: 'ms', samples: cold.length, ...percentiles(cold), reference: '< 1 s', note: link },
    { name: `${tag} first frame, watched car`, unit: 'ms', samples: warm.length, ...percentiles(warm), reference: '< 1 s' },
    {
      name: `${tag} driver send → car receive`,
      unit: 'ms',
      samples: lat.length,
      ...percentiles(lat),
      note: `${firstAt.size}/${Math.min(sent.length, 997)} distinct commands arrived`,
    },
    { name: `${tag} send → receive minus the link's one-way delay`, unit: 'ms', samples: overhead.length, ...percentiles(overhead), reference: 'p95 < 10 ms' },
    { name: `${tag} ping → pong round trip`, unit: 'ms', samples: rtts.length, ...percentiles(rtts) },
    {
      name: `${tag} gap between pings at the driver`,
      unit: 'ms',
      samples: pingGaps.length,
      ...percentiles(pingGaps),
      value: Math.max(0, ...pingGaps),
      note: `longest ${fmt(Math.max(0, ...pingGaps))} ms; ${pingGaps.filter((g) => g > LIVENESS_MS).length} over the ${LIVENESS_MS} ms liveness window`,
    },
    { name: `${tag} car fail-safe stops with the driver there`, unit: 'stops', value: failSafe, reference: '0' },
    {
      name: `${tag} freezes (> ${FREEZE_MS} ms between shown frames)`,
      unit: '/min',
      value: freezes.length / elapsedMin,
      reference: '< 1/min',
      note: `${freezes.length} in ${(elapsedMin * 60).toFixed(0)} s; longest ${fmt(Math.max(0, ...gaps))} ms; gaps > 100 ms: ${gaps.map(fmt).join(' ') || 'none'}`,
    },
    { name: `${tag} frames shown per second`, unit: 'fps', value: (end.frames - framesFrom) / (elapsedMin * 60) },
    {
      name: `${tag} render → shown (glass to glass)`,
      unit: 'ms',
      samples: glass.length,
      ...percentiles(glass),
      note: `video encoded at ${kbps === null ? '–' : (kbps / 1000).toFixed(0)} kb/s at the end`,
    },
  ]
}

export const suite: BenchSuite = {
  name: 'media-link',
  async run(): Promise<Figure[]> {
    const wanted = (process.env.TARMIX_BENCH_PROFILES ?? 'loopback,typical,bad').split(',')
    // Profiles run in the order of PROFILES, not that of the variable. Names must match exactly,
    // and unknown ones are ignored, so "typical, bad" with a space selects only typical.
    const profiles = PROFILES.filter((p) => wanted.includes(p.name))
    const driveS = Number(process.env.TARMIX_BENCH_DRIVE_S ?? 30)
    const settings = loadSettings({
      TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), 'tarmix-bench-link-')),
      TARMIX_CARS_URBAN: '1',
      TARMIX_CARS_BUMPARK: '0',
      TARMIX_CARS_SPEEDWAY: '0',
      TARMIX_CARS_VORTEX: '0',
      TARMIX_DRIVING_ASSIST: '1',
      TARMIX_QUIET: '1',
      TARMIX_VIDEO_STAMP: '1',
    })
    settings.ports.media = 0
    const link = impairUdp()
    const fleet = await startFleet(settings)
    const browser = await launchChromium()
    const figures: Figure[] = []
    try {
      for (const p of profiles) {
        link.set(p)
        figures.push(...(await measure(browser, fleet, p, driveS)))
        link.set(null)
      }
    } finally {
      // The emulation goes first, even after a failed measurement, so the browser and the fleet
      // shut down without it.
      link.remove()
      await browser.close()
      await fleet.close()
    }
    return figures
  },
}
