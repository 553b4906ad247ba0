/*
 * Builds the identity server and starts it listening, with one SQLite database and one key set
 * behind the accounts, the provider and the sign-in pages. A request enters through the server
 * callback, runs inside its address group, and reaches a router that answers the realm's own pages
 * and passes the rest to the provider. Start order matters: accounts and keys must be ready before
 * the provider is built, and the provider before the router that wraps it. Closing undoes the
 * start, with the database last.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { createLocalJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type Provider from 'oidc-provider'
import type { KoaContextWithOIDC } from 'oidc-provider'
import { REALM_PATH } from '../../shared/localPorts'
import type { ServiceSettings } from '../config'
import type { IdentityService } from '../contracts'
import { guardServer, onceLogger } from '../guard'
import { privateDbFile } from '../privateFiles'
import { playerOrigin, playerServer } from '../tls'
import { AccountStore } from './accounts'
import { sqliteAdapterFactory, sweepExpired } from './adapter'
import { pageHttp, type PageHttp } from './http'
import { interactionPages } from './interaction'
import { loadOrCreateKeys, publicJwks } from './keys'
import { KnownBrowsers } from './knownBrowser'
import { addressGroup } from './limits'
import { accountPage, esc, messagePage, page } from './pages'
import { AUDIENCE, CLIENT_ID, createProvider, ROUTES } from './provider'
import { visitorAddress } from './visitors'

export { AUDIENCE, CLIENT_ID, ROUTES }

export interface Identity extends IdentityService {
  accounts: AccountStore
  url: string
}

interface RouterParts {
  origin: string
  issuer: string
  redirectUris: string[]
  postLogoutRedirectUris: string[]
  provider: Provider
  accounts: AccountStore
  http: PageHttp
  jwks: JWTVerifyGetKey
  interaction: ReturnType<typeof interactionPages>
}

/** Everything under the realm path: the sign-in pages, the account page and user info of our own, the
 *  rest handed to the provider. */
function identityRouter(s: ServiceSettings, p: RouterParts) {
  const { provider, accounts, http } = p

  // The provider's own userinfo only takes its opaque tokens; the client holds a JWT access token.
  async function userinfo(req: IncomingMessage, res: ServerResponse) {
    const cors = http.cors(req)
    // A preflight carries no Authorization header, so it has to be answered before the token check
    // or it would end in a 401.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      })
      return res.end()
    }
    const deny = (error: string) => http.json(res, 401, { error }, { ...cors, 'WWW-Authenticate': `Bearer error="${error}"` })
    // A missing header becomes an empty string and fails the pattern like a malformed one, so both
    // get invalid_request before any signature is checked.
    const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(req.headers.authorization ?? '')
    if (!match) return deny('invalid_request')
    try {
      // Throws on a bad signature, a passed expiry or a different issuer or audience, and the
      // catch below turns that into one 401. RS256 matches the algorithm of the generated signing
      // key.
      const { payload } = await jwtVerify(match[1], p.jwks, { issuer: p.issuer, audience: AUDIENCE, algorithms: ['RS256'] })
      // A token can outlive its account, so the subject is looked up again and the username comes
      // from the store, not from the token.
      const account = typeof payload.sub === 'string' ? accounts.bySub(payload.sub) : null
      if (!account) return deny('invalid_token')
      http.json(res, 200, { sub: account.sub, preferred_username: account.username }, cors)
    } catch {
      deny('invalid_token')
    }
  }

  async function account(req: IncomingMessage, res: ServerResponse) {
    // The session lookup wants a Koa context. One made from the provider's own app lets this page
    // read the provider's session without running its routes.
    const ctx = provider.app.createContext(req, res)
    const session = await provider.Session.get(ctx as unknown as KoaContextWithOIDC)
    const a = session.accountId ? accounts.bySub(session.accountId) : null
    http.html(res, 200, accountPage(a, s.clientOrigin))
  }

  // Only the exact registered addresses, whatever the loopback port rule of native clients allows.
  function redirectRefused(path: string, query: URLSearchParams): boolean {
    if (path === ROUTES.authorization) {
      const uri = query.get('redirect_uri')
      // An absent address passes here and is left to the provider. A present one must equal a
      // listed entry exactly: the registered callback with a slash added is refused.
      return uri !== null && !p.redirectUris.includes(uri)
    }
    if (path === ROUTES.end_session) {
      const uri = query.get('post_logout_redirect_uri')
      return uri !== null && !p.postLogoutRedirectUris.includes(uri)
    }
    return false
  }

  const oidcCallback = provider.callback()

  return async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', p.origin)
    // The slash in the prefix test keeps out longer names that merely begin with the realm path.
    if (!url.pathname.startsWith(REALM_PATH + '/') && url.pathname !== REALM_PATH) {
      return http.html(res, 404, messagePage('Not found', 'No such page.'))
    }
    const path = url.pathname.slice(REALM_PATH.length) || '/'
    // "/interaction/abc/login" yields "abc" and "login"; "/interaction/abc" leaves the step
    // undefined, which means the page itself.
    const interactionMatch = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|signup))?$/.exec(path)
    if (interactionMatch) return p.interaction(req, res, interactionMatch[1], interactionMatch[2], url)
    if (path === '/account') {
      res.writeHead(301, { Location: `${REALM_PATH}/account/` })
      return res.end()
    }
    if (path === '/account/') return account(req, res)
    if (path === ROUTES.userinfo) return userinfo(req, res)
    if (path === ROUTES.authorization || path === ROUTES.end_session) {
      // The address check below reads the query alone, so a POST with its parameters in the body
      // must not get past this point.
      if (req.method !== 'GET') return http.html(res, 405, messagePage('Not allowed', 'Use the link from Tarmix.'))
      if (redirectRefused(path, url.searchParams)) {
        return http.html(res, 400, messagePage('Sign-in problem', 'That return address is not registered for Tarmix.'))
      }
    }
    // oidc-provider is created with the full issuer URL; it routes on the path below the realm.
    ;(req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url
    // Must come after originalUrl is saved, since the realm prefix is lost from url here.
    req.url = path + url.search
    return oidcCallback(req, res)
  }
}

export async function startIdentity(s: ServiceSettings, opts: { sweepMs?: number; refreshReuseMs?: number } = {}): Promise<Identity> {
  const origin = playerOrigin('http', s.tls, s.host, s.ports.identity)
  const issuer = `${origin}${REALM_PATH}`
  // The same two arrays go to the provider and to the router's exact check, so both work from one
  // list.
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
  const http = pageHttp(s)

  const provider = await createProvider(s, {
    issuer,
    redirectUris,
    postLogoutRedirectUris,
    adapter: sqliteAdapterFactory(db),
    accounts,
    keys,
    http,
    refreshReuseMs: opts.refreshReuseMs ?? s.refreshReuseMs,
    log,
  })
  // The first cookie key exists because the key loader returns no empty list. As that key is kept
  // on disk, marks stay valid across restarts.
  const knownBrowsers = new KnownBrowsers(keys.cookies[0], { path: REALM_PATH, secure: !!s.tls })
  const handle = identityRouter(s, {
    origin,
    issuer,
    redirectUris,
    postLogoutRedirectUris,
    provider,
    accounts,
    http,
    jwks: createLocalJWKSet(publicJwks(keys)),
    interaction: interactionPages(s, { provider, accounts, http, knownBrowsers, log }),
  })

  const server = playerServer(s.tls, (req, res) => {
    // What the provider keeps for a visitor is counted against the visitor's address.
    visitorAddress
      .run(addressGroup(req.socket.remoteAddress ?? ''), () => handle(req, res))
      .catch((err: Error) => {
        log('request failed:', err.message)
        // Once headers are out a second set would throw, so a half-sent answer is just ended.
        if (!res.headersSent) http.html(res, 500, page('Tarmix', `<main class="single"><p>${esc('Something went wrong.')}</p></main>`))
        else res.end()
      })
  })
  guardServer(server, onceLogger('identity', s.quiet))
  // Expired codes, tokens, sessions and sign-in pages leave the database while it runs, not only at start.
  const sweeper = setInterval(() => sweepExpired(db), opts.sweepMs ?? 60_000)
  // The timer alone must not keep the process alive.
  sweeper.unref()
  await new Promise<void>((ok, fail) => {
    // A port already in use is reported as an event, not thrown, so the listener is attached
    // before listen and turns it into a rejected start.
    server.once('error', fail)
    server.listen(s.ports.identity, s.host, ok)
  })

  return {
    issuer,
    jwksUri: `${issuer}${ROUTES.jwks}`,
    audience: AUDIENCE,
    accounts,
    url: origin,
    // The sweeper stops first so that it cannot touch a closed database. Open keep-alive
    // connections would hold up the server's close, so they are cut, and the database closes after
    // the server has finished.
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
