/*
 * Tests the tag, the level filter and the quiet option of the service log. Console methods are
 * replaced by silent spies, and their recorded calls are what gets compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log, setLogLevel } from './log'

describe('service log', () => {
  afterEach(() => {
    // The level outlives a single logger, so it is put back for the next test.
    setLogLevel('info')
    vi.restoreAllMocks()
  })
  const spies = () => ({
    out: vi.spyOn(console, 'log').mockImplementation(() => {}),
    err: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  })

  it('leads each line with its tag and sends warnings and errors to stderr', () => {
    const s = spies()
    const l = log('car-urban')
    l.info('queue', 3)
    l.warn({ code: 1 })
    l.error('no room for urban-1:', 'gone')
    // A leading string is joined to the tag, while an object stays a separate argument.
    expect(s.out.mock.calls).toEqual([['car-urban: queue', 3]])
    expect(s.warn.mock.calls).toEqual([['car-urban:', { code: 1 }]])
    expect(s.err.mock.calls).toEqual([['car-urban: no room for urban-1:', 'gone']])
  })

  it.each([
    ['debug', 4],
    ['info', 3],
    ['warn', 2],
    ['error', 1],
    ['silent', 0],
  ] as const)('at level %s lets %i of the four levels through', (level, n) => {
    const s = spies()
    setLogLevel(level)
    const l = log('t')
    l.debug('d')
    l.info('i')
    l.warn('w')
    l.error('e')
    expect(s.out.mock.calls.length + s.warn.mock.calls.length + s.err.mock.calls.length).toBe(n)
  })

  it('says nothing at all for a quiet part, errors included', () => {
    const s = spies()
    // At the most talkative level, the zeros can only come from quiet.
    setLogLevel('debug')
    const l = log('t', { quiet: true })
    l.info('i')
    l.error('e')
    expect([s.out, s.warn, s.err].map((x) => x.mock.calls.length)).toEqual([0, 0, 0])
  })
})
