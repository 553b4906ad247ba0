import type { Page } from '@playwright/test'
import type { FleetHost } from './fleet/client'
import { percentiles, type Figure } from './types'

// Picture quality as the player sees it: frames the viewer showed, read back from the page at
// full size, against the frames the car rendered, matched by the render stamp in each picture.
// PSNR of the luma (BT.601 studio range, as the car converts its colours and the browser
// converts them back). The stamp's own blocks are in both pictures alike.

interface Shown {
  stamp: number | null
  luma: string
}

/** `count` shown frames of the page's video, `every` frames apart: luma (base64) and stamp. */
async function grab(page: Page, count: number, every: number): Promise<Shown[]> {
  return page.evaluate(
    ([count, every]) =>
      new Promise<Shown[]>((resolve) => {
        const video = document.querySelector('video')!
        const canvas = document.createElement('canvas')
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!
        const stamps = (globalThis as unknown as { __pictureStamp: { layout: unknown; read(px: ArrayLike<number>, w: number, l: unknown): number | null } })
          .__pictureStamp
        const out: Shown[] = []
        let n = 0
        const onFrame = (_: number, meta: VideoFrameCallbackMetadata) => {
          if (n++ % every === 0) {
            canvas.width = meta.width
            canvas.height = meta.height
            ctx.drawImage(video, 0, 0)
            const px = ctx.getImageData(0, 0, meta.width, meta.height).data
            const y = new Uint8Array(meta.width * meta.height)
            for (let i = 0, k = 0; i < y.length; i++, k += 4) y[i] = Math.round(16 + 0.257 * px[k] + 0.504 * px[k + 1] + 0.098 * px[k + 2])
            let bin = ''
            for (let i = 0; i < y.length; i += 0x8000) bin += String.fromCharCode(...y.subarray(i, i + 0x8000))
            out.push({ stamp: stamps.read(px, meta.width, stamps.layout), luma: btoa(bin) })
          }
          if (out.length < count) video.requestVideoFrameCallback(onFrame)
          else resolve(out)
        }
        video.requestVideoFrameCallback(onFrame)
      }),
    [count, every] as const,
  )
}

export function psnr(a: Buffer, b: Buffer): number {
  let se = 0
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i]
    se += d * d
  }
  const mse = se / a.length
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse)
}

/** PSNR (dB) of shown frames against the car's, one per frame matched; and how many were not. */
export async function pictureQuality(page: Page, host: FleetHost, count = 30): Promise<{ db: number[]; unmatched: number }> {
  await host.keepFrames(true)
  try {
    await new Promise((r) => setTimeout(r, 500))
    const shown = await grab(page, count, 3)
    const db: number[] = []
    let unmatched = 0
    for (const s of shown) {
      const car = s.stamp === null ? null : await host.frameLuma(s.stamp)
      const mine = Buffer.from(s.luma, 'base64')
      if (!car || Buffer.from(car, 'base64').length !== mine.length) {
        unmatched++
        continue
      }
      db.push(psnr(mine, Buffer.from(car, 'base64')))
    }
    return { db, unmatched }
  } finally {
    await host.keepFrames(false)
  }
}

export function qualityFigure(name: string, q: { db: number[]; unmatched: number }, note: string): Figure {
  const p = percentiles(q.db)
  return {
    name,
    unit: 'dB',
    samples: q.db.length,
    ...p,
    reference: '≥ 36 dB',
    note: `${note}; ${q.unmatched} shown frames without a matching car frame; lowest ${Math.min(...q.db).toFixed(1)} dB`,
  }
}
