import type { Browser, Page } from '@playwright/test'
import { fleetViewerScript } from '../../e2e/fleetViewer'
import type { FleetViewerApi } from '../support'

// One viewer of a car in a Chromium page, joined straight from a room grant (no client, no
// backends), whose receive counters a bench reads: video packets, frames shown, ping arrivals.

export interface ViewerReading {
  packets: number
  frames: number
  /** Epoch ms of each ping received. */
  pingAt: number[]
  /** The page's clock when read, epoch ms. */
  epoch: number
}

export async function openCarViewer(browser: Browser, room: { url: string; token: string }, answerPings = true, timeoutMs = 15_000): Promise<Page> {
  const page = await browser.newPage()
  await page.setContent('<html><body style="margin:0;background:#111"></body></html>')
  // Keep every peer connection the viewer makes, to read its receive statistics.
  await page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection }
    w.__pcs = []
    const Base = w.RTCPeerConnection
    w.RTCPeerConnection = class extends Base {
      constructor(config?: RTCConfiguration) {
        super(config)
        w.__pcs.push(this)
      }
    }
  })
  await page.evaluate(fleetViewerScript())
  await page.evaluate(([u, t, a]) => (window as unknown as FleetViewerApi).fleetViewer.open('v', u, t, a), [room.url, room.token, answerPings] as const)
  const end = Date.now() + timeoutMs
  while ((await readViewer(page)).frames === 0) {
    if (Date.now() > end) throw new Error('no picture from the car')
    await new Promise((r) => setTimeout(r, 50))
  }
  return page
}

export const sendToCar = (page: Page, msg: object) => page.evaluate((m) => (window as unknown as FleetViewerApi).fleetViewer.send('v', m), msg)

export function readViewer(page: Page): Promise<ViewerReading> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)
    let packets = 0
    ;(await pc?.getStats())?.forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') packets = r.packetsReceived
    })
    const st = (window as unknown as FleetViewerApi).fleetViewer.state('v')
    return { packets, frames: st.frames, pingAt: st.pingAt, epoch: Date.now() }
  })
}
