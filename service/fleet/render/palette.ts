// Colours of the camera's world, converted once to the YUV the frames are made of.

export type Rgb = [number, number, number]
/**
 * Luma comes first, so scaling element 0 alone darkens a colour, as `carQuads` does for the car's
 * back. Copy before changing one: these arrays are shared by everything drawn in that colour.
 */
export type Yuv = [number, number, number]

/**
 * Limited-range conversion: black gives 16, 128, 128 and white 235, 128, 128. Channels of 0..255
 * keep luma in 16..235 and chroma in 16..240, so the results fit a byte without clamping.
 */
export function rgbToYuv([r, g, b]: Rgb): Yuv {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b
  return [Math.round(y), Math.round(u), Math.round(v)]
}

/**
 * The two grasses are close in luma, 98 and 89, which keeps the mown stripes soft.
 */
export const GRASS_A = rgbToYuv([58, 122, 54])
export const GRASS_B = rgbToYuv([50, 110, 47])
export const RUNOFF = rgbToYuv([150, 138, 104]) // gravel between kerb and barrier
export const ROAD = rgbToYuv([70, 73, 80])
export const PAINT = rgbToYuv([232, 232, 228])
export const KERB_RED = rgbToYuv([204, 30, 44])
export const CHECK_DARK = rgbToYuv([24, 24, 24])
export const HAZE = rgbToYuv([150, 176, 200])

export const TYRE = rgbToYuv([28, 28, 30])
export const STAND = rgbToYuv([120, 124, 134])
export const ROOF = rgbToYuv([200, 60, 50])
export const TOWER = rgbToYuv([226, 220, 206])
export const POLE = rgbToYuv([150, 154, 160])
export const LAMP = rgbToYuv([255, 250, 214])
export const GANTRY = rgbToYuv([40, 44, 56])
export const TREE = rgbToYuv([34, 84, 40])
export const TRUNK = rgbToYuv([92, 64, 40])
export const BODY = rgbToYuv([50, 133, 254]) // #3285fe
export const GLASS = rgbToYuv([26, 34, 48])
export const WHEEL = rgbToYuv([16, 16, 18])
export const FLAME = rgbToYuv([255, 150, 30])
export const RIVALS: Yuv[] = [rgbToYuv([236, 72, 60]), rgbToYuv([250, 196, 40]), rgbToYuv([240, 240, 240]), rgbToYuv([150, 80, 220]), rgbToYuv([40, 190, 120])]
/**
 * The cast is needed because the literal would otherwise infer as number[][], which `rgbToYuv`
 * does not accept.
 */
export const CROWD: Yuv[] = (
  [
    [200, 70, 70],
    [226, 226, 222],
    [60, 90, 170],
    [220, 186, 70],
    [46, 46, 50],
    [100, 150, 100],
  ] as Rgb[]
).map(rgbToYuv)
export const SEAT = rgbToYuv([96, 104, 122])

/**
 * Darker than SKY_LOW: luma 110 against 187.
 */
export const SKY_TOP = rgbToYuv([64, 116, 196])
export const SKY_LOW = rgbToYuv([176, 204, 232])
export const HILL = rgbToYuv([92, 124, 124])
export const SNOW = rgbToYuv([236, 240, 246])
export const TOWN = rgbToYuv([120, 126, 146])
