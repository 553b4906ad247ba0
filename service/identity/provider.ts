import { randomBytes } from 'node:crypto'
import Provider, { type Adapter, type Configuration, type KoaContextWithOIDC } from 'oidc-provider'
import { REALM_PATH } from '../../shared/localPorts'
import type { ServiceSettings } from '../config'
import type { AccountStore } from './accounts'
import type { PageHttp } from './http'
import type { IdentityKeys } from './keys'
import { logoutPage, messagePage } from './pages'
import { useIdempotentRefresh } from './refresh'

// The OpenID Connect provider as the client needs it: one public client with PKCE, JWT access tokens
// for the backends, rotating refresh tokens, and no consent screen for the player's own app.

export const CLIENT_ID = 'car-front'
export const AUDIENCE = 'urn:tarmix:api'
const OIDC = '/protocol/openid-connect'
export const ROUTES = {
  authorization: `${OIDC}/auth`,
  token: `${OIDC}/token`,
  userinfo: `${OIDC}/userinfo`,
  end_session: `${OIDC}/logout`,
  revocation: `${OIDC}/revoke`,
  introspection: `${OIDC}/token/introspect`,
  jwks: `${OIDC}/certs`,
} as const

export interface ProviderParts {
  issuer: string
  redirectUris: string[]
  postLogoutRedirectUris: string[]
  adapter: new (model: string) => Adapter
  accounts: AccountStore
  keys: IdentityKeys
  http: PageHttp
  refreshReuseMs: number
  log: (...a: unknown[]) => void
}

const nonce = () => randomBytes(16).toString('base64')

/** The grant the player's own app gets: what it asks for, with no consent screen. */
function newPlayerGrant(provider: Provider, accountId: string) {
  const grant = new provider.Grant({ clientId: CLIENT_ID, accountId })
  grant.addOIDCScope('openid offline_access')
  grant.addOIDCClaims(['preferred_username'])
  grant.addResourceScope(AUDIENCE, 'tarmix')
  return grant
}

/** A saved player grant's id. */
export const playerGrant = (provider: Provider, accountId: string): Promise<string> => newPlayerGrant(provider, accountId).save()

function configuration(s: ServiceSettings, p: ProviderParts): Configuration {
  const { accounts, http } = p
  const back = { href: `${s.clientOrigin}/`, label: 'Back to Tarmix' }
  return {
    adapter: p.adapter,
    clients: [
      {
        client_id: CLIENT_ID,
        client_name: 'Tarmix',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: p.redirectUris,
        post_logout_redirect_uris: p.postLogoutRedirectUris,
      },
    ],
    jwks: { keys: p.keys.signing as never },
    cookies: { keys: p.keys.cookies },
    routes: ROUTES,
    scopes: ['openid', 'offline_access'],
    claims: { openid: ['sub', 'preferred_username'] },
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    responseTypes: ['code'],
    clientBasedCORS: (_ctx, requestOrigin) => requestOrigin === s.clientOrigin,
    findAccount: async (_ctx, sub) => {
      const account = accounts.bySub(sub)
      if (!account) return undefined
      return { accountId: sub, claims: async () => ({ sub, preferred_username: account.username }) }
    },
    features: {
      devInteractions: { enabled: false },
      // The client sends its authorization requests by redirect; a pushed one is never needed.
      pushedAuthorizationRequests: { enabled: false },
      // The provider lets a client revoke only the tokens issued to it.
      revocation: { enabled: true },
      userinfo: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx, form) => {
          // The provider has checked the hint's signature and audience; it must also name this session's account.
          const hint = ctx.oidc.entities.IdTokenHint as { payload?: { sub?: unknown } } | undefined
          const auto = hint?.payload?.sub !== undefined && hint.payload.sub === ctx.oidc.session?.accountId
          const n = nonce()
          ctx.set('Content-Security-Policy', http.csp(auto ? n : undefined))
          ctx.type = 'html'
          ctx.body = logoutPage(form, n, { auto, back: back.href })
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.set('Content-Security-Policy', http.csp())
          ctx.type = 'html'
          ctx.body = messagePage('Signed out', 'You are signed out of Tarmix.', back)
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => AUDIENCE,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, resource) => {
          if (resource !== AUDIENCE) throw new Error('unknown resource')
          return {
            scope: 'tarmix',
            audience: AUDIENCE,
            accessTokenTTL: s.accessTokenTtl,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'RS256' } },
          }
        },
      },
    },
    // The player's own app: no consent screen; the grant covers what the client asks for.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const client = ctx.oidc.client!
      const session = ctx.oidc.session!
      const grantId = ctx.oidc.result?.consent?.grantId || session.grantIdFor(client.clientId)
      if (grantId) {
        const existing = await ctx.oidc.provider.Grant.find(grantId)
        if (existing) return existing
      }
      const grant = newPlayerGrant(ctx.oidc.provider, session.accountId!)
      await grant.save()
      return grant
    },
    // offline_access only survives with prompt=consent; the client may refresh whenever its grant allows it.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: true,
    extraTokenClaims: async (_ctx, token) => {
      const sub = (token as { accountId?: string }).accountId
      const account = sub ? accounts.bySub(sub) : null
      return account ? { preferred_username: account.username } : undefined
    },
    ttl: {
      AccessToken: s.accessTokenTtl,
      AuthorizationCode: 60,
      IdToken: 3600,
      // A sign-in page left open longer starts again.
      Interaction: 15 * 60,
      Grant: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
    },
    interactions: { url: (_ctx, interaction) => `${REALM_PATH}/interaction/${interaction.uid}` },
    renderError: async (ctx, out) => {
      ctx.set('Content-Security-Policy', http.csp())
      ctx.type = 'html'
      ctx.body = messagePage('Sign-in problem', String(out.error_description ?? out.error ?? 'Something went wrong.'), back)
    },
  }
}

export async function createProvider(s: ServiceSettings, p: ProviderParts): Promise<Provider> {
  const provider = new Provider(p.issuer, configuration(s, p))
  // Only the exact registered addresses, on every route the provider answers (it also takes
  // "/auth/" and "/AUTH"): a native client would otherwise accept the same path on any loopback port.
  type RedirectCheck = { redirectUris: string[]; postLogoutRedirectUris: string[] }
  const client = provider.Client.prototype as unknown as RedirectCheck & Record<'redirectUriAllowed' | 'postLogoutRedirectUriAllowed', (v: string) => boolean>
  client.redirectUriAllowed = function (this: RedirectCheck, value: string) {
    return this.redirectUris.includes(value)
  }
  client.postLogoutRedirectUriAllowed = function (this: RedirectCheck, value: string) {
    return (this.postLogoutRedirectUris ?? []).includes(value)
  }
  await useIdempotentRefresh(provider, p.refreshReuseMs)
  provider.on('server_error', (_ctx, err) => p.log('server error:', (err as Error).message))

  // oidc-client-ts refuses the revocation endpoint's empty 200; answer it as JSON.
  provider.use(async (ctx, next) => {
    await next()
    if (ctx.path === ROUTES.revocation && ctx.status === 200 && !ctx.body) {
      ctx.type = 'json'
      ctx.body = {}
    }
  })
  return provider
}
