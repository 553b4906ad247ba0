import { isIPv4, isIPv6 } from 'node:net'
import { ZxcvbnFactory } from '@zxcvbn-ts/core'
import * as zxcvbnCommon from '@zxcvbn-ts/language-common'
import * as zxcvbnEn from '@zxcvbn-ts/language-en'

// Guessing and mass sign-up cost the guesser, not the players: a growing wait per account and address
// pair and per address after a few failures, a sign-up budget per address, and new passwords that a
// guesser would not reach soon (a strength estimate over the lists attackers try first, no composition rules).

const KEPT = 10_000

/** Failures per key; past `free` of them each further attempt waits twice as long, up to maxMs. */
export class BackOff {
  private readonly entries = new Map<string, { failures: number; until: number; last: number }>()

  constructor(
    private readonly free: number,
    private readonly maxMs: number,
    /** A key with no failure for this long starts afresh. */
    private readonly forgetMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before the key may try again; 0 when it may now. */
  wait(key: string): number {
    const e = this.entries.get(key)
    if (!e) return 0
    const now = this.now()
    if (now - e.last > this.forgetMs) {
      this.entries.delete(key)
      return 0
    }
    return Math.max(0, e.until - now)
  }

  /** Counts an attempt as failed from its start, so parallel guesses are counted before any ends. */
  begin(key: string) {
    const now = this.now()
    if (this.entries.size >= KEPT) this.sweep(now)
    const e = this.entries.get(key) ?? { failures: 0, until: 0, last: now }
    if (now - e.last > this.forgetMs) e.failures = 0
    e.failures++
    e.last = now
    if (e.failures > this.free) e.until = now + Math.min(this.maxMs, 1000 * 2 ** (e.failures - this.free - 1))
    this.entries.set(key, e)
  }

  /** The attempt succeeded: it was not a failure after all. */
  refund(key: string, all = false) {
    const e = this.entries.get(key)
    if (!e) return
    if (all || e.failures <= 1) this.entries.delete(key)
    else e.failures--
  }

  private sweep(now: number) {
    for (const [k, e] of this.entries) if (e.until <= now && now - e.last > this.forgetMs) this.entries.delete(k)
    // Still full of live keys: drop the oldest rather than grow without end.
    if (this.entries.size >= KEPT) for (const k of [...this.entries.keys()].slice(0, KEPT / 10)) this.entries.delete(k)
  }
}

/** What a player who must wait `ms` before the next sign-in attempt is told. */
export function tryAgainText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return `Too many attempts. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`
}

/** At most `perHour` events per key, spent from a bucket that refills evenly over the hour. */
export class HourlyBudget {
  private readonly buckets = new Map<string, { left: number; at: number }>()

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now()
    if (this.buckets.size >= KEPT)
      for (const [k, b] of this.buckets) if (b.left + ((now - b.at) / 3_600_000) * this.perHour >= this.perHour) this.buckets.delete(k)
    const b = this.buckets.get(key) ?? { left: this.perHour, at: now }
    b.left = Math.min(this.perHour, b.left + ((now - b.at) / 3_600_000) * this.perHour)
    b.at = now
    this.buckets.set(key, b)
    if (b.left < 1) return false
    b.left--
    return true
  }
}

const HOUR = 3_600_000

/** Who tries to sign in: the account named, the address group it comes from, and, when the browser
 *  holds a valid known-browser mark for that account, the mark's id. */
export interface Attempt {
  account: string
  address: string
  browser?: string
}

/**
 * Waits that stop guessing without locking the owner out. A guesser slows only the account from their
 * own address (a wait per account and address pair) and their own address (a budget across accounts);
 * the owner elsewhere is untouched, and the owner's own browser, known by its mark, has a budget of
 * its own that nobody else can spend.
 */
export class SignInGuard {
  private readonly pairs: BackOff
  private readonly addresses: BackOff
  private readonly browsers: BackOff

  constructor(now: () => number = Date.now) {
    this.pairs = new BackOff(5, 15 * 60_000, HOUR, now)
    // Players may share an address (one household, or everyone on loopback): more room per address.
    this.addresses = new BackOff(20, 5 * 60_000, HOUR, now)
    this.browsers = new BackOff(5, 15 * 60_000, HOUR, now)
  }

  private static pair = (a: Attempt) => `${a.account.toLowerCase()}\n${a.address}`

  /** Milliseconds to wait, or 0: then the attempt is counted as failed from its start, so parallel
   *  guesses are counted before any ends. */
  begin(a: Attempt): number {
    if (a.browser !== undefined) {
      const wait = this.browsers.wait(a.browser)
      if (wait === 0) this.browsers.begin(a.browser)
      return wait
    }
    const wait = Math.max(this.pairs.wait(SignInGuard.pair(a)), this.addresses.wait(a.address))
    if (wait > 0) return wait
    this.pairs.begin(SignInGuard.pair(a))
    this.addresses.begin(a.address)
    return 0
  }

  /** The attempt begun was right: the pair and the browser start afresh, the address gets it back. */
  succeeded(a: Attempt) {
    if (a.browser !== undefined) return this.browsers.refund(a.browser, true)
    this.pairs.refund(SignInGuard.pair(a), true)
    this.addresses.refund(a.address)
  }
}

const V4_PRIVATE: [number, number][] = [
  [0x0a000000, 8], // 10/8
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
  [0x64400000, 10], // 100.64/10, carrier-grade NAT
  [0xa9fe0000, 16], // 169.254/16, link-local
]

const v4 = (ip: string) => ip.split('.').reduce((n, part) => (n << 8) | Number(part), 0) >>> 0
const inV4 = (n: number, [net, bits]: [number, number]) => (n & (~0 << (32 - bits))) >>> 0 === net
const v4Text = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.')

/** The eight 16-bit groups of an IPv6 address. */
function v6Groups(ip: string): number[] {
  let text = ip.replace(/%.*$/, '')
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted) {
    const n = v4(dotted[1])
    text = text.slice(0, -dotted[1].length) + `${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`
  }
  const [head, tail] = text.split('::')
  const part = (t: string | undefined) => (t ? t.split(':').map((g) => parseInt(g, 16)) : [])
  const h = part(head)
  const t = tail === undefined ? [] : part(tail)
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t]
}

/**
 * The key an address's budget is kept under: one per network a visitor cannot easily leave. Every
 * loopback address is one machine; an IPv6 visitor holds a whole /64; on a private IPv4 network one can
 * take any free address of the segment, so it counts by /24; a public IPv4 address is one household.
 */
export function addressGroup(address: string): string {
  let ip = address
  if (isIPv6(ip)) {
    const g = v6Groups(ip)
    const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff
    if (!mapped) {
      if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback'
      return `${g
        .slice(0, 4)
        .map((x) => x.toString(16))
        .join(':')}::/64`
    }
    ip = v4Text(((g[6] << 16) | g[7]) >>> 0)
  }
  if (!isIPv4(ip)) return `other:${address}`
  const n = v4(ip)
  if (n >>> 24 === 127) return 'loopback'
  if (V4_PRIVATE.some((r) => inV4(n, r))) return `${v4Text((n & 0xffffff00) >>> 0)}/24`
  return ip
}

let estimator: ZxcvbnFactory | undefined
// The service's own name and its printed demo password are the first words a guesser tries here.
const OWN_WORDS = ['tarmix', 'tarmix-demo', 'tarmixdemo']

/** Why a new password is refused, or null: it contains the username, or the strength estimate puts it
 *  among the first guesses (a score below 3 of 4: common passwords and their variants, names, dates,
 *  keyboard runs, repeats). */
export function weakPasswordProblem(password: string, username: string): string | null {
  if (username && password.toLowerCase().includes(username.toLowerCase())) return 'A password must not contain the username.'
  estimator ??= new ZxcvbnFactory({
    translations: zxcvbnEn.translations,
    graphs: zxcvbnCommon.adjacencyGraphs,
    dictionary: { ...zxcvbnCommon.dictionary, ...zxcvbnEn.dictionary, tarmix: OWN_WORDS },
  })
  if (estimator.check(password, [username]).score < 3) {
    return 'That password would be one of the first ones guessed. Choose a longer one: a few unrelated words are fine.'
  }
  return null
}
