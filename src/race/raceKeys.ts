import { trackNamed } from '../../shared/trackCatalogue'

/** The backends of a route's track; a name outside the catalogue throws "Invalid trackName: …". */
export function backendKeysFor(trackName: string): { carKey: string; raceKey: string } {
  const { carKey, raceKey } = trackNamed(trackName)
  return { carKey, raceKey }
}

/**
 * 'Arena' throws here, although pilotingViewFor accepts it.
 */
export function waitingPanelFor(mode: string): 'ChronoWaiting' {
  if (mode === 'Chrono') return 'ChronoWaiting'
  throw new Error('Invalid mode: ' + mode)
}

/** The piloting screen's mode view: Chrono's; none for Arena, whose view this client has not. */
export function pilotingViewFor(mode: string): 'ChronoPiloting' | null {
  if (mode === 'Chrono') return 'ChronoPiloting'
  if (mode === 'Arena') return null
  throw new Error('Invalid mode: ' + mode)
}
