// Render-time code: a row of black/white blocks in the top-left corner carrying the render
// time (epoch ms modulo 2^24) so a viewer can read glass-to-glass latency from decoded frames.
export const STAMP = { x: 6, y: 4, blockW: 4, blockH: 8, bits: 24, check: 6 }
export const STAMP_BLOCKS = 2 + STAMP.bits + STAMP.check

export const stampCheck = (v: number) => (v ^ (v >>> 6) ^ (v >>> 12) ^ (v >>> 18)) & 63

export function stampBits(ms: number): number[] {
  const v = Math.floor(ms) % 2 ** 24
  const bits = [1, 0]
  for (let i = STAMP.bits - 1; i >= 0; i--) bits.push((v >>> i) & 1)
  const ck = stampCheck(v)
  for (let i = STAMP.check - 1; i >= 0; i--) bits.push((ck >>> i) & 1)
  return bits
}

/** Reads a stamp back; `luma(x, y)` gives 0..255. Null when the guard or check bits don't match. */
export function readStamp(luma: (x: number, y: number) => number): number | null {
  const bits: number[] = []
  for (let i = 0; i < STAMP_BLOCKS; i++) {
    bits.push(luma(STAMP.x + i * STAMP.blockW + STAMP.blockW / 2, STAMP.y + STAMP.blockH / 2) > 128 ? 1 : 0)
  }
  if (bits[0] !== 1 || bits[1] !== 0) return null
  let v = 0
  for (let i = 0; i < STAMP.bits; i++) v = v * 2 + bits[2 + i]
  let ck = 0
  for (let i = 0; i < STAMP.check; i++) ck = ck * 2 + bits[2 + STAMP.bits + i]
  return ck === stampCheck(v) ? v : null
}
