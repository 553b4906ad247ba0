import type { IncomingMessage, ServerResponse } from 'node:http'

// How the provider's own pages and JSON answers go out: no caching, a strict page policy, and forms
// that may post only to the provider itself and to the client's return addresses.

const MAX_FORM_BYTES = 8 * 1024

export interface PageHttp {
  csp(scriptNonce?: string): string
  html(res: ServerResponse, status: number, html: string): void
  json(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void
  cors(req: IncomingMessage): Record<string, string>
}

export function pageHttp(s: { clientOrigin: string; appName: string }): PageHttp {
  const formAction = `'self' ${s.clientOrigin} ${s.appName}:`
  const csp = (scriptNonce?: string) =>
    [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      'img-src data:',
      scriptNonce ? `script-src 'nonce-${scriptNonce}'` : null,
      `form-action ${formAction}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]
      .filter(Boolean)
      .join('; ')
  return {
    csp,
    html(res, status, html) {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': csp(),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      })
      res.end(html)
    },
    json(res, status, body, headers = {}) {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers })
      res.end(JSON.stringify(body))
    },
    cors: (req): Record<string, string> =>
      req.headers.origin === s.clientOrigin ? { 'Access-Control-Allow-Origin': s.clientOrigin, Vary: 'Origin' } : { Vary: 'Origin' },
  }
}

/** A posted form, refused past a few kilobytes. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let size = 0
  const chunks: Buffer[] = []
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > MAX_FORM_BYTES) throw new Error('form too large')
    chunks.push(chunk as Buffer)
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'))
}
