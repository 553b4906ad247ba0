import type { TrackKey } from '../trackCatalogue'
import bumpark from './bumpark.json' with { type: 'json' }
import speedway from './speedway.json' with { type: 'json' }
import urban from './urban.json' with { type: 'json' }
import vortex from './vortex.json' with { type: 'json' }

// Track layouts shared by the client's pictures and maps and by the simulated cars.
// Metres; x to the right, y downwards (SVG order); cars drive in the order of the points.

export type Vec2 = [number, number]

export interface TrackGeometry {
  key: TrackKey
  name: string
  /** Drivable width of the road, metres. */
  width: number
  /** Length of the closed centre line, metres. */
  length: number
  /** Closed centre line: the last point joins the first; about 1.5 m apart. */
  centerLine: Vec2[]
  /** Start/finish line across the road at centerLine[0]; heading is the driving direction in radians. */
  start: { point: Vec2; heading: number; left: Vec2; right: Vec2 }
  /** [minX, minY, maxX, maxY] of the centre line. */
  bounds: [number, number, number, number]
}

export const TRACK_GEOMETRY: Record<TrackKey, TrackGeometry> = {
  urban: urban as TrackGeometry,
  bumpark: bumpark as TrackGeometry,
  speedway: speedway as TrackGeometry,
  vortex: vortex as TrackGeometry,
}

export function trackGeometry(key: TrackKey): TrackGeometry {
  return TRACK_GEOMETRY[key]
}

/** SVG path data of the centre line, for pictures and maps. */
export function centerLinePath(g: TrackGeometry): string {
  return g.centerLine.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join('') + 'Z'
}
