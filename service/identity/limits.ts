import { dictionary } from '@zxcvbn-ts/language-common'

// Guessing and mass sign-up cost the guesser, not the players: a growing wait per account and per
// address after a few failures, a sign-up budget per address, and passwords that are not on the
// lists attackers try first (length and a block list only, no composition rules).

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

let common: Set<string> | undefined

/** Why a new password is refused, or null: on a list of the most used passwords, one short pattern
 *  repeated ("aaaaaaaa", "abcabcabc"), or the username itself. */
export function commonPasswordProblem(password: string, username: string): string | null {
  common ??= new Set(dictionary['passwords-common'])
  const p = password.toLowerCase()
  if (common.has(p) || /^(.{1,3})\1+$/su.test(p) || p === username.toLowerCase()) {
    return 'That password is one of the first ones guessed. Choose a less common one.'
  }
  return null
}
