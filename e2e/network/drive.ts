import type { Page } from '@playwright/test'
import { pictureStampScript, type PageStamp } from '../pictureStamp'

// What a player sees of the car's picture, recorded in the page: when each frame was shown and the
// render time the car stamped into it (glass to glass). Follows the piloting screen's video element,
// including a new one after the player comes back to the car.

export interface ShownFrames {
  /** Epoch ms each frame was shown, per video element the page had. */
  shown: number[][]
  /** Shown minus the car's render stamp, ms. */
  glass: number[]
}

function installFrameWatch() {
  const w = window as unknown as { __frames: ShownFrames; __pictureStamp: PageStamp }
  w.__frames = { shown: [], glass: [] }
  const stamps = w.__pictureStamp
  const stamp = stamps.layout
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const width = Math.min(300, stamp.x + (2 + stamp.bits + stamp.check) * stamp.blockW + 4)
  canvas.width = width
  canvas.height = 24
  const read = (video: HTMLVideoElement): number | null => {
    ctx.drawImage(video, 0, 0, width, 24, 0, 0, width, 24)
    return stamps.read(ctx.getImageData(0, 0, width, 24).data, width, stamp)
  }
  let current: HTMLVideoElement | null = null
  setInterval(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-test="video-container"] video')
    if (!video || video === current) return
    current = video
    const list: number[] = []
    w.__frames.shown.push(list)
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const shownAt = performance.timeOrigin + meta.expectedDisplayTime
      list.push(shownAt)
      const v = read(video)
      const lat = v === null ? null : stamps.glass(shownAt, v)
      if (lat !== null) w.__frames.glass.push(lat)
      if (video.isConnected) video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }, 100)
}

/** Starts recording shown frames on every page load of `page`. */
export async function watchFrames(page: Page): Promise<void> {
  // Playwright runs an init script inside a function of its own, so the reader's `var` is not a
  // global there: the watch found no reader and never started (no frame was ever recorded).
  await page.addInitScript(`${pictureStampScript()}globalThis.__pictureStamp = __pictureStamp;(${installFrameWatch.toString()})();`)
}

export const shownFrames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: ShownFrames }).__frames)

export interface FrameFigures {
  fps: number
  freezesPerMin: number
  longestFreezeMs: number
  freezes: number
  frames: number
}

/** Frames shown per second and freezes (gaps over `freezeMs` between shown frames) in [from, to]. */
export function frameFigures(shown: number[][], from: number, to: number, freezeMs = 200): FrameFigures {
  let frames = 0
  let freezes = 0
  let longest = 0
  const gapped = (gap: number) => {
    if (gap > freezeMs) freezes++
    longest = Math.max(longest, gap)
  }
  shown.forEach((list, n) => {
    const inWindow = list.filter((t) => t >= from && t <= to)
    frames += inWindow.length
    for (let i = 1; i < inWindow.length; i++) gapped(inWindow[i] - inWindow[i - 1])
    // A picture still frozen when the window ends counts too (on the element still on screen).
    if (n === shown.length - 1 && inWindow.length) gapped(to - inWindow[inWindow.length - 1])
  })
  const minutes = (to - from) / 60_000
  return { fps: frames / ((to - from) / 1000), freezesPerMin: freezes / minutes, longestFreezeMs: longest, freezes, frames }
}
