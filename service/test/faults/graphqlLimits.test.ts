/*
 * Sends costly or malformed requests to running backends and checks the error, status or log line
 * that comes back. The first and third groups each start a harness of their own and reach it over
 * HTTP, the first over graphql-ws sockets as well. The client's documents are checked against the
 * schemas without a server, and the address and log limits are driven directly with a clock the
 * test moves by hand. The last two groups start a small HTTP server around a tiny schema, so that
 * they can count verifications and resolver steps. The console spies are shared by the whole file
 * and cleared before each test.
 */
import { readFileSync } from 'node:fs'
import { formatDocument } from '@urql/core'
import { print, type DocumentNode } from 'graphql'
import { createSchema } from 'graphql-yoga'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAR_DOCUMENTS } from '../../../src/core/backend/carDocuments'
import { GAME_DOCUMENTS } from '../../../src/core/backend/gameDocuments'
import { RACE_DOCUMENTS } from '../../../src/core/backend/raceDocuments'
import { startHttpGraphql, type CallerContext } from '../../httpGraphql'
import { checkDocument, GRAPHQL_LIMITS, graphqlRuntime } from '../../graphqlLimits'
import { RateBudget, addressGroup, limitedLogger } from '../../guard'
import { startHarness, until, type Harness } from '../helpers/backendHarness'
import { startTestIssuer } from '../helpers/testIssuer'

// Documents whose cost outgrows their size, sent without a token to every GraphQL endpoint: each is
// refused before it runs, with a GraphQL error and nothing in the log, and the real client's
// documents all still pass.

const repeat = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join(' ')
// About 1 KB that answered 172 KiB: ten aliases of a deep walk over the whole schema.
const DEEP_SCHEMA = `{ ${repeat(10, (i) => `a${i}: __schema { types { name fields { name args { name type { name ofType { name ofType { name } } } } } } }`)} }`
/**
 * Each row holds a label, a document and the message that must come back. The messages of an
 * answer are joined before matching, so a document may break several limits as long as the named
 * one is among them. Counts sit just past a limit where that matters: ten aliases get through to
 * the cost limit, eleven are refused for the aliases. The patterns follow the messages letter for
 * letter, "more that" included.
 */
const HOSTILE: [string, string, RegExp][] = [
  ['ten aliases of a deep __schema walk', DEEP_SCHEMA, /introspection has been disabled/i],
  ['a shallow __schema', '{ __schema { queryType { name } } }', /introspection has been disabled/i],
  ['__type', '{ __type(name: "Query") { name } }', /introspection has been disabled/i],
  // Within the depth, alias and token limits, but each level weighs more than the one above.
  [
    'ten aliases under eight nested fragments',
    `{ ${'... on Query { '.repeat(8)}${repeat(10, (i) => `a${i}: __typename`)}${' }'.repeat(8)} }`,
    /cost limit of 150 exceeded/i,
  ],
  ['500 aliases', `{ ${repeat(500, (i) => `a${i}: __typename`)} }`, /more that 800 tokens/i],
  ['11 aliases', `{ ${repeat(11, (i) => `a${i}: __typename`)} }`, /alias/i],
  ['700 nested inline fragments', `{ ${'... on Query { '.repeat(700)}__typename${' }'.repeat(700)} }`, /more that 800 tokens/i],
  ['introspection nested past the depth limit', `{ __schema { types { ${'ofType { '.repeat(8)}name${' }'.repeat(8)} } } }`, /depth limit/i],
  ['11 directives', `{ ${repeat(11, () => '__typename @include(if: true)')} }`, /directives limit/i],
  ['900 plain fields', `{ ${repeat(900, () => '__typename')} }`, /more that 800 tokens/i],
]

/**
 * spyOn records the calls and still lets them through, so the lines also appear in the test
 * output.
 */
const log = { error: vi.spyOn(console, 'error'), warn: vi.spyOn(console, 'warn') }
/**
 * Each call becomes one string. Errors come first and warnings after them, so the list is not in
 * order of time across the two.
 */
const logged = () => [...log.error.mock.calls, ...log.warn.mock.calls].map((c) => c.map(String).join(' '))

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read it.
 */
let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h.close()
})
// Clears the recorded calls but keeps the spies in place. Without it, a test that expects an empty
// log would fail on lines written by an earlier test.
beforeEach(() => {
  log.error.mockClear()
  log.warn.mockClear()
})

/**
 * Parses the body as JSON whatever the status, so a refusal that is not JSON makes the test throw.
 * Headers passed in come last and can replace the content type.
 */
async function httpRaw(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
  return { status: res.status, body: (await res.json()) as { data?: unknown; errors?: { message: string }[] } }
}

describe('hostile documents at every GraphQL endpoint', () => {
  // A function and not a constant, because the describe body runs before beforeAll has set `h`.
  // Every `send` resolves to the list of errors, or to undefined when the answer has none, so the
  // tests treat HTTP and sockets alike.
  const endpoints = () => [
    { name: 'user', send: (q: string) => httpRaw(h.backends.urls.user, JSON.stringify({ query: q })).then((r) => r.body.errors) },
    { name: 'game', send: (q: string) => httpRaw(h.backends.urls.game, JSON.stringify({ query: q })).then((r) => r.body.errors) },
    ...(['car', 'race'] as const).map((kind) => ({
      name: kind,
      // Opens a new socket for each document, so no operation left from an earlier one counts
      // against the cap per socket.
      send: async (q: string) => {
        const p = await h.ws(kind, 'urban', 'mallory')
        await p.ready
        // graphql-ws hands an error message to the caller as a rejection.
        const errors = await p.query(q).then(
          (r) => r.errors,
          (e: unknown) => (Array.isArray(e) ? e : [e]) as { message: string }[],
        )
        // Reached for refused documents too, since the rejection has been turned into a value
        // above.
        await p.close()
        return errors
      },
    })),
  ]

  it.each(HOSTILE)('refuses %s before running it, with a GraphQL error and nothing logged', async (_name, query, why) => {
    for (const e of endpoints()) {
      const errors = await e.send(query)
      // Undefined here would mean that the document was answered without an error.
      expect(errors, e.name).toBeDefined()
      expect(errors!.map((x) => x.message).join('\n'), e.name).toMatch(why)
    }
    // Checked after all the endpoints have answered, so a line logged for one of them fails the
    // row.
    expect(logged()).toEqual([])
  })

  // The counterpart of the refusals: an endpoint that refused everything would pass the tests
  // above but not this one.
  it('still answers __typename without a token', async () => {
    for (const e of endpoints()) expect(await e.send('{ __typename a: __typename }'), e.name).toBeUndefined()
  })

  it('stops validating after a few errors', async () => {
    // Sixty fields, nope0 to nope59, that the schema does not have, so each would give an error of
    // its own if validation went on.
    const query = `{ ${repeat(60, (i) => `nope${i}`)} }`
    for (const e of endpoints()) {
      const errors = (await e.send(query))!
      // The one above the limit is the closing message that says validation stopped, which must be
      // the last in the list.
      expect(errors.length, e.name).toBeLessThanOrEqual(GRAPHQL_LIMITS.errors + 1)
      expect(errors.at(-1)!.message, e.name).toMatch(/Too many validation errors/)
    }
  })

  // The bulk lies outside the selections, once in a variable and once in a comment, so the refusal
  // has to come from the size of the body: 1 << 20 is 1,048,576 characters.
  it.each([
    ['a 1 MB variable', JSON.stringify({ query: 'query q($v: String) { __typename }', variables: { v: 'x'.repeat(1 << 20) } })],
    ['a 1 MB comment', JSON.stringify({ query: `#${'x'.repeat(1 << 20)}\n{ __typename }` })],
  ])('answers a request body with %s with 413 and a GraphQL error', async (_name, body) => {
    for (const url of [h.backends.urls.user, h.backends.urls.game]) {
      const r = await httpRaw(url, body)
      expect(r.status).toBe(413)
      expect(r.body.errors![0]!.message).toMatch(/Request body larger than/)
    }
    // The endpoint answers the next request as usual.
    expect((await httpRaw(h.backends.urls.game, JSON.stringify({ query: '{ __typename }' }))).body).toEqual({ data: { __typename: 'Query' } })
  })

  it('caps the operations one socket holds open; the socket and the earlier ones stay', async () => {
    const p = await h.ws('car', 'urban', 'alice')
    await p.ready
    // One subscription more than the cap, started in order, so the last is the one to be refused.
    const subs = Array.from({ length: GRAPHQL_LIMITS.operationsPerSocket + 1 }, () => p.subscribe('subscription { fleetStatus { totalCars } }'))
    // Waits for both sides: an event on every subscription within the cap and an error on the
    // extra one. Only then is the socket known to be full.
    await until(() => subs.slice(0, -1).every((s) => s.events.length > 0) && subs.at(-1)!.errors.length > 0, 3000, 'answers')
    expect(JSON.stringify(subs.at(-1)!.errors)).toContain(`At most ${GRAPHQL_LIMITS.operationsPerSocket} operations`)
    // The refusal must not touch the others: no errors and no completion on any of them.
    expect(subs.slice(0, -1).every((s) => s.errors.length === 0 && !s.completed)).toBe(true)
    // Queries count against the same cap as subscriptions, so even a short one is refused while
    // the socket is full. The refusal arrives as a rejection with an array of errors.
    await expect(p.query('{ fleetStatus { totalCars } }')).rejects.toEqual([expect.objectContaining({ message: expect.stringContaining('At most') })])
    subs[0]!.stop()
    // The stop reaches the server some time after the call, so the test waits until the backend's
    // own count has dropped. A query sent earlier could still meet a full socket.
    await until(() => h.backends.track('urban').subscriptions.fleetStatus === GRAPHQL_LIMITS.operationsPerSocket - 1, 3000, 'one fewer')
    expect((await p.query('{ fleetStatus { totalCars } }')).data).toEqual({ fleetStatus: { totalCars: 1 } })
    await p.close()
  })
})

describe('the client’s own documents', () => {
  // graphql rejects schema objects made by another loaded copy of itself. Taking buildSchema from
  // the module that also provides checkDocument keeps the two together.
  const sdl = (name: string) => graphqlRuntime.buildSchema(readFileSync(new URL(`../../schema/${name}.graphql`, import.meta.url), 'utf8'))
  const cases: [string, string, DocumentNode][] = [
    ...Object.entries(GAME_DOCUMENTS).map(([n, d]) => ['game', n, d] as [string, string, DocumentNode]),
    ...Object.entries(CAR_DOCUMENTS).map(([n, d]) => ['car', n, d] as [string, string, DocumentNode]),
    ...Object.entries(RACE_DOCUMENTS).map(([n, d]) => ['race', n, d] as [string, string, DocumentNode]),
  ]
  // As sent: the client's cache adds __typename to every selection.
  it.each(cases)('%s %s passes the limits', (backend, _name, doc) => {
    const sent = print(formatDocument(doc))
    const r = checkDocument(sdl(backend), sent)
    // Compares the messages with an empty list instead of testing a flag, so a failure shows which
    // limit the document ran into.
    expect('errors' in r ? r.errors.map((e) => e.message) : []).toEqual([])
    // The variables travel in the same body as the document, so the document may take up only an
    // eighth of the limit.
    expect(Buffer.byteLength(sent)).toBeLessThan(GRAPHQL_LIMITS.bodyBytes / 8)
  })
})

describe('requests without a token', () => {
  // Backends of their own: the budget of the ones above is spent in part.
  let h: Harness
  // This `h` hides the outer one inside the group, so every request below goes to these backends.
  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(async () => {
    await h.close()
  })
  // `extra` is appended as it is: it has to begin with an ampersand and be encoded already.
  // Without a token no authorization header is sent at all.
  const get = (url: string, query: string, extra = '', token?: string) =>
    fetch(`${url}?query=${encodeURIComponent(query)}${extra}`, { headers: token ? { authorization: `Bearer ${token}` } : {} })

  /** Sends n requests at once; the answers, and how many a budget may have let through meanwhile. */
  async function flood(n: number, send: (i: number) => Promise<Response>, budget: { burst: number; perSecond: number }) {
    // The time runs from before the first request until after the last answer, so it is never
    // shorter than the time the budget had to refill.
    const t0 = performance.now()
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => send(i)))
    const seconds = (performance.now() - t0) / 1000
    // The upper bound is the burst plus what flowed back meanwhile, rounded up. With a burst of 20
    // and ten a second, a flood of 0.25 s could have 20 + ceil(2.5) = 23 answers.
    return { answers, answered: answers.filter((r) => r.status === 200).length, most: budget.burst + Math.ceil(seconds * budget.perSecond) }
  }

  it('have a budget per address, forged tokens included; signed-in players are not counted in it', async () => {
    const url = h.backends.urls.user
    const token = await h.issuer.token('alice')
    // The end of the token belongs to its signature, so the claims still name the account while
    // the signature no longer fits.
    const forged = `${token.slice(0, -4)}AAAA`
    const budget = { burst: GRAPHQL_LIMITS.anonymousBurst, perSecond: GRAPHQL_LIMITS.anonymousPerSecond }
    // Even requests carry no token and odd ones the forged token. Had the forged ones a budget of
    // their own, about two bursts would be answered and the upper bound would fail.
    const f = await flood(3 * budget.burst, (i) => get(url, '{ __typename }', '', i % 2 ? forged : undefined), budget)
    // The budget is full at the start, so at least the whole burst has to be answered.
    expect(f.answered).toBeGreaterThanOrEqual(budget.burst)
    expect(f.answered).toBeLessThanOrEqual(f.most)
    const refused = f.answers.find((r) => r.status === 429)!
    // A zero would tell the client to come back at once.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    // A browser hides a cross-origin answer from the page unless this header is there, so a
    // refusal has to carry it as well.
    expect(refused.headers.get('access-control-allow-origin')).toBe(h.settings.clientOrigin)
    expect(((await refused.json()) as { errors: { extensions: { code: string } }[] }).errors[0]!.extensions.code).toBe('RATE_LIMITED')
    // Sent from the same address right after the flood, so one 429 among the ten would show that
    // signed-in requests are counted with the anonymous ones.
    const signedIn = await Promise.all(Array.from({ length: 10 }, () => get(url, '{ me { userId } }', '', token)))
    expect(signedIn.map((r) => r.status)).toEqual(Array(10).fill(200))
    // The budget refills.
    const t0 = Date.now()
    // The condition itself sends a request, one about every 50 ms, until one of them is answered.
    while ((await get(url, '{ __typename }')).status !== 200) {
      // Refilled at ten a second: a generous bound, so only a budget that never refills fails here.
      expect(Date.now() - t0, 'a refilled budget').toBeLessThan(15_000)
      await new Promise((r) => setTimeout(r, 50))
    }
    // One line for the flood, not one per refusal.
    expect(logged().filter((l) => l.includes('over the budget of 127.0.0.0/8'))).toHaveLength(1)
  })

  it('leave each signed-in account a budget of its own', async () => {
    const [carol, dave] = await Promise.all([h.issuer.token('carol'), h.issuer.token('dave')])
    const budget = { burst: GRAPHQL_LIMITS.accountBurst, perSecond: GRAPHQL_LIMITS.accountPerSecond }
    const f = await flood(3 * budget.burst, () => get(h.backends.urls.user, '{ me { userId } }', '', carol), budget)
    expect(f.answered).toBeGreaterThanOrEqual(budget.burst)
    expect(f.answered).toBeLessThanOrEqual(f.most)
    // The second account calls from the same address just after the first has spent its budget,
    // which shows that the budget belongs to the account.
    expect((await get(h.backends.urls.user, '{ me { userId } }', '', dave)).status).toBe(200)
  })

  it('answer parameters that are not JSON with 400, and many of them with one log line', async () => {
    const token = await h.issuer.token('bob')
    // Plain text, then `{nope`, then `{"a":` once decoded. The index modulo three cycles through
    // them, so sixty requests send each one twenty times.
    const bad = ['&variables=notjson', '&extensions=%7Bnope', '&variables=%7B%22a%22%3A']
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => get(h.backends.urls.game, '{ __typename }', bad[i % bad.length], token)))
    // The set has to hold 400 alone, so a single 429 or 500 among the sixty fails the test.
    expect(new Set(answers.map((r) => r.status))).toEqual(new Set([400]))
    const body = (await answers[0]!.json()) as { errors: { message: string; extensions: { code: string } }[] }
    expect(body.errors[0]).toMatchObject({ message: 'Request parameters are not valid JSON', extensions: { code: 'BAD_REQUEST' } })
    expect(logged()).toEqual([expect.stringMatching(/bad request: GET parameters that are not JSON$/)])
    expect((await get(h.backends.urls.game, '{ __typename }', '', token)).status).toBe(200)
  })
})

describe('address budgets', () => {
  // An IPv4 address is its own group, also when written inside IPv6, while all loopback forms
  // share one. IPv6 is cut to its first 64 bits with the short form written out, so `2001:db8::5`
  // becomes `2001:db8:0:0::/64`. A zone such as `%eth0` is dropped, and a missing address gets a
  // group of its own.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.0/8'],
    ['127.45.6.7', '127.0.0.0/8'],
    ['::1', '127.0.0.0/8'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, '?'],
  ])('group %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })

  it('refills evenly, keeps groups apart and forgets full buckets before refusing newcomers', () => {
    let t = 0
    // Two tokens a second, a burst of three, at most two groups tracked, and a clock that moves
    // only when the test sets `t`.
    const rate = new RateBudget(2, 3, 2, () => t)
    // No time passes between the four calls, so the burst of three is spent and the fourth is
    // refused.
    expect([1, 2, 3, 4].map(() => rate.take('a'))).toEqual([true, true, true, false])
    // The next token is half a second away, and the answer is given in whole seconds, rounded up.
    expect(rate.retryAfter('a')).toBe(1)
    expect(rate.take('b')).toBe(true)
    // Two groups are tracked, both still spending: a third is refused.
    expect(rate.take('c')).toBe(false)
    // Half a second at two tokens a second gives back exactly one: the first take succeeds, the
    // second does not.
    t = 500
    expect([rate.take('a'), rate.take('a')]).toEqual([true, false])
    // Another 4.5 s would give back nine tokens, more than enough to fill a bucket of three.
    t = 5000
    // Both buckets are full again and forgotten, so the newcomer gets one.
    expect(rate.take('c')).toBe(true)
  })

  it('logs a kind once a window and then says how many were left out', () => {
    let t = 0
    const lines: string[] = []
    const log = limitedLogger(
      'game',
      1000,
      (l) => lines.push(l),
      () => t,
    )
    // The first of the five is written and the other four are only counted.
    for (let i = 0; i < 5; i++) log('bad request')
    log('other')
    // Past the window of 1000 ms, so the next line of this kind is written again and carries the
    // count of four. The other kind has a window of its own and was written at once.
    t = 1500
    log('bad request')
    expect(lines).toEqual(['game: bad request', 'game: other', 'game: bad request (4 more since the last line)'])
  })
})

describe('bearer tokens', () => {
  it('are verified once while they hold, and again once expired', async () => {
    const seen: string[] = []
    const now = () => Math.floor(Date.now() / 1000)
    const verifier = {
      verify: async (token: string) => {
        // Noted before the outcome is known, so `seen` lists every call to the verifier, failed
        // ones included.
        seen.push(token)
        if (token === 'forged') throw new Error('bad signature')
        // The verifier accepts the expired token although its expiry is a second in the past. The
        // test can thus see whether the server keeps such a result.
        return { sub: token, exp: token === 'expired' ? now() - 1 : now() + 300 }
      },
    }
    const schema = createSchema<CallerContext>({
      typeDefs: 'type Query { who: String }',
      resolvers: { Query: { who: (_, __, ctx) => ctx.caller?.sub ?? null } },
    })
    const server = await startHttpGraphql({ host: '127.0.0.1', port: 0, schema, verifier, origin: 'http://127.0.0.1' })
    const who = async (token: string) =>
      ((await httpRaw(server.url, JSON.stringify({ query: '{ who }' }), { authorization: `Bearer ${token}` })).body.data as { who: string | null }).who
    try {
      const answers = []
      // One after another: each answer is awaited, so a repeated token meets whatever the server
      // kept from the request before.
      for (const token of ['alice', 'alice', 'bob', 'alice', 'expired', 'expired', 'forged', 'forged']) answers.push(await who(token))
      expect(answers).toEqual(['alice', 'alice', 'bob', 'alice', 'expired', 'expired', null, null])
      // Three requests with the first token cost one verification. The expired and the forged
      // token are verified both times, and a forged one still gets an answer, only without a
      // caller.
      expect(seen).toEqual(['alice', 'bob', 'expired', 'expired', 'forged', 'forged'])
    } finally {
      await server.close()
    }
  })
})

describe('a client that goes away', () => {
  // Counts finished steps: it goes up when a step's 100 ms timer fires, not when the resolver is
  // called.
  let steps = 0
  let server: Awaited<ReturnType<typeof startHttpGraphql>>
  let closeIssuer: () => Promise<void>
  beforeEach(async () => {
    steps = 0
    const issuer = await startTestIssuer()
    closeIssuer = issuer.close
    const schema = createSchema<CallerContext>({
      typeDefs: 'type Query { ok: Boolean } type Mutation { step: Int }',
      resolvers: { Mutation: { step: () => new Promise((r) => setTimeout(() => r(++steps), 100)) } },
    })
    server = await startHttpGraphql({ host: '127.0.0.1', port: 0, schema, verifier: issuer.verifier, origin: 'http://127.0.0.1' })
  })
  afterEach(async () => {
    await server.close()
    await closeIssuer()
  })

  it('stops the rest of its operation', async () => {
    // Mutation fields run one after another: without cancellation all eight steps run.
    const aborted = new AbortController()
    // The catch is attached at once, so the abort becomes a value and not an unhandled rejection
    // while the test waits below.
    const res = fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: `mutation { ${repeat(8, (i) => `s${i}: step`)} }` }),
      signal: aborted.signal,
    }).catch(() => 'aborted')
    await until(() => steps >= 1, 3000, 'first step')
    aborted.abort()
    expect(await res).toBe('aborted')
    // Eight steps of 100 ms take 800 ms, so an operation that went on would have finished within
    // this wait.
    await new Promise((r) => setTimeout(r, 1200))
    // One step was done and the next may have been running at the abort. The third leaves room for
    // the delay until the server notices.
    expect(steps).toBeLessThanOrEqual(3)
  })
})
