// Backend keys by the exact track name, capitals included.
const KEYS: Record<string, { carKey: string; raceKey: string }> = {
  Urban: { carKey: 'car-urban', raceKey: 'race-urban' },
  Bumpark: { carKey: 'car-bumpark', raceKey: 'race-bumpark' },
  Speedway: { carKey: 'car-speedway', raceKey: 'race-speedway' },
  Vortex: { carKey: 'car-vortex', raceKey: 'race-vortex' },
}

export function backendKeysFor(trackName: string): { carKey: string; raceKey: string } {
  if (!Object.hasOwn(KEYS, trackName)) throw new Error('Invalid trackName: ' + trackName)
  return KEYS[trackName]
}

export function waitingPanelFor(mode: string): 'ChronoWaiting' {
  if (mode === 'Chrono') return 'ChronoWaiting'
  throw new Error('Invalid mode: ' + mode)
}

// The piloting screen's car key: any other name falls back to Urban.
const PILOT_KEYS: Record<string, string> = {
  urban: 'car-urban',
  bumpark: 'car-bumpark',
  vortex: 'car-vortex',
  speedway: 'car-speedway',
}

export function pilotingCarKey(trackName: string): string {
  const k = String(trackName ?? '').toLowerCase()
  return Object.hasOwn(PILOT_KEYS, k) ? PILOT_KEYS[k] : 'car-urban'
}

/** The piloting screen's mode view: Chrono's; none for Arena, whose view this client has not. */
export function pilotingViewFor(mode: string): 'ChronoPiloting' | null {
  if (mode === 'Chrono') return 'ChronoPiloting'
  if (mode === 'Arena') return null
  throw new Error('Invalid mode: ' + mode)
}
