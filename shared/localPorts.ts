// Port layout of the local Tarmix service: one base port, every peer on its own port above it.
// Shared by the service (where it listens) and the client's defaults (where it connects).
import { TRACKS, type TrackKey } from './trackCatalogue.ts'

export { TRACK_KEYS, type TrackKey } from './trackCatalogue.ts'

export interface LocalPorts {
  web: number
  identity: number
  user: number
  game: number
  car: Record<TrackKey, number>
  race: Record<TrackKey, number>
  media: number
  admin: number
}

export const DEFAULT_BASE_PORT = 8480

export function localPorts(base: number = DEFAULT_BASE_PORT): LocalPorts {
  const per = (offset: number) => Object.fromEntries(TRACKS.map((t) => [t.key, base + offset + t.portSlot])) as Record<TrackKey, number>
  return {
    web: base,
    identity: base + 1,
    user: base + 2,
    game: base + 3,
    car: per(4),
    race: per(8),
    media: base + 12,
    admin: base + 13,
  }
}

export const REALM_PATH = '/auth/realms/tarmix'
export const ACCOUNT_PATH = `${REALM_PATH}/account/#/personal-info`

/** Loopback addresses and names: only these are reachable from this machine alone. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * Whether the service on `host` speaks TLS. A browser grants WebCrypto (which sign-in needs) only to
 * secure contexts, and plain http is one on loopback alone, so any other address gets HTTPS.
 * An explicit "1"/"0" overrides.
 */
export function isSecureHost(host: string, override?: string): boolean {
  if (override !== undefined && override !== '') return /^(1|true|yes|on)$/i.test(override)
  return !isLoopbackHost(host)
}

/** Host part of a URL for `host` (IPv6 addresses go in brackets). */
export const urlHost = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)
