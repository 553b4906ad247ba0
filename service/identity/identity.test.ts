/*
 * Runs the identity provider inside the test process and checks sign-in, tokens, sign-out, sign-up
 * and throttling through real requests. A small cookie-keeping client walks the redirects from the
 * authorization request to the form and on to the client's return address, where the code is read
 * from the URL and exchanged for tokens. The running provider, its settings and its discovery
 * document are shared variables that setup and restarts replace, so the helpers read them at call
 * time. Accounts, attempt counts and the sign-up budget carry over between tests, so order
 * matters, above all in the last group, which starts again from an empty data directory.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, type ServiceSettings } from '../config'
import { createTokenVerifier } from './verify'
import { CLIENT_ID, startIdentity, type Identity } from './index'
import { leasePortBlock } from '../test/helpers/ports'

// The provider over real HTTP, driven the way the browser and oidc-client-ts drive it.
let BASE = 0

/**
 * One instance stands for one visitor. The jar is a plain name-to-value map: path, domain and
 * lifetime are ignored, and whatever it holds goes out with each request. A test that needs a
 * visitor without a session makes a new instance.
 */
class Browser {
  cookies = new Map<string, string>()
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers)
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '))
    // Redirects are left to the caller because automatic following would hide the Set-Cookie
    // headers of the answers in between, and the hops could not be counted.
    const res = await fetch(url, { ...init, headers, redirect: 'manual' })
    // getSetCookie keeps the headers apart. Joined into one string they could not be split
    // reliably, since an expires date has a comma of its own.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';')
      // Only the first equals sign separates name from value, so "a=b=c" is stored as a with the
      // value "b=c".
      const i = pair.indexOf('=')
      const [k, v] = [pair.slice(0, i), pair.slice(i + 1)]
      // A cookie is dropped when the server expires it at the epoch or sends it empty. Other
      // expiry dates are not tracked, so such a cookie stays until it is replaced or deleted.
      if (/expires=Thu, 01 Jan 1970/i.test(c) || v === '') this.cookies.delete(k)
      else this.cookies.set(k, v)
    }
    return res
  }
  /** Follows redirects on the provider's origin; stops at the first address outside it. */
  async follow(url: string, init: RequestInit = {}, origin = new URL(url).origin): Promise<{ res: Response; url: string; hops: number }> {
    // Method, headers and body from init go out with this first request only. The redirects after
    // it are plain GETs, as a browser does after a 303 answer to a form post.
    let res = await this.fetch(url, init)
    let at = url
    let hops = 0
    // At most ten redirects are followed. If the answer after the tenth is still a redirect, it is
    // returned as it is, so callers check the status or the address.
    for (let i = 0; i < 10 && res.status >= 300 && res.status < 400; i++) {
      // Counted before the origin check, so the hop that leaves the provider counts too: form
      // answer to authorization endpoint is 1, authorization endpoint to the app is 2.
      hops++
      // Location may be relative, so it is resolved against the address that sent it and not
      // against the starting one.
      const next = new URL(res.headers.get('location')!, at).href
      // The outside address is returned without being requested, so nothing has to listen there.
      // The response that comes with it is the redirect itself, which is why a successful sign-in
      // is recognised by its URL and not by a 200.
      if (!next.startsWith(origin)) return { res, url: next, hops }
      at = next
      res = await this.fetch(next)
    }
    return { res, url: at, hops }
  }
}

/** The token endpoint's answer. */
interface TokenAnswer {
  access_token: string
  refresh_token: string
  id_token: string
  token_type: string
  /**
   * In seconds, like the difference between the exp and iat claims it is compared with.
   */
  expires_in: number
}

/**
 * 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The challenge
 * hashes the verifier's text, not the raw bytes, because the server only ever sees the text.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url')
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') }
}

describe('identity provider', () => {
  // The last group replaces both the directory and the settings, and the final cleanup removes
  // whichever directory is current.
  let dataDir: string
  let settings: ServiceSettings
  let idp: Identity
  let discovery: Record<string, string>

  // A short second chance for the previous refresh token, so a reuse after it can be seen to revoke.
  const REUSE_MS = 400
  // Needs settings to be loaded. It does not close a running provider, so a test that restarts
  // must close the old one first, as both would use the same ports and data directory.
  const start = async (opts: { sweepMs?: number } = {}) => {
    idp = await startIdentity(settings, { refreshReuseMs: REUSE_MS, ...opts })
    // Fetched again on each start, so the endpoint addresses used by the helpers come from the
    // provider that is running now. It also means start resolves only once the provider answers
    // over HTTP.
    discovery = (await (await fetch(`${idp.issuer}/.well-known/openid-configuration`)).json()) as Record<string, string>
  }

  beforeAll(async () => {
    const lease = await leasePortBlock(14)
    BASE = lease.base
    dataDir = mkdtempSync(join(tmpdir(), 'tarmix-idp-'))
    // The token lifetime of 90 set here is the number the access token test expects in expires_in
    // and in the claims.
    settings = loadSettings({
      TARMIX_BASE_PORT: String(BASE),
      TARMIX_DATA_DIR: dataDir,
      TARMIX_DEMO_USER: 'demo',
      TARMIX_DEMO_PASSWORD: 'demo-secret-pw',
      TARMIX_ACCESS_TOKEN_TTL: '90',
      TARMIX_QUIET: '1',
    })
    await start()
    lease.bound()
  })
  afterAll(async () => {
    // The optional call covers a setup that failed before a provider existed. Closing comes before
    // the delete, since the provider keeps its database in that directory.
    await idp?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // A function and not a constant, because settings are loaded only in beforeAll, after this line
  // has run.
  const redirectUri = () => `${settings.clientOrigin}/authcallback`

  // Without options this is a valid request except for the missing code challenge, so a test
  // spoils one thing at a time. A method given without a challenge has no effect. State and nonce
  // are fresh on each call.
  function authorizeUrl(opts: { challenge?: string; method?: string; redirect?: string } = {}) {
    const q = new URLSearchParams({
      client_id: CLIENT_ID,
      response_type: 'code',
      scope: 'openid offline_access',
      redirect_uri: opts.redirect ?? redirectUri(),
      state: randomBytes(8).toString('hex'),
      nonce: randomBytes(8).toString('hex'),
    })
    if (opts.challenge) {
      q.set('code_challenge', opts.challenge)
      q.set('code_challenge_method', opts.method ?? 'S256')
    }
    return `${discovery.authorization_endpoint}?${q}`
  }

  /** Authorization request → login page → form post → code at the client's redirect URI. */
  async function signIn(b: Browser, form: Record<string, string>, step: 'login' | 'signup' = 'login') {
    const { verifier, challenge } = pkce()
    // The redirects end at the login page, and its address carries the id of this interaction. The
    // form has to be posted by the same browser instance, which holds the cookies set on the way.
    const { res: loginPage, url: loginUrl } = await b.follow(authorizeUrl({ challenge }))
    expect(loginPage.status).toBe(200)
    const uid = /\/interaction\/([^/?]+)/.exec(loginUrl)![1]
    // On success url is the client's return address with the code in its query. On a refusal there
    // is no redirect, so res is the form page with its error status and url is still the
    // provider's. The verifier is handed back because only it can redeem the code.
    const { url, res, hops } = await b.follow(`${idp.url}/auth/realms/tarmix/interaction/${uid}/${step}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    })
    return { verifier, url, res, hops }
  }

  // The redirect URI is sent again because OAuth requires it to match the one in the authorization
  // request. The raw response is returned so that refusals can be checked as well as tokens.
  async function exchange(code: string, verifier: string) {
    return fetch(discovery.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: settings.clientOrigin },
      body: new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirectUri(), client_id: CLIENT_ID }),
    })
  }

  const refresh = (refreshToken: string) =>
    fetch(discovery.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: CLIENT_ID }),
    })

  // Goes the whole way from the login form to tokens with a new browser, and so leaves one more
  // session in the database on each call. The account must exist and must not be held back by
  // earlier wrong guesses, because the steps in between are not checked here.
  async function signedIn(username = 'demo', password = 'demo-secret-pw') {
    const b = new Browser()
    const { verifier, url } = await signIn(b, { username, password })
    const code = new URL(url).searchParams.get('code')!
    const tokens = (await (await exchange(code, verifier)).json()) as TokenAnswer
    return { b, tokens }
  }

  it('publishes discovery under the realm path with the endpoints the client uses', () => {
    expect(discovery.issuer).toBe(`http://127.0.0.1:${BASE + 1}/auth/realms/tarmix`)
    expect(discovery.code_challenge_methods_supported).toEqual(['S256'])
    expect(discovery.scopes_supported).toEqual(expect.arrayContaining(['openid', 'offline_access']))
    for (const k of ['authorization_endpoint', 'token_endpoint', 'userinfo_endpoint', 'end_session_endpoint', 'revocation_endpoint', 'jwks_uri']) {
      // The trailing slash in the pattern puts each endpoint below the issuer's path, not merely
      // at an address that begins with the same letters.
      expect(discovery[k]).toMatch(new RegExp(`^${discovery.issuer}/`))
    }
    expect(discovery.jwks_uri).toBe(idp.jwksUri)
  })

  // Both requests name the registered return address, so the provider may report the error there.
  // The plain case uses a challenge of 43 characters, a valid length, so that only the method can
  // be the reason for the refusal.
  it.each([
    ['without a code challenge', {}, 'PKCE'],
    ['with the plain method', { challenge: 'x'.repeat(43), method: 'plain' }, 'code_challenge_method'],
  ])('refuses an authorization request %s', async (_label, args, reason) => {
    const { url } = await new Browser().follow(authorizeUrl(args))
    const back = new URL(url)
    expect(back.origin + back.pathname).toBe(redirectUri())
    expect(back.searchParams.get('error')).toBe('invalid_request')
    expect(back.searchParams.get('error_description')).toContain(reason)
    expect(back.searchParams.get('code')).toBeNull()
  })

  it.each([`http://127.0.0.1:${BASE + 50}/authcallback`, 'http://127.0.0.1:1/elsewhere', 'com.evil.app://callback'])(
    'refuses the unregistered redirect URI %s',
    async (redirect) => {
      // One fetch without following: the 400 has to be the direct answer to the request. Unlike a
      // missing challenge, a bad return address cannot be reported by redirecting to it.
      const res = await new Browser().fetch(authorizeUrl({ challenge: pkce().challenge, redirect }))
      expect(res.status).toBe(400)
    },
  )

  describe('a signed-in player sent to a link with a foreign return address', () => {
    const evil = () => `http://127.0.0.1:${BASE + 50}/authcallback`
    const auth = '/protocol/openid-connect/auth'
    // The variants differ in letter case and trailing slash, which a router may treat as the same
    // path. The return address check has to hold for each spelling the provider answers to.
    it.each([
      ['the authorization path', auth],
      ['the path with a trailing slash', `${auth}/`],
      ['the path in capitals', '/protocol/openid-connect/AUTH'],
      ['the path in capitals with a trailing slash', '/protocol/openid-connect/Auth/'],
    ])('through %s gets no code sent anywhere', async (_label, path) => {
      // The session matters: with it the provider could answer with a code at once, without
      // showing a form that would stop the walk.
      const { b } = await signedIn()
      // Only the path is swapped and the query stays the same, so the foreign return address is
      // the one thing to refuse.
      const url = authorizeUrl({ challenge: pkce().challenge, redirect: evil() }).replace(`${idp.issuer}${auth}`, `${idp.issuer}${path}`)
      const { res, url: end } = await b.follow(url)
      expect(end.startsWith(evil())).toBe(false)
      expect(res.headers.get('location') ?? '').not.toContain('code=')
      // Rules out a login page or another redirect as the final answer; the request has to end in
      // an error.
      expect(res.status).toBeGreaterThanOrEqual(400)
    })

    it('finds no pushed authorization endpoint', async () => {
      const body = new URLSearchParams({
        client_id: CLIENT_ID,
        response_type: 'code',
        scope: 'openid',
        redirect_uri: evil(),
        code_challenge: pkce().challenge,
        code_challenge_method: 'S256',
      })
      // A pushed request would hand over the return address in a separate post, past the checks on
      // the authorization path. Both paths must answer 404, and the path is passed to expect so
      // that a failure says which one did not.
      for (const path of ['/request', '/protocol/openid-connect/ext/par/request']) {
        const res = await fetch(`${idp.issuer}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
        expect(res.status, path).toBe(404)
      }
      expect(discovery.pushed_authorization_request_endpoint).toBeUndefined()
    })

    it.each([
      ['the logout path', '/protocol/openid-connect/logout'],
      ['the logout path with a trailing slash', '/protocol/openid-connect/logout/'],
      ['the logout path in capitals', '/protocol/openid-connect/LOGOUT'],
    ])('after signing out through %s is not sent to it', async (_label, path) => {
      const { b, tokens } = await signedIn()
      // The hint is genuine and belongs to the session, so the unregistered return address is all
      // that is left to refuse.
      const q = new URLSearchParams({
        id_token_hint: tokens.id_token,
        post_logout_redirect_uri: `http://127.0.0.1:${BASE + 50}/endsession`,
        client_id: CLIENT_ID,
      })
      const { res, url } = await b.follow(`${idp.issuer}${path}?${q}`)
      expect(url.startsWith(`http://127.0.0.1:${BASE + 50}`)).toBe(false)
      expect(res.status).toBeGreaterThanOrEqual(400)
    })
  })

  it('signs the demo account in and issues RS256 JWT access tokens the backends can verify', async () => {
    const { tokens } = await signedIn()
    expect(tokens.token_type).toBe('Bearer')
    expect(tokens.expires_in).toBe(90)
    expect(tokens.refresh_token).toEqual(expect.any(String))
    // decodeJwt only reads the claims and does not check the signature. The check comes at the end
    // of the test, through the verifier.
    const claims = decodeJwt(tokens.access_token)
    expect(claims).toMatchObject({ iss: idp.issuer, aud: idp.audience, preferred_username: 'demo' })
    expect((claims.exp as number) - (claims.iat as number)).toBe(90)
    // The two tokens have different audiences: the access token is meant for the backends, the ID
    // token for the client itself.
    expect(decodeJwt(tokens.id_token)).toMatchObject({ preferred_username: 'demo', aud: CLIENT_ID })
    const verified = await createTokenVerifier(idp).verify(tokens.access_token)
    expect(verified.preferred_username).toBe('demo')
  })

  // Each redirect is a round trip on the player's network: the form's answer goes back to the
  // authorization endpoint, which sends the code to the app, with no consent step between.
  it.each([
    ['sign-in', 'login' as const, { username: 'demo', password: 'demo-secret-pw' }],
    ['sign-up', 'signup' as const, { username: 'quick.racer', password: 'fast-and-long', confirm: 'fast-and-long' }],
  ])('sends a %s from the form to the app in two redirects', async (_label, step, form) => {
    const { url, hops } = await signIn(new Browser(), form, step)
    expect(new URL(url).origin + new URL(url).pathname).toBe(redirectUri())
    expect(new URL(url).searchParams.get('code')).toEqual(expect.any(String))
    expect(hops).toBe(2)
  })

  it('rejects a code exchanged without the right verifier', async () => {
    const b = new Browser()
    const { url } = await signIn(b, { username: 'demo', password: 'demo-secret-pw' })
    // A fresh verifier is well formed but does not hash to the challenge sent earlier, so the
    // refusal is about the grant and not about a malformed request.
    const res = await exchange(new URL(url).searchParams.get('code')!, pkce().verifier)
    expect(res.status).toBe(400)
    expect(((await res.json()) as { error: string }).error).toBe('invalid_grant')
  })

  it('answers a wrong password with the login page again and no code', async () => {
    const { res, url } = await signIn(new Browser(), { username: 'demo', password: 'wrong-password' })
    expect(res.status).toBe(401)
    expect(url).not.toContain('code=')
    expect(await res.text()).toContain('Wrong username or password.')
  })

  it('serves user info for the JWT access token, with CORS for the client only', async () => {
    const { tokens } = await signedIn()
    const res = await fetch(discovery.userinfo_endpoint, { headers: { authorization: `Bearer ${tokens.access_token}`, origin: settings.clientOrigin } })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe(settings.clientOrigin)
    // toEqual compares the whole object, so an additional claim in the answer would fail the test.
    expect(await res.json()).toEqual({ sub: decodeJwt(tokens.access_token).sub, preferred_username: 'demo' })
    // Node's fetch does not enforce CORS, so the test looks at the header a browser would go by.
    // Without it a page on another origin cannot read the answer.
    const other = await fetch(discovery.userinfo_endpoint, { headers: { authorization: `Bearer ${tokens.access_token}`, origin: 'http://evil.test' } })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // Replaces the last four characters, which belong to the signature. Header and payload stay
    // readable, so only a signature check can tell the difference.
    const forged = tokens.access_token.slice(0, -4) + 'AAAA'
    expect((await fetch(discovery.userinfo_endpoint, { headers: { authorization: `Bearer ${forged}` } })).status).toBe(401)
    expect((await fetch(discovery.userinfo_endpoint)).status).toBe(401)
  })

  it('rotates refresh tokens and revokes the grant when a spent one comes back', async () => {
    const { tokens } = await signedIn()
    const first = (await (await refresh(tokens.refresh_token)).json()) as TokenAnswer
    expect(first.access_token).toEqual(expect.any(String))
    expect(first.refresh_token).not.toBe(tokens.refresh_token)
    // Waits 600 ms against a window of 400 ms, so the old token is past its second chance when it
    // comes back.
    await new Promise((r) => setTimeout(r, REUSE_MS + 200))
    const reuse = await refresh(tokens.refresh_token)
    expect(reuse.status).toBe(400)
    // Reuse of a spent token ends the whole grant, the newest token included.
    expect((await refresh(first.refresh_token)).status).toBe(400)
  })

  describe('the previous refresh token, back within seconds (its answer was lost)', () => {
    // A response body can be read only once, so status and parsed body are taken together for the
    // comparisons that follow.
    const body = async (r: Response) => ({ status: r.status, json: (await r.json()) as Record<string, string> })

    it('gets the answer already issued, however often and however parallel, and the chain goes on', async () => {
      const { tokens } = await signedIn()
      const first = await body(await refresh(tokens.refresh_token))
      expect(first.status).toBe(200)
      const again = [await body(await refresh(tokens.refresh_token))]
      // Nine more at once after the single repeat, so the stored answer is also tried under
      // parallel use.
      again.push(...(await Promise.all(Array.from({ length: 9 }, async () => body(await refresh(tokens.refresh_token))))))
      for (const r of again) {
        expect(r.status).toBe(200)
        // All three tokens have to equal the first answer. A repeat that issued new ones would
        // leave several live successors of a single token.
        expect([r.json.refresh_token, r.json.access_token, r.json.id_token]).toEqual([first.json.refresh_token, first.json.access_token, first.json.id_token])
      }
      // The one successor still rotates, and the owner's chain is the only one.
      const next = await body(await refresh(first.json.refresh_token))
      expect(next.status).toBe(200)
      expect(next.json.refresh_token).not.toBe(first.json.refresh_token)
    })

    it('two refreshes of one token at once get one answer', async () => {
      const { tokens } = await signedIn()
      // Neither request is known to come first. Whichever rotates the token, the other must
      // receive the same successor, and that successor must still work afterwards.
      const [a, b] = await Promise.all([refresh(tokens.refresh_token).then(body), refresh(tokens.refresh_token).then(body)])
      expect([a.status, b.status]).toEqual([200, 200])
      expect(a.json.refresh_token).toBe(b.json.refresh_token)
      expect((await refresh(a.json.refresh_token)).status).toBe(200)
    })

    it('ends the grant once the seconds are over, counted from the refresh', async () => {
      const { tokens } = await signedIn()
      const lost = await body(await refresh(tokens.refresh_token))
      await new Promise((r) => setTimeout(r, REUSE_MS / 2))
      const again = await body(await refresh(tokens.refresh_token))
      expect([lost.status, again.status]).toEqual([200, 200])
      expect(again.json.refresh_token).toBe(lost.json.refresh_token)
      // Shows that a repeat does not restart the window. The last try comes about 550 ms after the
      // refresh, past the 400 ms, but only 350 ms after the repeat, so it would still succeed if
      // the repeat had extended the time.
      await new Promise((r) => setTimeout(r, REUSE_MS / 2 + 150))
      expect((await refresh(tokens.refresh_token)).status).toBe(400)
      expect((await refresh(lost.json.refresh_token)).status).toBe(400)
    })

    it('revokes the grant for a token two rotations back, even within the seconds', async () => {
      const { tokens } = await signedIn()
      const a = await body(await refresh(tokens.refresh_token))
      // After this the original token is no longer the previous one: the chain is original, a, b,
      // and only a has a second chance. Bringing back the original ends the grant, so b is refused
      // too.
      const b = await body(await refresh(a.json.refresh_token))
      expect([a.status, b.status]).toEqual([200, 200])
      expect((await refresh(tokens.refresh_token)).status).toBe(400)
      expect((await refresh(b.json.refresh_token)).status).toBe(400)
    })
  })

  it('answers revocation with a JSON body', async () => {
    const { tokens } = await signedIn()
    const res = await fetch(discovery.revocation_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: tokens.refresh_token, token_type_hint: 'refresh_token', client_id: CLIENT_ID }),
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/application\/json/)
    // An empty object and not an empty body, so a client that parses the answer as JSON does not
    // fail on it.
    expect(await res.json()).toEqual({})
  })

  describe('sign-up', () => {
    it('creates an account that is signed in at once and can sign in again', async () => {
      const { url } = await signIn(new Browser(), { username: 'new.racer', password: 'fast-and-long', confirm: 'fast-and-long' }, 'signup')
      expect(new URL(url).searchParams.get('code')).toEqual(expect.any(String))
      // Signs in with a new browser, so it is the stored account that works and not the session
      // left by the sign-up.
      const { tokens } = await signedIn('new.racer', 'fast-and-long')
      expect(decodeJwt(tokens.access_token).preferred_username).toBe('new.racer')
    })

    // Each form breaks one rule and keeps the others. The markup name, for example, has 8
    // characters, within 3 to 32, so it can fail only for the characters it uses.
    it.each([
      ['a short username', { username: 'ab', password: 'long-enough-1', confirm: 'long-enough-1' }, 'Usernames are 3 to 32'],
      ['a username with spaces', { username: 'my name', password: 'long-enough-1', confirm: 'long-enough-1' }, 'Usernames are 3 to 32'],
      ['markup in the username', { username: '<b>x</b>', password: 'long-enough-1', confirm: 'long-enough-1' }, 'Usernames are 3 to 32'],
      ['a short password', { username: 'racer2', password: 'short', confirm: 'short' }, 'Passwords are 8 to 128'],
      ['differing passwords', { username: 'racer3', password: 'long-enough-1', confirm: 'long-enough-2' }, 'The two passwords differ.'],
      ['a taken username (any case)', { username: 'DEMO', password: 'long-enough-1', confirm: 'long-enough-1' }, 'That username is taken.'],
    ])('refuses %s', async (_label, form, problem) => {
      const { res, url } = await signIn(new Browser(), form, 'signup')
      expect(res.status).toBe(400)
      expect(url).not.toContain('code=')
      const html = await res.text()
      expect(html).toContain(problem)
      // The refused page may show the typed username again, so the raw markup must not appear in
      // it.
      expect(html).not.toContain('<b>x</b>')
    })
  })

  it('stores only password and token hashes and keeps its keys private', async () => {
    const { tokens } = await signedIn()
    const Database = (await import('better-sqlite3')).default
    const db = new Database(join(dataDir, 'identity.sqlite'), { readonly: true })
    const rows = db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[]
    // Serialises whole rows, so a token stored in the clear would be found in whichever column it
    // sat.
    const models = JSON.stringify(db.prepare('SELECT * FROM oidc_models').all())
    db.close()
    // Makes sure refresh tokens are stored at all. Without this the next check would also pass on
    // an empty table.
    expect(models).toContain('RefreshToken')
    expect(models).not.toContain(tokens.refresh_token)
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/)
      expect(r.password_hash).not.toContain('demo-secret-pw')
    }
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(join(dataDir, 'identity-keys.json')).mode & 0o077).toBe(0)
  })

  it('keeps sessions, refresh tokens and keys across a restart', async () => {
    const { b, tokens } = await signedIn()
    // Anything held only in memory ends here. The new provider gets the same settings, so port,
    // issuer and data directory are unchanged and the old tokens and cookies still apply to it.
    await idp.close()
    await start()
    // Same signing key: the old access token still verifies.
    await expect(createTokenVerifier(idp).verify(tokens.access_token)).resolves.toMatchObject({ preferred_username: 'demo' })
    // The refresh token still works.
    expect((await refresh(tokens.refresh_token)).status).toBe(200)
    // The session cookie still signs in without the login page.
    const { url } = await b.follow(authorizeUrl({ challenge: pkce().challenge }))
    expect(new URL(url).searchParams.get('code')).toEqual(expect.any(String))
  })

  describe('a sign-out link (RP-initiated logout)', () => {
    // Gives a genuine ID token whose subject is not the one signed in to the browser under test.
    // It registers the account first and is meant to run once, for the single row that needs it.
    const other = async () => {
      await signIn(new Browser(), { username: 'other.racer', password: 'other-long-secret', confirm: 'other-long-secret' }, 'signup')
      return (await signedIn('other.racer', 'other-long-secret')).tokens.id_token
    }
    it.each([
      ['with this session’s id_token_hint signs out by itself and returns to /endsession', 'own', true],
      ['without an id_token_hint asks first', 'none', false],
      ['with the id_token_hint of another account asks first', 'other', false],
    ] as const)('%s', async (_label, hint, auto) => {
      const { b, tokens } = await signedIn()
      const q = new URLSearchParams({ post_logout_redirect_uri: `${settings.clientOrigin}/endsession`, client_id: CLIENT_ID })
      if (hint !== 'none') q.set('id_token_hint', hint === 'own' ? tokens.id_token : await other())
      const link = `${discovery.end_session_endpoint}?${q}`
      let html = await (await b.follow(link)).res.text()
      expect(html).toContain('op.logoutForm')
      expect(html).toContain('name="logout" value="yes"')
      // The script is what sends the form without a click, so its presence tells the automatic
      // page from the one that waits for the button.
      expect(html.includes('<script'), 'submits itself').toBe(auto)
      expect(html.includes('data-action="confirm-logout"'), 'confirm button').toBe(!auto)
      if (!auto) {
        // Nothing happened yet: the session still signs in without the login page.
        expect(new URL((await b.follow(authorizeUrl({ challenge: pkce().challenge }))).url).searchParams.get('code')).toEqual(expect.any(String))
        // The button signs out.
        html = await (await b.follow(link)).res.text()
      }
      // The form, sent by the page itself or by the button.
      const action = /action="([^"]+)"/.exec(html)![1]
      // The form's own token has to go back with the post, from the browser that loaded the page.
      // That is why the asking case loads the link again and reads the newer form.
      const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)![1]
      const { url } = await b.follow(new URL(action, discovery.end_session_endpoint).href, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ xsrf, logout: 'yes' }).toString(),
      })
      expect(url).toBe(`${settings.clientOrigin}/endsession`)
      // The session is gone: a new authorization shows the login page again.
      expect(await (await b.follow(authorizeUrl({ challenge: pkce().challenge }))).res.text()).toContain('data-form="signin"')
    })
  })

  it('shows the signed-in account on the account page', async () => {
    const { b } = await signedIn()
    const res = await b.fetch(`${idp.url}/auth/realms/tarmix/account/`)
    expect(res.status).toBe(200)
    // The closing bracket after the name pins the whole value, so an account called demo2 would
    // not match.
    expect(await res.text()).toContain('data-field="username">demo<')
    expect(await (await fetch(`${idp.url}/auth/realms/tarmix/account/`)).text()).toContain('not signed in')
  })

  describe('visitors who never sign in', () => {
    // Counts stored rows per model. A model without rows is missing from the result, hence the
    // fallback to 0 wherever a count is read.
    const rows = async () => {
      const Database = (await import('better-sqlite3')).default
      const db = new Database(join(dataDir, 'identity.sqlite'), { readonly: true })
      const byModel = Object.fromEntries(
        (db.prepare('SELECT model, COUNT(*) AS n FROM oidc_models GROUP BY model').all() as { model: string; n: number }[]).map((r) => [r.model, r.n]),
      )
      db.close()
      return byModel as Record<string, number | undefined>
    }

    it('leave no session and no sign-in page in the database, from sign-in pages or sign-out links, and sign-in still works after', async () => {
      const before = await rows()
      // In SQLite's write-ahead mode new data goes to the -wal file first, so the main file alone
      // could keep its size while rows are being written.
      const size = () => statSync(join(dataDir, 'identity.sqlite')).size + statSync(join(dataDir, 'identity.sqlite-wal')).size
      const bytes = size()
      // Each round is a new visitor without cookies who opens a sign-in page and a sign-out link
      // and then leaves.
      for (let i = 0; i < 20; i++) {
        const b = new Browser()
        expect((await b.follow(authorizeUrl({ challenge: pkce().challenge }))).res.status).toBe(200)
        const out = await b.follow(`${discovery.end_session_endpoint}?client_id=${CLIENT_ID}`)
        expect(out.res.status).toBe(200)
      }
      const after = await rows()
      expect([after.Session ?? 0, after.Interaction ?? 0]).toEqual([before.Session ?? 0, before.Interaction ?? 0])
      expect(size()).toBe(bytes)
      await signedIn()
      // A real sign-in adds exactly one session. This shows that the count does react, so the
      // unchanged numbers before it mean something.
      expect((await rows()).Session ?? 0).toBe((before.Session ?? 0) + 1)
    })

    it('have their expired rows swept while the provider runs', async () => {
      await idp.close()
      await start({ sweepMs: 50 })
      const Database = (await import('better-sqlite3')).default
      const db = new Database(join(dataDir, 'identity.sqlite'))
      // Rows are inserted directly because an abandoned sign-in page leaves none. Expiry is in
      // milliseconds since the epoch: one row is due in 100 ms, the other in ten minutes.
      const put = db.prepare("INSERT INTO oidc_models (model, key, payload, expires_at) VALUES ('Interaction', ?, '{}', ?)")
      put.run('gone-soon', Date.now() + 100)
      put.run('still-open', Date.now() + 600_000)
      const left = () =>
        (db.prepare("SELECT key FROM oidc_models WHERE key IN ('gone-soon', 'still-open') ORDER BY key").all() as { key: string }[]).map((r) => r.key)
      expect(left()).toEqual(['gone-soon', 'still-open'])
      const t0 = Date.now()
      // Polls every 25 ms for up to 3 seconds instead of sleeping for a fixed time, so a slow
      // machine does not fail the test. The row that stays shows that the sweep goes by expiry and
      // does not clear the model.
      while (left().length === 2 && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 25))
      expect(left()).toEqual(['still-open'])
      db.close()
    })
  })

  describe('guessing and mass sign-up', () => {
    beforeAll(async () => {
      await idp.close()
      // The old directory is removed here because the final cleanup only knows the new one. An
      // empty start also drops the accounts made earlier, and the restart sets a budget of four
      // sign-ups an hour.
      rmSync(dataDir, { recursive: true, force: true })
      dataDir = mkdtempSync(join(tmpdir(), 'tarmix-idp-'))
      settings = loadSettings({
        TARMIX_BASE_PORT: String(BASE),
        TARMIX_DATA_DIR: dataDir,
        TARMIX_DEMO_USER: 'demo',
        TARMIX_DEMO_PASSWORD: 'demo-secret-pw',
        TARMIX_SIGNUPS_PER_HOUR: '4',
        TARMIX_QUIET: '1',
      })
      await start()
    })

    const form = (username: string, password: string) => ({ username, password, confirm: password })

    // The confirmation matches in each form, so only the password rule can refuse it. These
    // refusals must not use up the sign-up budget: the test of four accounts an hour below counts
    // on just two being spent.
    it.each([
      ['one of the most used passwords', form('racer10', 'password'), 'one of the first ones guessed'],
      ['the same in capitals', form('racer11', 'PASSWORD'), 'one of the first ones guessed'],
      ['digits in a row', form('racer12', '12345678'), 'one of the first ones guessed'],
      ['one letter repeated', form('racer13', 'aaaaaaaa'), 'one of the first ones guessed'],
      ['a short pattern repeated', form('racer14', 'abcabcabc'), 'one of the first ones guessed'],
      ['the printed demo password', form('racer15', 'tarmix-demo'), 'one of the first ones guessed'],
      ['the service’s name and digits', form('racer16', 'tarmix123'), 'one of the first ones guessed'],
      ['a common password with a symbol', form('racer17', 'password123!'), 'one of the first ones guessed'],
      ['a common phrase with a symbol', form('racer18', 'letmein!'), 'one of the first ones guessed'],
      ['a season and a year', form('racer19', 'Summer2024!'), 'one of the first ones guessed'],
      ['a run repeated', form('racer20', 'abcdabcd'), 'one of the first ones guessed'],
      ['the username itself', form('speedy.racer', 'Speedy.Racer'), 'must not contain the username'],
      ['the username and a digit', form('speedy.racer', 'speedy.racer1'), 'must not contain the username'],
      ['the username inside a longer one', form('quick.fox', 'my-quick.fox-rides-far'), 'must not contain the username'],
    ])('refuses %s as a new password', async (_label, f, problem) => {
      const { res, url } = await signIn(new Browser(), f, 'signup')
      expect(res.status).toBe(400)
      expect(url).not.toContain('code=')
      expect(await res.text()).toContain(problem)
    })

    // The two rows differ in whether the provider has seen the browser return to the authorization
    // endpoint before the second post. Each row creates one account, which together makes two of
    // the four allowed in this group.
    it.each([
      ['after following the redirect', true, 'second.followed'],
      ['while the redirect is not followed', false, 'second.unfollowed'],
    ])('takes one sign-up per sign-in page, %s', async (_label, follow, second) => {
      const b = new Browser()
      const { res: page, url: loginUrl } = await b.follow(authorizeUrl({ challenge: pkce().challenge }))
      expect(page.status).toBe(200)
      const uid = /\/interaction\/([^/?]+)/.exec(loginUrl)![1]
      const post = async (f: Record<string, string>) => {
        const to = `${idp.url}/auth/realms/tarmix/interaction/${uid}/signup`
        const init = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() }
        // The first post gives 303 either way: unfollowed it is the form's own answer, followed it
        // is the redirect that carries the code to the app.
        return follow ? (await b.follow(to, init)).res : b.fetch(to, init)
      }
      const first = await post(form(`first.${second}`, 'a-fine-long-secret'))
      expect(first.status).toBe(303)
      const again = await post(form(second, 'a-fine-long-secret'))
      expect(again.status).toBe(400)
      // Signing in under the second name must fail, which shows that the refused post did not
      // create the account after all.
      const { res } = await signIn(new Browser(), { username: second, password: 'a-fine-long-secret' })
      expect(res.status).toBe(401)
    })

    it('limits new accounts per address per hour', async () => {
      // Two sign-ups above were spent already, of four an hour.
      const outcomes: number[] = []
      for (let i = 0; i < 3; i++) {
        const { res, url } = await signIn(new Browser(), form(`budget.${i}`, 'a-fine-long-secret'), 'signup')
        // A success is noted as 200 because the walk stops at a redirect, whose own status would
        // be 303. With two of four already spent, two more succeed and the third gets 429. The
        // accounts budget.0 and budget.1 made here are used by the tests below.
        outcomes.push(url.includes('code=') ? 200 : res.status)
      }
      expect(outcomes).toEqual([200, 200, 429])
    })

    it('makes the guessed account wait from the guessing address, and not the others', async () => {
      const statuses: number[] = []
      // Each guess comes from a new browser, so the count cannot hang on a cookie. Six are checked
      // and answered with 401, the seventh has to wait.
      for (let i = 0; i < 7; i++) statuses.push((await signIn(new Browser(), { username: 'demo', password: `wrong-${i}` })).res.status)
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429])
      // Even the right password waits now, and writing the name in capitals does not open a second
      // count.
      const right = await signIn(new Browser(), { username: 'DEMO', password: 'demo-secret-pw' })
      expect(right.res.status).toBe(429)
      // Accepts "1 second" or a plural from 2 upwards, so "0 seconds" and "1 seconds" both fail.
      expect(await right.res.text()).toMatch(/Too many attempts\. Try again in (1 second|([2-9]|\d\d+) seconds)\./)
      const other = await signIn(new Browser(), { username: 'budget.0', password: 'a-fine-long-secret' })
      expect(new URL(other.url).searchParams.get('code')).toEqual(expect.any(String))
    })

    it('lets the owner’s own browser in while guesses hold its account back, for its own account only', async () => {
      const owner = new Browser()
      // Signed out since (or the session ran out): the browser keeps only its mark.
      const signedOut = () => [...owner.cookies.keys()].filter((k) => !k.startsWith('tarmix.kb.')).forEach((k) => owner.cookies.delete(k))
      // Six wrong guesses from new browsers use up the free attempts of the account, so the next
      // try from a browser without a mark gets 429.
      const holdBack = async (username: string) => {
        for (let i = 0; i < 6; i++) await signIn(new Browser(), { username, password: `guess-${i}` })
      }
      const code = (r: { url: string }) => new URL(r.url).searchParams.get('code')
      // This first successful sign-in is what leaves the mark in the owner's browser. It has to
      // come before the guesses, since afterwards the account is held back.
      expect(code(await signIn(owner, { username: 'budget.1', password: 'a-fine-long-secret' }))).toEqual(expect.any(String))
      signedOut()

      await holdBack('budget.1')
      expect((await signIn(new Browser(), { username: 'budget.1', password: 'a-fine-long-secret' })).res.status).toBe(429)
      // The same password just got 429 from a new browser, so the mark makes the difference. The
      // name in capitals shows that it is matched to the account regardless of case.
      expect(code(await signIn(owner, { username: 'BUDGET.1', password: 'a-fine-long-secret' }))).toEqual(expect.any(String))
      signedOut()
      // The mark names one account: another one from the same browser waits like everyone here.
      await holdBack('budget.0')
      expect((await signIn(owner, { username: 'budget.0', password: 'a-fine-long-secret' })).res.status).toBe(429)
      // A forged mark counts for nothing.
      const forger = new Browser()
      // Swaps the last two characters for a pair whose final letter differs from the old one, AA
      // in general and BB after an A, so the copied value is certain to have changed.
      for (const [k, v] of owner.cookies) forger.cookies.set(k, v.slice(0, -2) + (v.endsWith('A') ? 'BB' : 'AA'))
      await holdBack('budget.1')
      expect((await signIn(forger, { username: 'budget.1', password: 'a-fine-long-secret' })).res.status).toBe(429)
      // The mark is no licence to guess: its own attempts run out as anyone's do.
      const own: number[] = []
      for (let i = 0; i < 7; i++) own.push((await signIn(owner, { username: 'budget.1', password: `mine-${i}` })).res.status)
      // The owner's browser has six attempts of its own, although the account is already held back
      // for others, and then waits like them.
      expect(own).toEqual([401, 401, 401, 401, 401, 401, 429])
    })

    it('counts parallel guesses from their start, and then makes the whole address wait', async () => {
      // Forty guesses start together, spread over three names that do not exist. If attempts were
      // counted only when they finish, many more would get through before the first one was
      // recorded.
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(new Browser(), { username: `nobody.${i % 3}`, password: `guess-${i}` }).then((r) => r.res.status)),
      )
      // Attempts count from their start, so no more than the address's twenty free ones were checked.
      expect(guesses.filter((s) => s === 401).length).toBeLessThanOrEqual(20)
      // The other side of the limit: with at most 20 of 40 checked, at least 20 must have been
      // told to wait.
      expect(guesses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(20)
      // The right password from a new browser is refused as well. Keep this test last, because the
      // address is now held back and ordinary sign-ins after it would get 429.
      const fromHere = await signIn(new Browser(), { username: 'budget.1', password: 'a-fine-long-secret' })
      expect(fromHere.res.status).toBe(429)
    })
  })
})
