// The service's log: one tagged logger per part (`log('car-urban').warn(...)`), lines led by the tag
// and a colon, a process-wide level, and `quiet` (a setting) that silences a part entirely.
// debug and info go to stdout, warn and error to stderr.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Log {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const rank = (l: LogLevel) => LOG_LEVELS.indexOf(l)
let threshold = rank('info')

/** Lines below `level` are dropped, in every logger of this process. */
export function setLogLevel(level: LogLevel): void {
  threshold = rank(level)
}

export function isLogLevel(s: string): s is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(s)
}

export function log(tag: string, opts: { quiet?: boolean } = {}): Log {
  const at =
    (level: Exclude<LogLevel, 'silent'>) =>
    (...args: unknown[]) => {
      if (opts.quiet || rank(level) < threshold) return
      // Looked up per line, so a test's spy on console sees it.
      const sink = level === 'warn' ? console.warn : level === 'error' ? console.error : console.log
      if (typeof args[0] === 'string') sink(`${tag}: ${args[0]}`, ...args.slice(1))
      else sink(`${tag}:`, ...args)
    }
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}
