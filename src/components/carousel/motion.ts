// The carousel's geometry, apart from the component so it can be checked without a browser.

export interface Coverflow {
  /** Degrees of turn per slide away from the centre. */
  rotate: number
  /** Pixels each slide moves towards the centre per slide of distance. */
  stretch: number
  /** Pixels each slide sinks back per slide of distance. */
  depth: number
  /** Multiplies the distance before the three above apply. */
  modifier: number
}

/**
 * The 3D placement of a slide `offset` slides before the centre (positive: the slide is left of
 * it). The centre slide is flat and in front; its neighbours turn towards it and sink back.
 */
export function coverflowSlide(c: Coverflow, offset: number): { transform: string; zIndex: number } {
  const m = offset * c.modifier
  const translateX = c.stretch * m
  const translateZ = -c.depth * Math.abs(m)
  const rotateY = c.rotate * m
  // Negative zero would print as "-0"; the same transform either way.
  const n = (x: number) => (Object.is(x, -0) ? 0 : Number(x.toFixed(3)))
  return {
    transform: `translate3d(${n(translateX)}px, 0px, ${n(translateZ)}px) rotateY(${n(rotateY)}deg)`,
    zIndex: 1 - Math.abs(Math.round(m)),
  }
}

/** A flick shorter than this moves one slide, whatever its length. */
export const FLICK_MS = 300
/** ...provided it moved at least this share of a slide. */
export const FLICK_MIN = 0.05

/**
 * Where a drag that went from slide `from` to the fractional position `to` in `ms` comes to rest:
 * a quick flick moves one slide its way; a slow drag settles on the nearest slide.
 */
export function releaseTarget(from: number, to: number, ms: number): number {
  const moved = to - from
  if (ms < FLICK_MS && Math.abs(moved) >= FLICK_MIN) return Math.round(from) + Math.sign(moved) * Math.max(1, Math.round(Math.abs(moved)))
  return Math.round(to)
}
