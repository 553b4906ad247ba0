/** The short description of each game mode, shown from a card's information icon. */
export const TrackModeInfo: Readonly<Record<string, string>> = Object.freeze({
  Chrono: 'Complete the number of laps in the shortest possible time.',
  Arena: 'Ram into your opponents and inflict maximum damage',
  Endurance: 'Complete as many laps as possible within the allotted time',
  Versus: 'Be the first to cross the finish line among the contenders.',
})

export function modeDescription(mode: string): string {
  return Object.prototype.hasOwnProperty.call(TrackModeInfo, mode) ? TrackModeInfo[mode] : ''
}
