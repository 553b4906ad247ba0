import { installPlatform, platform, platformFor, webPlatform, type Environment, type Platform } from './platform'

// For tests: the installed platform record with some facilities swapped, through start-up's own
// installPlatform.

/** The installed record with some parts replaced; null goes back to the plain web one. */
export function patchPlatform(parts: Partial<Platform> | null): void {
  installPlatform(parts ? { ...platform(), ...parts } : webPlatform)
}

/** The record of an environment (plain web where not told), with some parts replaced. */
export function posePlatform(env: Partial<Environment>, parts: Partial<Platform> = {}): void {
  installPlatform({ ...platformFor({ native: false, desktop: false, os: 'other', ...env }), ...parts })
}
