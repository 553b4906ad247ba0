import { trackNamed } from '../../shared/trackCatalogue'

/** The backends of a route's track; a name outside the catalogue throws "Invalid trackName: …". */
export function backendKeysFor(trackName: string): { carKey: string; raceKey: string } {
  const { carKey, raceKey } = trackNamed(trackName)
  return { carKey, raceKey }
}

export function waitingPanelFor(mode: string): 'ChronoWaiting' {
  if (mode === 'Chrono') return 'ChronoWaiting'
  throw new Error('Invalid mode: ' + mode)
}

export function pilotingViewFor(mode: string): 'ChronoPiloting' | 'ArenaPiloting' {
  if (mode === 'Chrono') return 'ChronoPiloting'
  if (mode === 'Arena') return 'ArenaPiloting'
  throw new Error('Invalid mode: ' + mode)
}
