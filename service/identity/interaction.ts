/*
 * Serves the page where a visitor signs in or signs up during an authorization, and handles its
 * two forms. The handler first asks the provider for the pending interaction, then shows the page
 * or reads the posted form and passes it on. Both forms end in one finishing step, which hands the
 * account and a ready grant back to the provider. The wait counters and the sign-up budget live in
 * the closure, so they span requests but start empty after a restart.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type Provider from 'oidc-provider'
import { REALM_PATH } from '../../shared/localPorts'
import type { ServiceSettings } from '../config'
import { passwordProblem, usernameProblem, type AccountStore } from './accounts'
import { readForm, type PageHttp } from './http'
import { KnownBrowsers } from './knownBrowser'
import { addressGroup, HourlyBudget, SignInGuard, tryAgainText, weakPasswordProblem } from './limits'
import { loginPage, messagePage } from './pages'
import { playerGrant } from './provider'

// The sign-in page of an authorization: sign in or sign up, then straight back to the app.

export interface InteractionParts {
  provider: Provider
  accounts: AccountStore
  http: PageHttp
  knownBrowsers: KnownBrowsers
  log: (...a: unknown[]) => void
}

export function interactionPages(s: ServiceSettings, p: InteractionParts) {
  const { provider, accounts, http, knownBrowsers } = p
  const base = REALM_PATH
  const guard = new SignInGuard()
  const signups = new HourlyBudget(s.signupsPerHour)
  const back = { href: `${s.clientOrigin}/`, label: 'Back to Tarmix' }

  // The consent comes with the login: a native client is otherwise sent through a consent
  // interaction of its own, two more redirects before the code reaches the app.
  async function finishSignIn(req: IncomingMessage, res: ServerResponse, accountId: string) {
    const grantId = await playerGrant(provider, accountId)
    // Set before interactionFinished, which sends the redirect and with it the headers. Appending
    // keeps cookies already on the response.
    res.appendHeader('Set-Cookie', knownBrowsers.issue(accountId))
    return provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false })
  }

  async function signIn(req: IncomingMessage, res: ServerResponse, uid: string, form: URLSearchParams, address: string) {
    const username = (form.get('username') ?? '').trim()
    const password = form.get('password') ?? ''
    // The mark is tied to the account's sub, so the account is looked up before the password is
    // checked. An unknown name has no mark and is counted by name and address.
    const named = username ? accounts.byUsername(username) : null
    const attempt = { account: username, address, browser: named ? knownBrowsers.id(req, named.sub) : undefined }
    // Counts the attempt before the slow password check. The sixth failure in a row for one name
    // and address is still checked but sets a one-second wait; a seventh within that second gets
    // 429 and is not counted.
    const wait = guard.begin(attempt)
    if (wait > 0) return http.html(res, 429, loginPage({ uid, mode: 'signin', base, username, problem: tryAgainText(wait) }))
    const account = username && password ? await accounts.authenticate(username, password) : null
    // An unknown name, an empty field and a wrong password get the same answer, so the page does
    // not tell which names exist.
    if (!account) return http.html(res, 401, loginPage({ uid, mode: 'signin', base, username, problem: 'Wrong username or password.' }))
    // Needs the same attempt object that begin was given, so that the same counters are given
    // back.
    guard.succeeded(attempt)
    return finishSignIn(req, res, account.sub)
  }

  async function signUp(req: IncomingMessage, res: ServerResponse, uid: string, form: URLSearchParams, address: string) {
    const username = (form.get('username') ?? '').trim()
    const password = form.get('password') ?? ''
    // The first problem found wins, so the strength estimate runs only on a password that passed
    // the plain checks.
    const problem =
      usernameProblem(username) ??
      passwordProblem(password) ??
      (password !== (form.get('confirm') ?? '') ? 'The two passwords differ.' : null) ??
      weakPasswordProblem(password, username)
    if (problem) return http.html(res, 400, loginPage({ uid, mode: 'signup', base, username, problem }))
    // Taken after the form checks, so a typing mistake costs nothing, but before the store is
    // asked, so a refusal there still uses up one.
    if (!signups.take(address)) {
      return http.html(res, 429, loginPage({ uid, mode: 'signup', base, username, problem: 'Too many new accounts from this address. Try again later.' }))
    }
    const result = await accounts.signUp(username, password)
    if (!result.ok) return http.html(res, 400, loginPage({ uid, mode: 'signup', base, username, problem: result.problem }))
    p.log(`account "${result.account.username}" created`)
    return finishSignIn(req, res, result.account.sub)
  }

  return async function interaction(req: IncomingMessage, res: ServerResponse, uid: string, step: string | undefined, url: URL) {
    let details
    try {
      details = await provider.interactionDetails(req, res)
    } catch {
      return http.html(res, 400, messagePage('Sign-in expired', 'This sign-in page has expired. Start again from Tarmix.', back))
    }
    // The provider finds the interaction from the request's cookie, so a page left over from
    // another authorization no longer matches the uid in its address.
    if (details.uid !== uid) return http.html(res, 400, messagePage('Sign-in expired', 'Start again from Tarmix.'))
    if (details.prompt.name === 'consent') {
      // Reached only when the grant could not be prepared beforehand; finish it the same way.
      const grantId = await playerGrant(provider, details.session!.accountId)
      // Merging keeps the login result submitted earlier; only the consent is added.
      return provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true })
    }
    if (req.method === 'GET' && !step) {
      const mode = url.searchParams.get('mode') === 'signup' ? 'signup' : 'signin'
      return http.html(res, 200, loginPage({ uid, mode, base }))
    }
    if (req.method !== 'POST' || (step !== 'login' && step !== 'signup')) return http.html(res, 404, messagePage('Not found', 'No such page.'))
    let form: URLSearchParams
    try {
      form = await readForm(req)
    } catch {
      return http.html(res, 413, messagePage('Too large', 'That form was too large.'))
    }
    // One finished sign-in or sign-up per page: the page cannot be posted again for another account.
    if (details.result) return http.html(res, 400, messagePage('Sign-in expired', 'This sign-in page was used already. Start again from Tarmix.'))
    const address = addressGroup(req.socket.remoteAddress ?? '')
    return step === 'login' ? signIn(req, res, uid, form, address) : signUp(req, res, uid, form, address)
  }
}
