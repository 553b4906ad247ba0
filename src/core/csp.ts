import type { resolveAppConfig } from './config'

type Config = ReturnType<typeof resolveAppConfig>

const origin = (url: string) => new URL(url).origin

/**
 * The host page's Content-Security-Policy: scripts only from the page's own origin; connections
 * only to the identity provider, the ten configured backends and the media signalling origin.
 */
export function contentSecurityPolicy(config: Config): string {
  const backends = [config.backendUrl.user, config.backendUrl.game, ...Object.values(config.backendUrl.car), ...Object.values(config.backendUrl.race)]
  const connect = [...new Set(["'self'", origin(config.auth.serverHost), ...backends, config.mediaOrigin])]
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and the carousel set inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}
