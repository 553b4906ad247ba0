import { ACCOUNT_PATH, DEFAULT_BASE_PORT, isSecureHost, localPorts, REALM_PATH, TRACK_KEYS, urlHost, type TrackKey } from '../../shared/localPorts.ts'

// Compiled-in configuration. Every value comes from a Vite build-time variable; the defaults
// point at the local Tarmix service on loopback so a plain build is drivable on one machine.
type Env = Record<string, string | undefined>
// import.meta.env exists only inside the Vite build; the build config passes the same values itself.
const env: Env = import.meta.env ?? {}

/** The configuration tree for a set of build-time variables (the build's CSP uses it too). */
export function resolveAppConfig(env: Env) {
  const address = env.VITE_TARMIX_HOST || '127.0.0.1'
  const host = urlHost(address)
  const ports = localPorts(Number(env.VITE_TARMIX_BASE_PORT) || DEFAULT_BASE_PORT)
  // The local service speaks TLS off loopback; the client follows it.
  const s = isSecureHost(address, env.VITE_TARMIX_HTTPS) ? 's' : ''
  const http = (port: number) => `http${s}://${host}:${port}`
  const ws = (port: number) => `ws${s}://${host}:${port}/graphql`

  const perTrack = (kind: 'CAR' | 'RACE', portOf: Record<TrackKey, number>) =>
    Object.fromEntries(TRACK_KEYS.map((k) => [k, env[`VITE_BACKEND_${kind}_${k.toUpperCase()}`] || ws(portOf[k])])) as Record<TrackKey, string>

  const serverHost = env.VITE_AUTH_SERVER_HOST || `${http(ports.identity)}${REALM_PATH}`

  return {
    app: { name: env.VITE_APP_NAME || 'com.tarmix.app' },
    auth: {
      clientId: 'car-front',
      serverHost,
      personalAccount: env.VITE_AUTH_PERSONAL_ACCOUNT || `${new URL(serverHost).origin}${ACCOUNT_PATH}`,
    },
    backendUrl: {
      user: env.VITE_BACKEND_USER || `${http(ports.user)}/graphql`,
      game: env.VITE_BACKEND_GAME || `${http(ports.game)}/graphql`,
      car: perTrack('CAR', ports.car),
      race: perTrack('RACE', ports.race),
    },
    /** Where the local fleet's media rooms are signalled; a LiveKit deployment names its own. */
    mediaOrigin: env.VITE_MEDIA_ORIGIN || `ws${s}://${host}:${ports.media}`,
  }
}

const resolved = resolveAppConfig(env)
export const AppConfig = Object.freeze({ app: resolved.app, auth: resolved.auth, backendUrl: resolved.backendUrl })

// Deployment values beyond the backend addresses.
export const DeploymentConfig = Object.freeze({
  // 'direct': WebRTC straight to the car (local service); 'livekit': a LiveKit SFU.
  mediaAdapter: (env.VITE_MEDIA_ADAPTER === 'livekit' ? 'livekit' : 'direct') as 'direct' | 'livekit',
  /** The media service the rooms are on, prepared before a room's own address arrives. */
  mediaOrigin: resolved.mediaOrigin,
  storeUrlAndroid: env.VITE_STORE_URL_ANDROID || `https://play.google.com/store/apps/details?id=${AppConfig.app.name}`,
  storeUrlIos: env.VITE_STORE_URL_IOS || 'https://apps.apple.com/app/tarmix/id0000000000',
  webAddress: env.VITE_WEB_ADDRESS || 'https://tarmix.example',
  communityTelegram: env.VITE_COMMUNITY_TELEGRAM || 'https://t.me/tarmix',
  communityDiscord: env.VITE_COMMUNITY_DISCORD || 'https://discord.gg/tarmix',
  communityInstagram: env.VITE_COMMUNITY_INSTAGRAM || 'https://www.instagram.com/tarmix',
})

// The version in package.json, put in by the build (the build config itself runs without it).
export const BUILD_VERSION: string = typeof __TARMIX_VERSION__ === 'string' ? __TARMIX_VERSION__ : ''
