import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { createLocalJWKSet, jwtVerify } from 'jose'
import Provider, { type Configuration, type KoaContextWithOIDC } from 'oidc-provider'
import { REALM_PATH } from '../../shared/localPorts'
import type { ServiceSettings } from '../config'
import { playerOrigin, playerServer } from '../tls'
import type { IdentityService } from '../contracts'
import { AccountStore, passwordProblem, usernameProblem } from './accounts'
import { sqliteAdapterFactory, sweepExpired } from './adapter'
import { privateDbFile } from '../privateFiles'
import { guardServer, onceLogger } from '../guard'
import { loadOrCreateKeys, publicJwks } from './keys'
import { useIdempotentRefresh } from './refresh'
import { BackOff, commonPasswordProblem, HourlyBudget, tryAgainText } from './limits'
import { accountPage, esc, loginPage, logoutPage, messagePage, page } from './pages'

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

const MAX_FORM_BYTES = 8 * 1024
const nonce = () => randomBytes(16).toString('base64')

export interface Identity extends IdentityService {
  accounts: AccountStore
  url: string
}

export async function startIdentity(s: ServiceSettings, opts: { sweepMs?: number; refreshReuseMs?: number } = {}): Promise<Identity> {
  const origin = playerOrigin('http', s.tls, s.host, s.ports.identity)
  const issuer = `${origin}${REALM_PATH}`
  const redirectUris = [`${s.clientOrigin}/authcallback`, `${s.appName}://callback`]
  const postLogoutRedirectUris = [`${s.clientOrigin}/endsession`, `${s.appName}://endSession`]
  const log = (...a: unknown[]) => {
    if (!s.quiet) console.log('identity:', ...a)
  }

  const db = new Database(privateDbFile(join(s.dataDir, 'identity.sqlite')))
  db.pragma('journal_mode = WAL')
  const accounts = new AccountStore(db)
  await accounts.ensure(s.demoUser, s.demoPassword)
  const keys = await loadOrCreateKeys(s.dataDir)
  const jwks = createLocalJWKSet(publicJwks(keys))

  const configuration: Configuration = {
    adapter: sqliteAdapterFactory(db),
    clients: [
      {
        client_id: CLIENT_ID,
        client_name: 'Tarmix',
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: redirectUris,
        post_logout_redirect_uris: postLogoutRedirectUris,
      },
    ],
    jwks: { keys: keys.signing as never },
    cookies: { keys: keys.cookies },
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
          ctx.set('Content-Security-Policy', pageCsp(auto ? n : undefined))
          ctx.type = 'html'
          ctx.body = logoutPage(form, n, { auto, back: `${s.clientOrigin}/` })
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.set('Content-Security-Policy', pageCsp())
          ctx.type = 'html'
          ctx.body = messagePage('Signed out', 'You are signed out of Tarmix.', { href: `${s.clientOrigin}/`, label: 'Back to Tarmix' })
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
      const grant = new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId! })
      grant.addOIDCScope('openid offline_access')
      grant.addOIDCClaims(['preferred_username'])
      grant.addResourceScope(AUDIENCE, 'tarmix')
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
      // A sign-in page left open longer starts again; unused ones leave the database sooner.
      Interaction: 15 * 60,
      Grant: 14 * 24 * 3600,
      Session: 14 * 24 * 3600,
      RefreshToken: 14 * 24 * 3600,
    },
    interactions: { url: (_ctx, interaction) => `${REALM_PATH}/interaction/${interaction.uid}` },
    renderError: async (ctx, out) => {
      ctx.set('Content-Security-Policy', pageCsp())
      ctx.type = 'html'
      ctx.body = messagePage('Sign-in problem', String(out.error_description ?? out.error ?? 'Something went wrong.'), {
        href: `${s.clientOrigin}/`,
        label: 'Back to Tarmix',
      })
    },
  }

  const provider = new Provider(issuer, configuration)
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
  await useIdempotentRefresh(provider, opts.refreshReuseMs ?? s.refreshReuseMs)
  provider.on('server_error', (_ctx, err) => log('server error:', (err as Error).message))

  // oidc-client-ts refuses the revocation endpoint's empty 200; answer it as JSON.
  provider.use(async (ctx, next) => {
    await next()
    if (ctx.path === ROUTES.revocation && ctx.status === 200 && !ctx.body) {
      ctx.type = 'json'
      ctx.body = {}
    }
  })

  const formAction = `'self' ${s.clientOrigin} ${s.appName}:`
  function pageCsp(scriptNonce?: string) {
    return [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      'img-src data:',
      scriptNonce ? `script-src 'nonce-${scriptNonce}'` : null,
      `form-action ${formAction}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]
      .filter(Boolean)
      .join('; ')
  }

  function sendHtml(res: ServerResponse, status: number, html: string) {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': pageCsp(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    })
    res.end(html)
  }

  function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers })
    res.end(JSON.stringify(body))
  }

  async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
    let size = 0
    const chunks: Buffer[] = []
    for await (const chunk of req) {
      size += (chunk as Buffer).length
      if (size > MAX_FORM_BYTES) throw new Error('form too large')
      chunks.push(chunk as Buffer)
    }
    return new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    return req.headers.origin === s.clientOrigin ? { 'Access-Control-Allow-Origin': s.clientOrigin, Vary: 'Origin' } : { Vary: 'Origin' }
  }

  // The provider's own userinfo only takes its opaque tokens; the client holds a JWT access token.
  async function userinfo(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      })
      return res.end()
    }
    const deny = (error: string) => sendJson(res, 401, { error }, { ...cors, 'WWW-Authenticate': `Bearer error="${error}"` })
    const header = req.headers.authorization ?? ''
    const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header)
    if (!match) return deny('invalid_request')
    try {
      const { payload } = await jwtVerify(match[1], jwks, { issuer, audience: AUDIENCE, algorithms: ['RS256'] })
      const account = typeof payload.sub === 'string' ? accounts.bySub(payload.sub) : null
      if (!account) return deny('invalid_token')
      sendJson(res, 200, { sub: account.sub, preferred_username: account.username }, cors)
    } catch {
      deny('invalid_token')
    }
  }

  // Only the exact registered addresses, whatever the loopback port rule of native clients allows.
  function redirectRefused(path: string, query: URLSearchParams): boolean {
    if (path === ROUTES.authorization) {
      const uri = query.get('redirect_uri')
      return uri !== null && !redirectUris.includes(uri)
    }
    if (path === ROUTES.end_session) {
      const uri = query.get('post_logout_redirect_uri')
      return uri !== null && !postLogoutRedirectUris.includes(uri)
    }
    return false
  }

  const HOUR = 3_600_000
  const accountFailures = new BackOff(5, 15 * 60_000, HOUR)
  // Players may share an address (one household, or everyone on loopback): more room per address.
  const addressFailures = new BackOff(20, 5 * 60_000, HOUR)
  const signups = new HourlyBudget(s.signupsPerHour)

  async function interaction(req: IncomingMessage, res: ServerResponse, uid: string, step: string | undefined, url: URL) {
    let details
    try {
      details = await provider.interactionDetails(req, res)
    } catch {
      return sendHtml(
        res,
        400,
        messagePage('Sign-in expired', 'This sign-in page has expired. Start again from Tarmix.', { href: `${s.clientOrigin}/`, label: 'Back to Tarmix' }),
      )
    }
    if (details.uid !== uid) return sendHtml(res, 400, messagePage('Sign-in expired', 'Start again from Tarmix.'))
    const base = REALM_PATH
    if (details.prompt.name === 'consent') {
      // Reached only when the grant could not be prepared beforehand; finish it the same way.
      const grantId = await playerGrant(details.session!.accountId)
      return provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true })
    }
    if (req.method === 'GET' && !step) {
      const mode = url.searchParams.get('mode') === 'signup' ? 'signup' : 'signin'
      return sendHtml(res, 200, loginPage({ uid, mode, base }))
    }
    if (req.method !== 'POST' || (step !== 'login' && step !== 'signup')) return sendHtml(res, 404, messagePage('Not found', 'No such page.'))
    let form: URLSearchParams
    try {
      form = await readForm(req)
    } catch {
      return sendHtml(res, 413, messagePage('Too large', 'That form was too large.'))
    }
    const username = (form.get('username') ?? '').trim()
    const password = form.get('password') ?? ''
    // One finished sign-in or sign-up per page: the page cannot be posted again for another account.
    if (details.result) return sendHtml(res, 400, messagePage('Sign-in expired', 'This sign-in page was used already. Start again from Tarmix.'))
    const address = `address:${req.socket.remoteAddress ?? ''}`
    if (step === 'login') {
      const who = `account:${username.toLowerCase()}`
      const wait = Math.max(accountFailures.wait(who), addressFailures.wait(address))
      if (wait > 0) {
        const problem = tryAgainText(wait)
        return sendHtml(res, 429, loginPage({ uid, mode: 'signin', base, username, problem }))
      }
      accountFailures.begin(who)
      addressFailures.begin(address)
      const account = username && password ? await accounts.authenticate(username, password) : null
      if (!account) return sendHtml(res, 401, loginPage({ uid, mode: 'signin', base, username, problem: 'Wrong username or password.' }))
      accountFailures.refund(who, true)
      addressFailures.refund(address)
      return finishSignIn(req, res, account.sub)
    }
    const problem =
      usernameProblem(username) ??
      passwordProblem(password) ??
      commonPasswordProblem(password, username) ??
      (password !== (form.get('confirm') ?? '') ? 'The two passwords differ.' : null)
    if (problem) return sendHtml(res, 400, loginPage({ uid, mode: 'signup', base, username, problem }))
    if (!signups.take(address)) {
      return sendHtml(res, 429, loginPage({ uid, mode: 'signup', base, username, problem: 'Too many new accounts from this address. Try again later.' }))
    }
    const result = await accounts.signUp(username, password)
    if (!result.ok) return sendHtml(res, 400, loginPage({ uid, mode: 'signup', base, username, problem: result.problem }))
    log(`account "${result.account.username}" created`)
    return finishSignIn(req, res, result.account.sub)
  }

  /** The grant the player's own app gets: what it asks for, with no consent screen. */
  async function playerGrant(accountId: string): Promise<string> {
    const grant = new provider.Grant({ clientId: CLIENT_ID, accountId })
    grant.addOIDCScope('openid offline_access')
    grant.addOIDCClaims(['preferred_username'])
    grant.addResourceScope(AUDIENCE, 'tarmix')
    return grant.save()
  }

  // The consent comes with the login: a native client is otherwise sent through a consent
  // interaction of its own, two more redirects before the code reaches the app.
  async function finishSignIn(req: IncomingMessage, res: ServerResponse, accountId: string) {
    const grantId = await playerGrant(accountId)
    return provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false })
  }

  async function account(req: IncomingMessage, res: ServerResponse) {
    const ctx = provider.app.createContext(req, res)
    const session = await provider.Session.get(ctx as unknown as KoaContextWithOIDC)
    const a = session.accountId ? accounts.bySub(session.accountId) : null
    sendHtml(res, 200, accountPage(a, s.clientOrigin))
  }

  const oidcCallback = provider.callback()

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', origin)
    if (!url.pathname.startsWith(REALM_PATH + '/') && url.pathname !== REALM_PATH) {
      return sendHtml(res, 404, messagePage('Not found', 'No such page.'))
    }
    const path = url.pathname.slice(REALM_PATH.length) || '/'
    const interactionMatch = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|signup))?$/.exec(path)
    if (interactionMatch) return interaction(req, res, interactionMatch[1], interactionMatch[2], url)
    if (path === '/account' || path === '/account/') {
      if (path === '/account') {
        res.writeHead(301, { Location: `${REALM_PATH}/account/` })
        return res.end()
      }
      return account(req, res)
    }
    if (path === ROUTES.userinfo) return userinfo(req, res)
    if (path === ROUTES.authorization || path === ROUTES.end_session) {
      if (req.method !== 'GET') return sendHtml(res, 405, messagePage('Not allowed', 'Use the link from Tarmix.'))
      if (redirectRefused(path, url.searchParams)) {
        return sendHtml(res, 400, messagePage('Sign-in problem', 'That return address is not registered for Tarmix.'))
      }
    }
    // oidc-provider is created with the full issuer URL; it routes on the path below the realm.
    ;(req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url
    req.url = path + url.search
    return oidcCallback(req, res)
  }

  const server = playerServer(s.tls, (req, res) => {
    handle(req, res).catch((err: Error) => {
      log('request failed:', err.message)
      if (!res.headersSent) sendHtml(res, 500, page('Tarmix', `<main class="single"><p>${esc('Something went wrong.')}</p></main>`))
      else res.end()
    })
  })
  guardServer(server, onceLogger('identity', s.quiet))
  // Expired codes, tokens, sessions and sign-in pages leave the database while it runs, not only at start.
  const sweeper = setInterval(() => sweepExpired(db), opts.sweepMs ?? 60_000)
  sweeper.unref()
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(s.ports.identity, s.host, ok)
  })

  return {
    issuer,
    jwksUri: `${issuer}${ROUTES.jwks}`,
    audience: AUDIENCE,
    accounts,
    url: origin,
    close: async () => {
      clearInterval(sweeper)
      await new Promise<void>((ok) => {
        server.close(() => ok())
        server.closeAllConnections()
      })
      db.close()
    },
  }
}
