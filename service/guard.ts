import type { Server } from 'node:http'

// What one bad peer does to a socket ends that socket; it never reaches the process. Each kind of
// unexpected error is logged once, with where it happened, so a flood cannot fill the log.

export type Warn = (where: string, err: unknown) => void

const KINDS_KEPT = 500

export function onceLogger(part: string, quiet = false, sink: (line: string) => void = (l) => console.warn(l)): Warn {
  const seen = new Set<string>()
  return (where, err) => {
    const e = err as { code?: unknown; message?: unknown } | null
    const what = typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message.slice(0, 200) : String(err).slice(0, 200)
    const key = `${where}\u0000${what}`
    if (seen.has(key) || seen.size >= KINDS_KEPT) return
    seen.add(key)
    if (quiet) return
    const detail = typeof e?.message === 'string' && e.message !== what ? ` (${e.message.slice(0, 200)})` : ''
    sink(`${part}: ${where}: ${what}${detail}; further ones of this kind are not logged`)
  }
}

/** Errors of a listening server (say, too many open files on accept) are logged; the server keeps going. */
export function guardServer(server: Server, warn: Warn) {
  server.on('error', (err) => {
    if (server.listening) warn('server', err)
  })
}

/**
 * The group an address's budget is kept for: an IPv4 address alone, but all of loopback as one and an
 * IPv6 address by its /64 (one subscriber's network), so that a sender cannot start afresh by moving
 * to a neighbouring address it also holds.
 */
export function addressGroup(address: string | undefined): string {
  if (!address) return '?'
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4) return v4.startsWith('127.') ? '127.0.0.0/8' : v4
  if (address === '::1') return '127.0.0.0/8'
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const full = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${full
    .slice(0, 4)
    .map((h) => h.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/**
 * Requests per key (an address group, an account) from a bucket of `burst` that refills at
 * `perSecond`; a key over it is refused until the bucket has refilled enough. At most `kept` keys are
 * tracked: full buckets are forgotten first, and when every tracked key is still spending, newcomers
 * are refused.
 */
export class RateBudget {
  private readonly buckets = new Map<string, { left: number; at: number }>()

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly kept = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes one request from the group's bucket; false (and nothing taken) when it is empty. */
  take(group: string): boolean {
    const now = this.now()
    let b = this.buckets.get(group)
    if (!b) {
      if (this.buckets.size >= this.kept) this.sweep(now)
      if (this.buckets.size >= this.kept) return false
      b = { left: this.burst, at: now }
      this.buckets.set(group, b)
    }
    b.left = Math.min(this.burst, b.left + ((now - b.at) / 1000) * this.perSecond)
    b.at = now
    if (b.left < 1) return false
    b.left -= 1
    return true
  }

  /** Seconds until the group may send again (at least 1). */
  retryAfter(group: string): number {
    const b = this.buckets.get(group)
    return b ? Math.max(1, Math.ceil((1 - b.left) / this.perSecond)) : 1
  }

  private sweep(now: number) {
    for (const [k, b] of this.buckets) if (b.left + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(k)
  }
}

/**
 * A log line per kind of bad request, at most one per `windowMs` for each kind; the next line after
 * a quiet window says how many were left out meanwhile.
 */
export function limitedLogger(part: string, windowMs = 60_000, sink: (line: string) => void = (l) => console.warn(l), now: () => number = Date.now) {
  const kinds = new Map<string, { at: number; skipped: number }>()
  return (what: string) => {
    const t = now()
    const k = kinds.get(what)
    if (k && t - k.at < windowMs) {
      k.skipped++
      return
    }
    if (!k && kinds.size >= KINDS_KEPT) return
    const skipped = k?.skipped ?? 0
    kinds.set(what, { at: t, skipped: 0 })
    sink(`${part}: ${what}${skipped ? ` (${skipped} more since the last line)` : ''}`)
  }
}
