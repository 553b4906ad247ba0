import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// A browser the owner signed in with keeps a signed mark for that account. Its sign-ins are counted
// against the mark alone, so guesses from the same address (or from anywhere) never keep the owner
// out of their own account from their own browser. Nobody else can make a mark: it is signed with a
// key of the service's own, and names one account.

const MAX_AGE_S = 180 * 86_400
const b64 = (b: Buffer) => b.toString('base64url')

export class KnownBrowsers {
  private readonly key: Buffer

  constructor(
    secret: string,
    private readonly opts: { path: string; secure: boolean; now?: () => number },
  ) {
    this.key = createHmac('sha256', secret).update('tarmix known browser').digest()
  }

  /** One cookie per account, so a shared browser knows each of its players. */
  static cookieName = (sub: string) => `tarmix.kb.${createHash('sha256').update(sub).digest('base64url').slice(0, 16)}`

  private sign = (body: string) => b64(createHmac('sha256', this.key).update(body).digest())
  private now = () => (this.opts.now ?? Date.now)()

  /** A Set-Cookie value marking this browser as known for the account. */
  issue(sub: string): string {
    const body = b64(Buffer.from(JSON.stringify({ s: sub, i: b64(randomBytes(12)), t: this.now() })))
    const attrs = [`Path=${this.opts.path}`, `Max-Age=${MAX_AGE_S}`, 'HttpOnly', 'SameSite=Lax', this.opts.secure ? 'Secure' : null]
    return [`${KnownBrowsers.cookieName(sub)}=${body}.${this.sign(body)}`, ...attrs].filter(Boolean).join('; ')
  }

  /** The id of the request's valid mark for the account, or undefined. */
  id(req: IncomingMessage, sub: string): string | undefined {
    const name = KnownBrowsers.cookieName(sub)
    const raw = (req.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim())
      .find((c) => c.startsWith(`${name}=`))
      ?.slice(name.length + 1)
    const [body, mac] = raw?.split('.') ?? []
    if (!body || !mac) return undefined
    const want = Buffer.from(this.sign(body))
    const got = Buffer.from(mac)
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined
    try {
      const v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { s?: unknown; i?: unknown; t?: unknown }
      if (v.s !== sub || typeof v.i !== 'string' || typeof v.t !== 'number' || this.now() - v.t > MAX_AGE_S * 1000) return undefined
      return v.i
    } catch {
      return undefined
    }
  }
}
