import gt from './cars/gt.svg'
import speeder from './cars/speeder.svg'
import formulav from './cars/formulav.svg'

// The car type driven on each track; Bumpark has none to show.
const BY_TRACK: Record<string, string> = {
  Urban: gt,
  Speedway: speeder,
  Vortex: formulav,
}

export function carPictureFor(trackName: string): string | undefined {
  return Object.hasOwn(BY_TRACK, trackName) ? BY_TRACK[trackName] : undefined
}
