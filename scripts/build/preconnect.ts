import { loadEnv, type Plugin } from 'vite'
import { resolveAppConfig } from '../../src/core/config.ts'

/**
 * The origins a signed-in open talks to before the track cards show: the identity provider (its
 * discovery and user info) and the game backend. On a phone each new connection costs a round trip;
 * opened while the code still loads, it is ready when the first request goes.
 */
export function earlyOrigins(config: ReturnType<typeof resolveAppConfig>): string[] {
  return [...new Set([new URL(config.auth.serverHost).origin, new URL(config.backendUrl.game).origin])]
}

// The requests are CORS fetches without credentials, so the connections are the anonymous ones.
export const preconnectLinks = (origins: string[]) => origins.map((o) => `<link rel="preconnect" href="${o}" crossorigin="anonymous" />`).join('\n    ')

export function preconnect(): Plugin {
  let links = ''
  return {
    name: 'tarmix-preconnect',
    apply: 'build',
    configResolved(config) {
      links = preconnectLinks(earlyOrigins(resolveAppConfig(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'))))
    },
    transformIndexHtml: (html) => html.replace(/<\/title>/i, (m) => `${m}\n    ${links}`),
  }
}
