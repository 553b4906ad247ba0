import { createHash } from 'node:crypto'
import type Provider from 'oidc-provider'
import type { KoaContextWithOIDC } from 'oidc-provider'

// A refresh whose answer was lost (the page reloaded while it was on its way) comes back with the
// spent token. For a few seconds that replay gets the very answer already issued, so the player keeps
// one chain and a thief who replays gets nothing the owner does not already share; after the window,
// or once the successor itself was spent, the provider treats it as reuse and ends the whole grant.

/** How long after a refresh its spent token still gets the same answer. */
export const REFRESH_REUSE_MS = 5000

const KEPT = 10_000
const digest = (v: string) => createHash('sha256').update(v).digest('base64url')

type GrantHandler = (ctx: KoaContextWithOIDC, next: () => Promise<void>) => Promise<void>
interface TokenAnswer {
  refresh_token?: unknown
  expires_in?: unknown
  [k: string]: unknown
}
interface Issued {
  clientId: string
  successor: string
  answer: TokenAnswer
  at: number
  /** When the answer's access token runs out (ms). */
  accessUntil: number
}

// The provider's own refresh grant, wrapped. Not in the package's typed surface, hence the cast.
const BUILT_IN = 'oidc-provider/lib/actions/grants/refresh_token.js'

export async function useIdempotentRefresh(provider: Provider, windowMs: number, now: () => number = Date.now) {
  const builtIn = (await import(BUILT_IN)) as { handler: GrantHandler; parameters: Set<string> }
  const issued = new Map<string, Issued>()
  const running = new Map<string, Promise<void>>()

  const forgetOld = (t: number) => {
    for (const [k, e] of issued) {
      if (t - e.at <= windowMs && issued.size < KEPT) break
      issued.delete(k)
    }
  }

  async function unspent(value: string): Promise<boolean> {
    const token = await provider.RefreshToken.find(value)
    return !!token && !token.consumed
  }

  const handler: GrantHandler = async (ctx, next) => {
    const presented = ctx.oidc.params?.refresh_token
    if (windowMs <= 0 || typeof presented !== 'string' || !presented) return builtIn.handler(ctx, next)
    const key = digest(presented)
    // Two refreshes of one token at once would both pass the provider's "not spent yet" check.
    while (running.has(key)) await running.get(key)!.catch(() => undefined)
    const kept = issued.get(key)
    const t = now()
    if (kept && t - kept.at <= windowMs && kept.clientId === ctx.oidc.client?.clientId && (await unspent(kept.successor))) {
      ctx.body = { ...kept.answer, expires_in: Math.max(0, Math.floor((kept.accessUntil - t) / 1000)) }
      return next()
    }
    const run = builtIn.handler(ctx, next)
    running.set(key, run)
    try {
      await run
    } finally {
      running.delete(key)
    }
    const answer = ctx.body as TokenAnswer | undefined
    if (answer && typeof answer.refresh_token === 'string' && answer.refresh_token !== presented) {
      forgetOld(t)
      const ttl = typeof answer.expires_in === 'number' ? answer.expires_in : 0
      issued.set(key, { clientId: ctx.oidc.client!.clientId, successor: answer.refresh_token, answer: { ...answer }, at: t, accessUntil: t + ttl * 1000 })
    }
  }

  provider.registerGrantType('refresh_token', handler as never, builtIn.parameters)
}
