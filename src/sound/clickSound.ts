/*
 * Plays one shared audio element for each click; importing the module creates it, and a play
 * request tries again if that failed.
 */
import clickUrl from '../assets/sound/click.mp3'
import { log } from '../core/log'

// The click effect, loaded ahead so the first press sounds at once.
let click: HTMLAudioElement | null = null

export function preloadClickSound(): HTMLAudioElement | null {
  if (click || typeof Audio === 'undefined') return click
  try {
    click = new Audio(clickUrl)
    click.preload = 'auto'
  } catch (error) {
    log.error('Error creating click sound: ', error)
    click = null
  }
  return click
}

export function playClickSound(): void {
  const audio = preloadClickSound()
  if (!audio) return
  try {
    // Rewinds first, so a quick second press restarts the sound instead of leaving it running on.
    audio.currentTime = 0
    audio.play()?.catch((reason: unknown) => log.warn('Click sound refused: ', reason))
  } catch (reason) {
    log.warn('Click sound refused: ', reason)
  }
}

preloadClickSound()
