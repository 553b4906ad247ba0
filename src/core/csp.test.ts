/*
 * Checks the content security policy built from a resolved configuration, without a browser or
 * server. Each test passes build-time variables to resolveAppConfig, hands the result to
 * contentSecurityPolicy and picks one directive out of the returned string. That ties the
 * addresses the client uses to those the page is allowed to reach.
 */
import { describe, expect, it } from 'vitest'
import { resolveAppConfig } from './config'
import { contentSecurityPolicy } from './csp'

/**
 * The space after the name stops 'script-src' from matching 'script-src-elem'. The name is then
 * cut off, so "img-src 'self' blob:" gives two sources, and a missing directive gives an empty
 * list.
 */
const directive = (csp: string, name: string) =>
  csp
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1) ?? []

describe('content security policy', () => {
  it('lets the page connect only to the provider, the ten backends and the media signalling', () => {
    const connect = directive(contentSecurityPolicy(resolveAppConfig({ VITE_TARMIX_BASE_PORT: '20000' })), 'connect-src')
    // Exact equality, so one extra source fails. From base 20000, 20001 is the identity origin,
    // 20002 and 20003 the two HTTP backends, 20004 to 20011 the car and race sockets, 20012 media.
    expect(connect).toEqual([
      "'self'",
      'http://127.0.0.1:20001',
      'http://127.0.0.1:20002/graphql',
      'http://127.0.0.1:20003/graphql',
      ...[4, 5, 6, 7, 8, 9, 10, 11].map((i) => `ws://127.0.0.1:${20000 + i}/graphql`),
      'ws://127.0.0.1:20012',
    ])
  })

  it.each([
    // build settings, then the identity, car backend and media origins the page must reach
    [{ VITE_TARMIX_HOST: '192.168.1.20' }, 'https://192.168.1.20:20001', 'wss://192.168.1.20:20004/graphql', 'wss://192.168.1.20:20012'],
    [{ VITE_TARMIX_HOST: '192.168.1.20', VITE_TARMIX_HTTPS: '0' }, 'http://192.168.1.20:20001', 'ws://192.168.1.20:20004/graphql', 'ws://192.168.1.20:20012'],
    [{ VITE_TARMIX_HOST: 'localhost' }, 'http://localhost:20001', 'ws://localhost:20004/graphql', 'ws://localhost:20012'],
  ])('follows the address players reach: %o', (env, identity, car, media) => {
    const config = resolveAppConfig({ VITE_TARMIX_BASE_PORT: '20000', ...env })
    const connect = directive(contentSecurityPolicy(config), 'connect-src')
    expect(connect).toEqual(expect.arrayContaining([identity, car, media]))
    // No loopback address may remain once another host is set.
    expect(connect.filter((c) => c.includes('127.0.0.1'))).toEqual([])
    expect(new URL(config.auth.serverHost).origin).toBe(identity)
  })

  it('follows a deployment’s configured addresses', () => {
    const csp = contentSecurityPolicy(
      resolveAppConfig({
        VITE_AUTH_SERVER_HOST: 'https://id.example.com/auth/realms/tarmix',
        VITE_BACKEND_GAME: 'https://game.example.com/graphql',
        VITE_BACKEND_CAR_URBAN: 'wss://car-urban.example.com/graphql',
        VITE_MEDIA_ORIGIN: 'wss://media.example.com',
      }),
    )
    const connect = directive(csp, 'connect-src')
    // Backends without an override keep their local defaults, so only the configured ones are
    // looked for. The identity address is cut to its origin, while backend addresses keep their
    // path.
    expect(connect).toEqual(
      expect.arrayContaining(['https://id.example.com', 'https://game.example.com/graphql', 'wss://car-urban.example.com/graphql', 'wss://media.example.com']),
    )
    expect(connect).not.toContain('http://127.0.0.1:8481')
  })

  it('allows scripts from the page itself only', () => {
    const csp = contentSecurityPolicy(resolveAppConfig({}))
    // Compared as whole lists, so adding a source such as 'unsafe-inline' would fail.
    expect(directive(csp, 'script-src')).toEqual(["'self'"])
    expect(directive(csp, 'object-src')).toEqual(["'none'"])
    expect(directive(csp, 'img-src')).toEqual(["'self'", 'blob:', 'data:'])
  })
})
