/*
 * Runs the identity provider and the backends as real servers on one data folder, then stops and
 * starts the provider while the backends stay up. `signIn` obtains the tokens, `refresh` exchanges
 * them at the token endpoint and `me` shows whether the user backend accepts the result. Only
 * `idp` is replaced at a restart; the settings, the data folder and the token endpoint stay as
 * they were. The tests therefore need the provider to return at the same address and with the same
 * keys and grants.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodeJwt } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackends, type Backends } from '../../backends'
import { loadSettings, type ServiceSettings } from '../../config'
import { CLIENT_ID, startIdentity, type Identity } from '../../identity'
import { createTokenVerifier } from '../../identity/verify'
import { createFakeFleet } from '../helpers/fakeFleet'
import { leasePortBlock } from '../helpers/ports'
import { until } from '../helpers/backendHarness'
import { rawSocket, bearer } from './wire'

// A short second chance for the previous refresh token, so a replay past it can be seen to revoke.
const REUSE_MS = 300

// The identity provider goes down and comes back while the backends keep running: players signed
// in before stay signed in (their refresh tokens still work, the tokens they get are still accepted
// everywhere) and the refresh-token rules still hold across the restart.

let settings: ServiceSettings
/**
 * Both runs of the provider use this folder through the settings, so it must stay until the last
 * one has closed.
 */
let dataDir: string
let idp: Identity
let backends: Backends
/**
 * Read once from the discovery document and used after restarts as well, which holds because the
 * provider starts from the same settings each time.
 */
let tokenEndpoint: string

const PASSWORD = 'restart-demo-pw'

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarmix-idp-restart-'))
  const lease = await leasePortBlock(14)
  const base = lease.base
  settings = loadSettings({
    TARMIX_BASE_PORT: String(base),
    TARMIX_DATA_DIR: dataDir,
    TARMIX_DEMO_USER: 'demo',
    TARMIX_DEMO_PASSWORD: PASSWORD,
    TARMIX_QUIET: '1',
  })
  // The same reuse time has to be passed on a restart, or the replay test would wait for the wrong
  // span.
  idp = await startIdentity(settings, { refreshReuseMs: REUSE_MS })
  tokenEndpoint = ((await (await fetch(`${idp.issuer}/.well-known/openid-configuration`)).json()) as { token_endpoint: string }).token_endpoint
  // The backends verify against the provider's JWKS over HTTP, as in the running service.
  backends = await startBackends(settings, { verifier: createTokenVerifier(idp), fleet: createFakeFleet({ urban: 1 }) })
  // Called only once the provider and the backends have started on the settings made from this
  // lease.
  lease.bound()
})
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and one of the two was
  // never assigned.
  await backends?.close()
  await idp?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Authorization code flow with PKCE through the provider's own login form, as the client runs it. */
async function signIn(): Promise<{ access_token: string; refresh_token: string }> {
  // fetch keeps no cookies between calls, so the login session is carried by hand from one request
  // to the next.
  const cookies = new Map<string, string>()
  const go = async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers)
    if (cookies.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '))
    // Redirects are not followed by fetch itself, as the cookies set along the way and the address
    // that carries the code would be lost.
    const res = await fetch(url, { ...init, headers, redirect: 'manual' })
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';')
      // Split at the first equals sign only, because a value may contain more: `a=b=c` is the
      // cookie `a` with the value `b=c`. The attributes after the semicolon were cut off above.
      const i = pair!.indexOf('=')
      cookies.set(pair!.slice(0, i), pair!.slice(i + 1))
    }
    return res
  }
  // Returns the last address and not the response, since the interaction id and the code are both
  // read from an address.
  const follow = async (url: string, init: RequestInit = {}) => {
    let res = await go(url, init)
    let at = url
    // Ten hops at most, so a redirect loop ends the helper and not the test run.
    for (let i = 0; i < 10 && res.status >= 300 && res.status < 400; i++) {
      // A location may be relative, so it is resolved against the address that sent it.
      at = new URL(res.headers.get('location')!, at).href
      // An address outside the provider is the client's callback. It is not fetched: the address
      // alone holds what is needed.
      if (!at.startsWith(idp.url)) break
      res = await go(at)
    }
    return at
  }
  // 32 bytes give 43 base64url characters, the shortest verifier PKCE allows. Its hash goes out
  // with the first request, the verifier itself only with the code.
  const verifier = randomBytes(32).toString('base64url')
  const redirect = `${settings.clientOrigin}/authcallback`
  const q = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    scope: 'openid offline_access',
    redirect_uri: redirect,
    state: 's',
    nonce: 'n',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  })
  const loginUrl = await follow(`${idp.issuer}/protocol/openid-connect/auth?${q}`)
  // The login page's path contains the id of this sign-in, and the form has to be posted under the
  // same id with the cookies gathered so far.
  const uid = /\/interaction\/([^/?]+)/.exec(loginUrl)![1]
  const back = await follow(`${idp.issuer}/interaction/${uid}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'demo', password: PASSWORD }).toString(),
  })
  const code = new URL(back).searchParams.get('code')!
  const res = await fetch(tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirect, client_id: CLIENT_ID }),
  })
  return res.json() as Promise<{ access_token: string; refresh_token: string }>
}

/**
 * Hands back the status and does not throw on a refusal, so the tests can check refused refreshes
 * too.
 */
const refresh = async (refreshToken: string) => {
  const res = await fetch(tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: CLIENT_ID }),
  })
  return { status: res.status, body: (await res.json()) as { access_token?: string; refresh_token?: string; error?: string } }
}

const me = async (accessToken: string) => {
  const res = await fetch(backends.urls.user, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ query: 'query { me { userId username } }' }),
  })
  // Null covers both an answer without data and a request that ran without a signed-in user.
  return ((await res.json()) as { data?: { me: { userId: string; username: string } } | null }).data?.me ?? null
}

async function restartIdentity() {
  // The close is awaited first because the new provider takes the same port. `idp` is reassigned
  // so that the cleanup closes the one that is running.
  await idp.close()
  idp = await startIdentity(settings, { refreshReuseMs: REUSE_MS })
}

describe('identity provider restarted under running backends', () => {
  it('keeps players signed in: queue place, refresh, and the refreshed token accepted by every backend', async () => {
    const tokens = await signIn()
    // decodeJwt reads the claims without checking the signature; whether the token is accepted is
    // left to the backends.
    const sub = decodeJwt(tokens.access_token).sub!
    expect(await me(tokens.access_token)).toEqual({ userId: sub, username: 'demo' })
    const car = await rawSocket(backends.urls.car.urban)
    car.send({ type: 'connection_init', payload: bearer(tokens.access_token, sub) })
    await car.next('connection_ack')
    car.send({ type: 'subscribe', id: 'w', payload: { query: 'subscription getWaitlistPosition { waitList { queue_position } }' } })
    // The first event shows that the subscription is running on the server, so the restart meets a
    // player who already has a place.
    await car.next('next')

    await restartIdentity()

    // The open socket and its place are untouched by the restart.
    expect(backends.presence.get(sub)).toEqual({ track: 'urban', kind: 'driving' })
    expect(car.ws.readyState).toBe(car.ws.OPEN)
    // The refresh token issued before the restart gives a new token, signed by the same key.
    const r1 = await refresh(tokens.refresh_token)
    expect(r1.status).toBe(200)
    expect(decodeJwt(r1.body.access_token!).sub).toBe(sub)
    expect(await me(r1.body.access_token!)).toEqual({ userId: sub, username: 'demo' })
    // The new token is tried on a backend of another kind and over a socket, after the user
    // backend took it over HTTP.
    const race = await rawSocket(backends.urls.race.urban)
    race.send({ type: 'connection_init', payload: bearer(r1.body.access_token!, sub) })
    await race.next('connection_ack')
    // Rotation goes on across the restart.
    const r2 = await refresh(r1.body.refresh_token!)
    // This refresh spends the token that the restarted provider issued, so both its reading of old
    // tokens and its writing of new ones are covered.
    expect(r2.status).toBe(200)
    car.ws.close()
    race.ws.close()
    // The server learns of the close a little later; waiting for its count to reach zero keeps
    // this player's socket out of the next test.
    await until(() => backends.stats()['car-urban']!.sockets === 0, 3000, 'sockets to close')
  })

  it('still revokes the whole grant when a refresh token spent before the restart comes back after it', async () => {
    const tokens = await signIn()
    // This spends the first refresh token: from here on a newer one has taken its place.
    const rotated = await refresh(tokens.refresh_token)
    expect(rotated.status).toBe(200)

    await restartIdentity()
    // Waits 500 ms in all, past the 300 ms in which the previous token is still tolerated. A
    // replay within that time would not have to revoke anything.
    await new Promise((r) => setTimeout(r, REUSE_MS + 200))

    const replay = await refresh(tokens.refresh_token)
    expect(replay.status).toBe(400)
    expect(replay.body.error).toBe('invalid_grant')
    // the newest token of that grant is gone with it
    expect((await refresh(rotated.body.refresh_token!)).status).toBe(400)
  })
})
