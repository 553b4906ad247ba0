/*
 * Pins the arithmetic behind the network figures with literal inputs. The first group feeds each
 * named profile to the argument builder and the round-trip check. The second hands made-up lists
 * of frame times, one list per video element, to the frame counter along with a window's start and
 * end.
 */
import { expect, test } from '@playwright/test'
import { frameFigures } from './drive'
import { PROFILES, rttOnTarget, wirefilterArgs } from './lab'

// What the lab sets on its wire and how the drive's picture is counted: wrong here, every network
// figure is wrong with it.

test.describe('the lab wire for each profile', () => {
  // Delay and jitter are split over the two directions but loss is not: typical's 100 ms ±20
  // becomes 50+10U each way, with its 2 % kept whole.
  for (const [name, args] of [
    ['lan', ['-d', '1']],
    ['4G', ['-d', '20+2.5U', '-l', '0.5']],
    ['typical', ['-d', '50+10U', '-l', '2']],
    ['bad', ['-d', '100+25U', '-l', '5']],
  ] as const) {
    test(`${name}: half the round trip and half the jitter each way, the loss each way`, () => {
      expect(wirefilterArgs(PROFILES[name]!)).toEqual(args)
    })
  }

  // Typical is refused on both sides, at 60 and at 125, so a link that is too quick fails as well.
  for (const [name, median, ok] of [
    ['lan', 2.9, true],
    ['lan', 9, false],
    ['typical', 104, true],
    ['typical', 125, false],
    ['typical', 60, false],
    ['bad', 214, true],
    ['bad', 400, false],
  ] as const) {
    test(`${name}: a measured median of ${median} ms is ${ok ? '' : 'not '}the profile's`, () => {
      expect(rttOnTarget(PROFILES[name]!, median)).toBe(ok)
    })
  }
})

test.describe('frames shown and freezes', () => {
  // The end is included only when a step lands on it: every(0, 10_000, 33) stops at 9999.
  const every = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step)

  test('a steady 30 fps minute: 30 frames a second, no freeze', () => {
    const f = frameFigures([every(0, 60_000, 1000 / 30)], 0, 60_000)
    expect(f.fps).toBeCloseTo(30, 0)
    expect(f.freezes).toBe(0)
    expect(f.longestFreezeMs).toBeLessThan(200)
  })

  test('gaps over 200 ms are freezes, counted per minute; the longest is kept', () => {
    // The gaps are 9999 to 10250 (251 ms) and 19985 to 21000 (1015 ms). Two freezes in half a
    // minute make four per minute.
    const shown = [...every(0, 10_000, 33), ...every(10_250, 20_000, 33), ...every(21_000, 30_000, 33)]
    const f = frameFigures([shown], 0, 30_000)
    expect(f.freezes).toBe(2)
    expect(f.freezesPerMin).toBeCloseTo(4, 5)
    expect(f.longestFreezeMs).toBeGreaterThan(990)
  })

  test('a picture still frozen at the end counts, and only frames inside the window do', () => {
    // The last frame falls at 19981, leaving 10019 ms of still picture before the window closes.
    const f = frameFigures([every(-5000, 20_000, 33)], 0, 30_000)
    expect(f.freezes).toBe(1)
    expect(f.longestFreezeMs).toBeGreaterThan(9_900)
    expect(f.frames).toBe(every(-5000, 20_000, 33).filter((t) => t >= 0).length)
  })

  test('a new video element after coming back starts its own count: the time between is not a gap of either', () => {
    // The first list ends at 9999, yet neither the wait until 15000 nor the rest of the window
    // counts against it.
    const f = frameFigures([every(0, 10_000, 33), every(15_000, 30_000, 33)], 0, 30_000)
    expect(f.freezes).toBe(0)
  })
})
