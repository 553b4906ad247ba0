/*
 * Checks the sign-in service from the outside: a fake user manager and a stubbed fetch supply the
 * answers, and the tests read the service's streams and the calls it made. Many cases begin with a
 * stored token set, call `init` to load it, then run one operation and look at `token$`, `user$`,
 * `isAuthenticated$` or `events$`. Token ages are set relative to the current time, so a case
 * chooses how much lifetime is left. Failures are expected to show up as results, events or
 * emptied streams, not as rejected promises.
 */
import { firstValueFrom } from 'rxjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthActions, type AuthEvent } from './AuthService'
import { fakeUser, fakeUserManager, makeService } from './testing'
import { captureLogs, type CapturedLogs } from '../log'

let logs: CapturedLogs

/**
 * Whole seconds, the unit in which the fake users' issue time and lifetime are given.
 */
const nowS = () => Math.floor(Date.now() / 1000)
/**
 * Builds a new `Response` on every call, because a response body can be read only once.
 */
const userInfoFetch = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))

describe('AuthService', () => {
  beforeEach(() => {
    logs = captureLogs()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    logs.restore()
  })

  describe('init', () => {
    // Issued 10 seconds ago with a lifetime of 300, so 290 seconds remain. Both numbers must come
    // through `init` unchanged.
    it('restores an unexpired token set and reports signed in', async () => {
      const issuedAt = nowS() - 10
      const um = fakeUserManager(fakeUser(issuedAt, 300))
      const auth = makeService(um)
      expect(auth.initComplete$.value).toBe(false)
      await auth.init()
      expect(auth.initComplete$.value).toBe(true)
      expect(auth.isAuthenticated$.value).toBe(true)
      expect(auth.token$.value?.issuedAt).toBe(issuedAt)
      expect(auth.token$.value?.expiresIn).toBe(300)
    })

    // The expired set was issued 400 seconds ago for 300, so it ran out 100 seconds ago. It must
    // not be renewed during `init`: the last expectation rules out a grant request.
    it.each([
      ['no stored token', null],
      ['an expired token', fakeUser(nowS() - 400, 300)],
    ])('with %s reports signed out and emits no token', async (_label, stored) => {
      const um = fakeUserManager(stored)
      const auth = makeService(um)
      await auth.init()
      expect(auth.initComplete$.value).toBe(true)
      expect(auth.isAuthenticated$.value).toBe(false)
      expect(auth.token$.value).toBeNull()
      expect(um.signinSilent).not.toHaveBeenCalled()
    })

    // The completion flag has to turn true on failure as well, or code that waits for it would
    // never go on. The user simply counts as signed out.
    it('completes even when the storage fails', async () => {
      const um = fakeUserManager()
      um.getUser.mockRejectedValueOnce(new Error('storage broken'))
      const auth = makeService(um)
      await auth.init()
      expect(auth.initComplete$.value).toBe(true)
      expect(auth.isAuthenticated$.value).toBe(false)
    })
  })

  describe('sign-in', () => {
    it('a failing provider becomes a "Sign In Failed" event, never a rejection', async () => {
      const um = fakeUserManager()
      um.signinRedirect.mockRejectedValueOnce(new Error('discovery unreachable'))
      const auth = makeService(um)
      await expect(auth.signIn()).resolves.toBeUndefined()
      // Subscribing after the event has happened works only because `events$` replays its latest
      // value; without that, this line would wait until the test times out.
      expect((await firstValueFrom(auth.events$)).action).toBe(AuthActions.SignInFailed)
    })

    // The router supplies only a path and query, while the user manager is expected to receive an
    // absolute URL, so the service has to put the origin in front.
    it('the callback resolves a route path against the origin and emits "Sign In Success" with the token', async () => {
      const um = fakeUserManager()
      const user = fakeUser(nowS(), 300)
      um.signinRedirectCallback.mockResolvedValueOnce(user)
      const auth = makeService(um)
      await auth.authorizationCallback('/authcallback?code=abc&state=xyz')
      expect(um.signinRedirectCallback).toHaveBeenCalledWith('http://app.test/authcallback?code=abc&state=xyz')
      const event = await firstValueFrom(auth.events$)
      expect(event.action).toBe(AuthActions.SignInSuccess)
      expect(event.token?.accessToken).toBe(user.access_token)
      expect(auth.isAuthenticated$.value).toBe(true)
    })

    // This URL is absolute already. Resolving it must not change it, since it carries the code to
    // be exchanged.
    it('keeps an app-scheme callback URL as it is', async () => {
      const um = fakeUserManager()
      um.signinRedirectCallback.mockResolvedValueOnce(fakeUser(nowS(), 300))
      await makeService(um).authorizationCallback('com.tarmix.app://callback?code=1')
      expect(um.signinRedirectCallback).toHaveBeenCalledWith('com.tarmix.app://callback?code=1')
    })

    // The callback promise is awaited without a catch, so it has to resolve although the exchange
    // fails; the failure is visible only as an event.
    it('a callback that cannot be exchanged emits "Sign In Failed"', async () => {
      const auth = makeService(fakeUserManager())
      await auth.authorizationCallback('/authcallback?error=access_denied')
      expect((await firstValueFrom(auth.events$)).action).toBe(AuthActions.SignInFailed)
      expect(auth.isAuthenticated$.value).toBe(false)
    })

    // The list is checked right after subscribing, with no await between, so the replay has to be
    // synchronous.
    it('replays the latest event to a late subscriber', async () => {
      const um = fakeUserManager()
      um.signinRedirectCallback.mockResolvedValueOnce(fakeUser(nowS(), 300))
      const auth = makeService(um)
      await auth.authorizationCallback('/authcallback?code=1')
      const seen: AuthEvent[] = []
      auth.events$.subscribe((e) => seen.push(e))
      expect(seen.map((e) => e.action)).toEqual([AuthActions.SignInSuccess])
    })
  })

  describe('refresh', () => {
    // The grant is held open by hand so that all three calls overlap. They must share its outcome:
    // one request, three successful results and one new token set.
    it('joins overlapping refreshes into one grant request', async () => {
      const um = fakeUserManager(fakeUser(nowS() - 250, 300))
      let release!: (u: ReturnType<typeof fakeUser>) => void
      um.signinSilent.mockImplementationOnce(() => new Promise((r) => (release = r)))
      const auth = makeService(um)
      await auth.init()
      const calls = [auth.refreshToken(), auth.refreshToken(), auth.refreshToken()]
      // The request may start only after some asynchronous steps. `release` is assigned when it
      // does, so calling it before this wait could fail.
      await vi.waitFor(() => expect(um.signinSilent).toHaveBeenCalledTimes(1))
      const fresh = fakeUser(nowS(), 300)
      release(fresh)
      const results = await Promise.all(calls)
      expect(results.every((r) => r.ok)).toBe(true)
      expect(um.signinSilent).toHaveBeenCalledTimes(1)
      expect(auth.token$.value?.accessToken).toBe(fresh.access_token)
      // Once settled, the next call is a new request.
      um.signinSilent.mockResolvedValueOnce(fakeUser(nowS() + 1, 300))
      // Guards against keeping the finished promise: if it were still shared, this call would
      // return the old result and no second request would go out.
      await auth.refreshToken()
      expect(um.signinSilent).toHaveBeenCalledTimes(2)
    })

    // `invalid_grant` is the OAuth error code for a grant the provider no longer accepts. The
    // access token still has 200 seconds left, yet the session ends, because the refusal decides
    // and not the remaining lifetime.
    it('a refresh the provider refuses removes the stored set, signs out and resolves with the error', async () => {
      const um = fakeUserManager(fakeUser(nowS() - 100, 300))
      um.signinSilent.mockRejectedValueOnce(Object.assign(new Error('grant revoked'), { error: 'invalid_grant' }))
      const auth = makeService(um)
      await auth.init()
      const result = await auth.refreshToken()
      expect(result.ok).toBe(false)
      expect(um.removeUser).toHaveBeenCalled()
      expect(auth.token$.value).toBeNull()
      expect(auth.isAuthenticated$.value).toBe(false)
    })

    // Neither failure says anything about the grant itself. With 200 of 300 seconds left, the
    // stored set must survive so that a brief loss of connection does not sign the player out. The
    // caller still learns of it through `ok` being false.
    it.each([
      ['a network failure', () => new TypeError('Failed to fetch')],
      ['a time-out', () => Object.assign(new Error('Timeout'), { name: 'ErrorTimeout' })],
    ])('%s keeps a still-valid token set and signs nobody out', async (_label, failure) => {
      const stored = fakeUser(nowS() - 100, 300)
      const um = fakeUserManager(stored)
      um.signinSilent.mockRejectedValueOnce(failure())
      const auth = makeService(um)
      await auth.init()
      const result = await auth.refreshToken()
      expect(result.ok).toBe(false)
      expect(um.removeUser).not.toHaveBeenCalled()
      expect(auth.token$.value?.accessToken).toBe(stored.access_token)
      expect(auth.isAuthenticated$.value).toBe(true)
    })

    it('a network failure after the access token expired signs out as a refusal does', async () => {
      const um = fakeUserManager(fakeUser(nowS() - 100, 300))
      const auth = makeService(um)
      await auth.init()
      // The set had 200 seconds left at `init`. Moving the clock 400 seconds on puts it 200
      // seconds past its expiry, so the same network error now ends the session. The jump has to
      // come after `init`, which would otherwise reject the set as expired.
      vi.useFakeTimers({ now: Date.now() + 400_000 })
      try {
        um.signinSilent.mockRejectedValueOnce(new TypeError('Failed to fetch'))
        expect((await auth.refreshToken()).ok).toBe(false)
        expect(um.removeUser).toHaveBeenCalled()
        expect(auth.isAuthenticated$.value).toBe(false)
      } finally {
        // Runs even when an expectation throws; `afterEach` does not restore the clock, so later
        // tests would inherit the fake one.
        vi.useRealTimers()
      }
    })

    // The access token is fresh here, but a refresh that cannot even be attempted still clears it,
    // unlike one that fails on the network.
    it('without a refresh token there is no grant request and no token', async () => {
      const um = fakeUserManager(fakeUser(nowS(), 300, { refresh_token: undefined }))
      const auth = makeService(um)
      await auth.init()
      expect((await auth.refreshToken()).ok).toBe(false)
      expect(um.signinSilent).not.toHaveBeenCalled()
      expect(auth.token$.value).toBeNull()
    })
  })

  describe('user info', () => {
    it('sends the access token and emits the claims', async () => {
      const um = fakeUserManager(fakeUser(nowS(), 300))
      const f = userInfoFetch({ sub: 'u1', preferred_username: 'demo' })
      const auth = makeService(um, f)
      await auth.init()
      await auth.loadUserInfo()
      expect(auth.user$.value).toEqual({ sub: 'u1', preferred_username: 'demo' })
      // The stub declares no parameters, so its recorded calls are typed as empty and need the
      // cast. The next line reads the headers as a plain object; a `Headers` instance would not
      // pass this check.
      const init = (f.mock.calls[0] as unknown as [string, RequestInit])[1]
      expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${auth.token$.value!.accessToken}`)
    })

    // The second row answers with status 200 but a different `sub`. Claims about another subject
    // must not be shown as the signed-in user, so that answer counts as a failure too.
    it.each([
      ['an error status', userInfoFetch({ error: 'invalid_token' }, 401)],
      ['another subject', userInfoFetch({ sub: 'someone-else', preferred_username: 'x' })],
      ['a network failure', vi.fn(async () => Promise.reject(new TypeError('fetch failed')))],
    ])('emits none on %s', async (_label, f) => {
      const auth = makeService(fakeUserManager(fakeUser(nowS(), 300)), f as unknown as typeof fetch)
      await auth.init()
      // Seeds a profile so that the final null proves it was cleared; without it the stream could
      // simply have been empty from the start.
      auth.user$.next({ sub: 'u1', preferred_username: 'before' })
      await auth.loadUserInfo()
      expect(auth.user$.value).toBeNull()
    })

    describe('with a stored ID token that names the user', () => {
      // A factory, so each test gets its own manager and call counts. These profiles carry a name,
      // which lets the service emit a user before any request is answered.
      const named = () => fakeUserManager(fakeUser(nowS(), 300, { profile: { sub: 'u1', preferred_username: 'demo' } } as never))

      it('emits that profile before the user-info answer, and the same answer adds nothing', async () => {
        let answer: (r: Response) => void = () => {}
        // Leaves the request pending until `answer` is called, so the profile can be checked while
        // no answer exists yet.
        const f = vi.fn(() => new Promise<Response>((r) => (answer = r)))
        const auth = makeService(named(), f as unknown as typeof fetch)
        await auth.init()
        const seen: unknown[] = []
        auth.user$.subscribe((u) => seen.push(u))
        const loading = auth.loadUserInfo()
        await vi.waitFor(() => expect(f).toHaveBeenCalledTimes(1))
        expect(auth.user$.value).toEqual({ sub: 'u1', preferred_username: 'demo' })
        // The answer has an extra `email` claim but the same subject and name. It must still count
        // as the same profile, so no second one is emitted.
        answer(new Response(JSON.stringify({ sub: 'u1', preferred_username: 'demo', email: 'x' })))
        await loading
        // One profile for this token set: the player bootstrap it starts runs once.
        expect(seen).toEqual([null, { sub: 'u1', preferred_username: 'demo' }])
      })

      // The leading null is the stream's current value, replayed on subscription. Next comes the
      // stored profile, then the correction. The last row repeats the stored name under another
      // subject, so comparing names alone would wrongly keep the profile.
      it.each([
        ['a new name', userInfoFetch({ sub: 'u1', preferred_username: 'renamed' }), { sub: 'u1', preferred_username: 'renamed' }],
        ['an error status', userInfoFetch({ error: 'invalid_token' }, 401), null],
        ['another subject', userInfoFetch({ sub: 'someone-else', preferred_username: 'demo' }), null],
      ])('then emits what the user-info answer says on %s', async (_label, f, last) => {
        const auth = makeService(named(), f as unknown as typeof fetch)
        await auth.init()
        const seen: unknown[] = []
        auth.user$.subscribe((u) => seen.push(u))
        await auth.loadUserInfo()
        expect(seen).toEqual([null, { sub: 'u1', preferred_username: 'demo' }, last])
      })
    })

    it('emits none without a token and sends nothing', async () => {
      const f = userInfoFetch({})
      const auth = makeService(fakeUserManager(), f)
      await auth.loadUserInfo()
      expect(auth.user$.value).toBeNull()
      expect(f).not.toHaveBeenCalled()
    })

    // Unlike refreshes, overlapping user-info loads each send a request. The second is answered
    // first with "new"; the late "old" answer to the first must then be dropped, so call order
    // decides and not arrival order.
    it('an older, slower answer does not overwrite a newer one', async () => {
      const resolvers: ((r: Response) => void)[] = []
      const f = vi.fn(() => new Promise<Response>((r) => resolvers.push(r)))
      const auth = makeService(fakeUserManager(fakeUser(nowS(), 300)), f as unknown as typeof fetch)
      await auth.init()
      const first = auth.loadUserInfo()
      const second = auth.loadUserInfo()
      await vi.waitFor(() => expect(resolvers).toHaveLength(2))
      resolvers[1](new Response(JSON.stringify({ sub: 'u1', preferred_username: 'new' })))
      await second
      resolvers[0](new Response(JSON.stringify({ sub: 'u1', preferred_username: 'old' })))
      // Waits for the older load to finish, so the check below runs after it had its chance to
      // overwrite the name.
      await first
      expect(auth.user$.value?.preferred_username).toBe('new')
    })
  })

  describe('sign-out', () => {
    // Sign-out has two halves: `signOut` starts the redirect, and `endSessionCallback` handles the
    // return. The emptied streams and the event are checked only after the second half. The user
    // is seeded so that its null means something.
    it('signOut opens the end-session page; the callback empties the session and emits "Sign Out Success"', async () => {
      const um = fakeUserManager(fakeUser(nowS(), 300))
      const auth = makeService(um)
      await auth.init()
      auth.user$.next({ sub: 'u1', preferred_username: 'demo' })
      await auth.signOut()
      expect(um.signoutRedirect).toHaveBeenCalled()
      await auth.endSessionCallback()
      expect(auth.token$.value).toBeNull()
      expect(auth.user$.value).toBeNull()
      expect(auth.isAuthenticated$.value).toBe(false)
      expect((await firstValueFrom(auth.events$)).action).toBe(AuthActions.SignOutSuccess)
    })

    // Not every provider offers an end-session page. The failed redirect must not reject
    // `signOut`, and the local tokens have to go anyway, or the next start could restore the
    // session.
    it('without an end-session endpoint the stored set is still removed', async () => {
      const um = fakeUserManager(fakeUser(nowS(), 300))
      um.signoutRedirect.mockRejectedValueOnce(new Error('No end session endpoint'))
      await makeService(um).signOut()
      expect(um.removeUser).toHaveBeenCalled()
    })
  })
})
