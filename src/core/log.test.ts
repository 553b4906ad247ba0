/*
 * Tests the logger at three points: the level a build picks, what is handed to the console, and
 * the capturing sink used by other tests. The build level is fixed while the module loads, so the
 * first group loads a fresh copy for each environment, while the others use the copy imported
 * here. Console methods are replaced by silent spies, which both record the calls and keep the
 * test output quiet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildLogLevel, captureLogs, log } from './log'

const METHODS = ['debug', 'info', 'warn', 'error'] as const

/** A fresh copy of the module, as a build with these variables would load it. */
async function loggerOfBuild(env: { PROD: boolean; VITE_TARMIX_LOG_LEVEL?: string }) {
  // The variables must be stubbed and the module registry emptied before the import, because
  // log.ts computes BUILD_LEVEL once on loading; a cached copy would keep the level of an earlier
  // row.
  vi.stubEnv('PROD', env.PROD)
  vi.stubEnv('VITE_TARMIX_LOG_LEVEL', env.VITE_TARMIX_LOG_LEVEL ?? '')
  vi.resetModules()
  return (await import('./log')).log
}

function spyConsole() {
  return Object.fromEntries(METHODS.map((m) => [m, vi.spyOn(console, m).mockImplementation(() => {})]))
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('the level a build logs at', () => {
  it.each<[string, { PROD: boolean; VITE_TARMIX_LOG_LEVEL?: string }, string[]]>([
    ['production build', { PROD: true }, ['info', 'warn', 'error']],
    ['dev server and tests', { PROD: false }, ['debug', 'info', 'warn', 'error']],
    ['production build set to debug (the browser tests)', { PROD: true, VITE_TARMIX_LOG_LEVEL: 'debug' }, ['debug', 'info', 'warn', 'error']],
    ['dev build set to warn', { PROD: false, VITE_TARMIX_LOG_LEVEL: 'warn' }, ['warn', 'error']],
    ['level written loosely', { PROD: true, VITE_TARMIX_LOG_LEVEL: ' Error ' }, ['error']],
    ['off', { PROD: false, VITE_TARMIX_LOG_LEVEL: 'off' }, []],
  ])('%s', async (_, env, printed) => {
    const built = await loggerOfBuild(env)
    // Spying after the module has loaded still works, because the logger looks up the console
    // method at each call.
    const consoleSpies = spyConsole()
    for (const m of METHODS) built[m](`${m} line`)
    // The filter keeps the order of METHODS, so each row has to list its levels from debug to
    // error.
    expect(METHODS.filter((m) => consoleSpies[m].mock.calls.length > 0)).toEqual(printed)
    for (const m of printed) expect(consoleSpies[m]).toHaveBeenCalledExactlyOnceWith(`${m} line`)
  })

  it('refuses a level it does not know, so a misspelt setting fails the build', () => {
    // The function takes its environment as an argument, so this case needs no stubbing and no
    // reload.
    expect(() => buildLogLevel({ VITE_TARMIX_LOG_LEVEL: 'verbose', PROD: true })).toThrow(/verbose/)
  })
})

describe('what reaches the console', () => {
  it('is the caller arguments unchanged: the same objects, format placeholders and all', () => {
    const consoleSpies = spyConsole()
    const message = { speed: 0.5 }
    log.debug('Data to be sent:', message)
    log.info('Gamepad connected at index %d: %s. %d buttons, %d axes.', 0, 'pad', 17, 4)
    const error = new Error('socket gone')
    log.error('Error', error)
    expect(consoleSpies.debug.mock.calls[0][0]).toBe('Data to be sent:')
    // toBe compares identity, so a copied or stringified message would fail even with equal
    // content.
    expect(consoleSpies.debug.mock.calls[0][1]).toBe(message)
    expect(consoleSpies.info).toHaveBeenCalledWith('Gamepad connected at index %d: %s. %d buttons, %d axes.', 0, 'pad', 17, 4)
    expect(consoleSpies.error.mock.calls[0][1]).toBe(error)
  })
})

describe('the test sink', () => {
  it('keeps entries with their level instead of printing them, until restored', () => {
    const consoleSpies = spyConsole()
    const logs = captureLogs()
    const message = { direction: -3 }
    log.debug('Data to be sent:', message)
    log.warn('No active room to leave')
    expect(logs.entries).toEqual([
      { level: 'debug', args: ['Data to be sent:', message] },
      { level: 'warn', args: ['No active room to leave'] },
    ])
    expect(logs.entries[0].args[1]).toBe(message)
    for (const m of METHODS) expect(consoleSpies[m]).not.toHaveBeenCalled()
    logs.restore()
    log.info('after')
    expect(logs.entries).toHaveLength(2)
    expect(consoleSpies.info).toHaveBeenCalledWith('after')
  })

  it('captures at the level it is given; restore goes back to the build level', () => {
    const consoleSpies = spyConsole()
    const logs = captureLogs('warn')
    for (const m of METHODS) log[m](m)
    // At threshold warn (rank 2), debug (0) and info (1) are dropped before they reach the sink;
    // warn (2) and error (3) pass.
    expect(logs.entries.map((e) => e.level)).toEqual(['warn', 'error'])
    logs.restore()
    log.debug('debug again')
    // Seeing a debug line again shows that restore resets the threshold as well as the sink; with
    // warn still in force it would be dropped.
    expect(consoleSpies.debug).toHaveBeenCalledWith('debug again')
  })
})
