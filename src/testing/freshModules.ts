import { vi } from 'vitest'
import type { CapturedLogs } from '../core/log'

/**
 * For tests: the next imports load the client's modules afresh, so the process-wide ones (made on
 * first `getInstance()`, kept for the run) start from nothing, as in a new page. Mocks stay. The
 * fresh modules log through a fresh log module: its capture is given back.
 */
export async function freshModules(): Promise<CapturedLogs> {
  vi.resetModules()
  return (await import('../core/log')).captureLogs()
}
