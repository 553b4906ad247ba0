// The car's camera: a chase view rendered in plain JS straight into I420 (YUV 4:2:0) frames.
// The ground is a pre-rasterised top-down map of the track (with mip levels), sampled bilinearly
// along each screen row (a flat-floor projection). Barriers, landmarks and cars are upright
// quads drawn far to near over it, column by column, with perspective-correct texture positions.
// Everything static is built once per track; a frame only projects and fills.
// Files: palette (colours), ground (the map under the car), shapes (quads, boxes, cars),
// world (one track's static scene), camera (one frame from a pose), stamp (the render-time code).

export { rgbToYuv } from './palette'
export { TrackWorld, TrackRaster, type OtherCar, type WorldOptions } from './world'
export { STAMP, STAMP_BLOCKS, stampBits, stampCheck, readStamp } from './stamp'
export { Camera, VIEW, type CameraPose } from './camera'
