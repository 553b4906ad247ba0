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
