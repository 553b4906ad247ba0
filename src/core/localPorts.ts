// Port layout of the local Tarmix service: one base port, every peer on its own port above it.
// Shared by the service (where it listens) and the client's defaults (where it connects).
export const TRACK_KEYS = ['urban', 'bumpark', 'speedway', 'vortex'] as const
export type TrackKey = (typeof TRACK_KEYS)[number]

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
  const per = (offset: number) =>
    Object.fromEntries(TRACK_KEYS.map((k, i) => [k, base + offset + i])) as Record<TrackKey, number>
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
