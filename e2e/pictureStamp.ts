import { STAMP } from '../service/fleet/render'

// The render-time code a simulated car stamps into the top-left of its picture (service/fleet/render/stamp.ts draws
// it), read by the frame watchers that run in the page. The functions go to the browser as source, so each stays
// self-contained.

export type StampLayout = typeof STAMP

/** The stamped render time (epoch ms modulo 2^24) from RGBA pixels of the picture's top rows, `width` pixels a row;
 *  null where no whole code with a matching check shows. */
export function readStamp(px: ArrayLike<number>, width: number, layout: StampLayout): number | null {
  const check = (v: number) => (v ^ (v >>> 6) ^ (v >>> 12) ^ (v >>> 18)) & 63
  const bits: number[] = []
  for (let i = 0; i < 2 + layout.bits + layout.check; i++) {
    const x = Math.floor(layout.x + i * layout.blockW + layout.blockW / 2)
    const y = Math.floor(layout.y + layout.blockH / 2)
    const k = (y * width + x) * 4
    bits.push(0.299 * px[k] + 0.587 * px[k + 1] + 0.114 * px[k + 2] > 128 ? 1 : 0)
  }
  if (bits[0] !== 1 || bits[1] !== 0) return null
  let v = 0
  for (let i = 0; i < layout.bits; i++) v = v * 2 + bits[2 + i]
  let ck = 0
  for (let i = 0; i < layout.check; i++) ck = ck * 2 + bits[2 + layout.bits + i]
  return ck === check(v) ? v : null
}

/** Glass to glass, ms: when a frame was shown (epoch ms) minus the render time stamped into it; null for a figure
 *  no real frame has (a misread). */
export function glassMs(shownAt: number, stamp: number): number | null {
  const lat = ((shownAt % 2 ** 24) - stamp + 2 ** 24) % 2 ** 24
  return lat < 10_000 ? lat : null
}

/** What `pictureStampScript` defines in the page, as `__pictureStamp`. */
export interface PageStamp {
  layout: StampLayout
  read: typeof readStamp
  glass: typeof glassMs
}

/** Page source defining `__pictureStamp`. tsx and esbuild may wrap functions in `__name(...)`; the shim keeps the
 *  source runnable. */
export const pictureStampScript = () =>
  `var __name = (f) => f;\nvar __pictureStamp = { layout: ${JSON.stringify(STAMP)}, read: ${readStamp.toString()}, glass: ${glassMs.toString()} };\n`
