import type { ServerResponse, Server } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import sirv from 'sirv'
import type { Closable } from '../contracts'
import { guardServer, onceLogger, type Warn } from '../guard'
import { playerOrigin, playerServer, type TlsMaterial } from '../tls'

export interface WebServer extends Closable {
  url: string
  /** Fault drill: stops listening (open connections cut) and listens again after downMs. */
  restart(downMs: number): Promise<void>
}

/** Hashed build output: a new build gives new names, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Where a secure service hands out the certificate authority that signs its certificates. */
export const AUTHORITY_PATH = '/tarmix-ca.crt'
/** Everything else (the host page, the manifest, the service worker, icons) is revalidated on each use. */
export const REVALIDATE = 'no-cache'

/**
 * The policy the build put into the host page, as a header, where it can also forbid framing
 * (a meta tag cannot carry frame-ancestors).
 */
export function pagePolicy(indexHtml: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml)
  const built = meta
    ? meta[1]!
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .trim()
        .replace(/;\s*$/, '')
    : ''
  return [built, "frame-ancestors 'none'"].filter(Boolean).join('; ')
}

function securityHeaders(res: ServerResponse, policy: string) {
  res.setHeader('Content-Security-Policy', policy)
  res.setHeader('X-Content-Type-Options', 'nosniff')
  // Sign-in codes and states travel in URLs; no page of ours passes them on.
  res.setHeader('Referrer-Policy', 'no-referrer')
}

// Serves the built client; any unknown path gets index.html so history routes load. The build
// writes brotli and gzip copies beside each text file; sirv picks one by Accept-Encoding.
export async function startWeb(opts: { host: string; port: number; dir: string; tls?: TlsMaterial; quiet?: boolean; warn?: Warn }): Promise<WebServer> {
  const dir = resolve(opts.dir)
  const index = resolve(dir, 'index.html')
  if (!existsSync(index)) {
    throw new Error(`no built client in ${dir}: run "npx vite build" first`)
  }
  const policy = pagePolicy(readFileSync(index, 'utf8'))
  const assets = sirv(dir, { single: true, etag: true, gzip: true, brotli: true, dev: false })
  const warn = opts.warn ?? onceLogger('web', opts.quiet)
  // What goes wrong with one answer ends that answer only. Its status line is written by then, so the
  // connection is cut rather than finished with a body of the wrong length.
  const fail = (res: ServerResponse, where: string, err: unknown) => {
    warn(where, err)
    if (res.headersSent) res.destroy()
    else res.writeHead(500, { 'Cache-Control': 'no-store', connection: 'close' }).end('server error')
  }
  const server: Server = playerServer(opts.tls, (req, res) => {
    // sirv pipes the file into the answer without listening for the file's errors (one read from a
    // build replaced under the running server, say).
    res.once('pipe', (file) => file.once('error', (err) => fail(res, 'file', err)))
    try {
      securityHeaders(res, policy)
      const path = (req.url ?? '/').split('?')[0]!
      // The service's own authority, for a device to install once (the README says how).
      if (path === AUTHORITY_PATH && opts.tls) {
        res.writeHead(200, {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Disposition': 'attachment; filename="tarmix-ca.crt"',
          'Cache-Control': 'no-store',
        })
        return void res.end(opts.tls.ca)
      }
      res.setHeader('Cache-Control', path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE)
      assets(req, res, () => {
        res.statusCode = 404
        // A missing hashed file may appear with the next deploy: never keep its 404.
        res.setHeader('Cache-Control', 'no-store')
        res.end('not found')
      })
    } catch (err) {
      // sirv throws on a Range it cannot read (its start past its end).
      fail(res, 'request', err)
    }
  })
  guardServer(server, warn)
  const listen = () =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail)
      server.listen(opts.port, opts.host, () => {
        server.off('error', fail)
        ok()
      })
    })
  const stop = () =>
    new Promise<void>((ok) => {
      server.close(() => ok())
      server.closeAllConnections()
    })
  await listen()
  let closed = false
  let restarting: Promise<void> | null = null
  let wake: (() => void) | null = null
  return {
    url: playerOrigin('http', opts.tls, opts.host, opts.port),
    restart: (downMs) => {
      restarting ??= (async () => {
        await stop()
        await new Promise<void>((r) => {
          const timer = setTimeout(r, downMs)
          wake = () => (clearTimeout(timer), r())
        })
        wake = null
        if (!closed) await listen()
      })().finally(() => (restarting = null))
      return restarting
    },
    close: async () => {
      closed = true
      wake?.()
      await restarting?.catch(() => undefined)
      if (server.listening) await stop()
    },
  }
}
