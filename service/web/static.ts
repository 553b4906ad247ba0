import type { Server } from 'node:http'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import sirv from 'sirv'
import type { Closable } from '../contracts'
import { playerOrigin, playerServer, type TlsMaterial } from '../tls'

// Serves the built client; any unknown path gets index.html so history routes load.
export async function startWeb(opts: { host: string; port: number; dir: string; tls?: TlsMaterial }): Promise<Closable & { url: string }> {
  const dir = resolve(opts.dir)
  if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`no built client in ${dir}: run "npx vite build" first`)
  }
  const assets = sirv(dir, { single: true, etag: true, gzip: true, brotli: true, dev: false })
  const server: Server = playerServer(opts.tls, (req, res) => {
    assets(req, res, () => {
      res.statusCode = 404
      res.end('not found')
    })
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host, ok)
  })
  return {
    url: playerOrigin('http', opts.tls, opts.host, opts.port),
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}
