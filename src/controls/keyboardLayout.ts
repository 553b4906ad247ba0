// Which letters drive on this keyboard: W-A-S-D, or Z-Q-S-D where the top-left letter key is Z
// (AZERTY). The key map is read where the browser offers it; elsewhere the page's language guesses.

export type DrivingLetters = 'WASD' | 'ZQSD'

interface LayoutMapSource {
  keyboard?: { getLayoutMap?: () => Promise<{ get(code: string): string | undefined }> }
  language?: string
}

const AZERTY_LANGUAGES = /^(fr|br|wo)(-|$)/i

export async function drivingLetters(nav: LayoutMapSource | undefined = typeof navigator === 'undefined' ? undefined : navigator): Promise<DrivingLetters> {
  try {
    const map = await nav?.keyboard?.getLayoutMap?.()
    const top = map?.get('KeyW')
    if (top) return top.toLowerCase() === 'z' ? 'ZQSD' : 'WASD'
  } catch {
    // A page without the permission, or in a frame: fall back on the language.
  }
  return AZERTY_LANGUAGES.test(nav?.language ?? '') ? 'ZQSD' : 'WASD'
}
