// The client's one way to the console. Texts and arguments go through untouched (objects stay objects,
// so the browser's console can open them); the build picks how much gets through.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'off'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]
export type LogEntry = { level: Exclude<LogLevel, 'off'>; args: unknown[] }

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 }

/** The level a build logs at: `VITE_TARMIX_LOG_LEVEL`, else info for a production build and debug for
 *  the dev server and the tests. A misspelt level fails the build rather than logging something else. */
export function buildLogLevel(env: { VITE_TARMIX_LOG_LEVEL?: string; PROD?: boolean }): LogLevel {
  const named = env.VITE_TARMIX_LOG_LEVEL?.trim().toLowerCase()
  if (!named) return env.PROD ? 'info' : 'debug'
  if (!(LOG_LEVELS as readonly string[]).includes(named)) throw new Error(`VITE_TARMIX_LOG_LEVEL: "${named}" is none of ${LOG_LEVELS.join(', ')}`)
  return named as LogLevel
}

// import.meta.env exists only inside the Vite build; the build config reads this module too.
const BUILD_LEVEL = buildLogLevel(import.meta.env ?? {})
// The console's method is looked up at each call: whatever the page put there by then is what prints.
const toConsole = (entry: LogEntry) => console[entry.level](...entry.args)
let threshold = RANK[BUILD_LEVEL]
let sink = toConsole

function emit(level: LogEntry['level'], args: unknown[]): void {
  if (RANK[level] >= threshold) sink({ level, args })
}

export const log = {
  /** Per-message traffic (control messages, car data): off in a production build. */
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
}

export type CapturedLogs = { entries: LogEntry[]; restore: () => void }

/** For tests: from now on keep what is logged at `level` and above in `entries` instead of printing
 *  it, until `restore()` goes back to the console at the build's level. */
export function captureLogs(level: LogLevel = 'debug'): CapturedLogs {
  const entries: LogEntry[] = []
  sink = (entry) => entries.push(entry)
  threshold = RANK[level]
  return { entries, restore }
}

function restore(): void {
  sink = toConsole
  threshold = RANK[BUILD_LEVEL]
}
