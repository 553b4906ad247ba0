/*
 * Checks that only a well-formed opening hours setting is accepted, by the parser alone and
 * through the whole settings load.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, parseOpeningHours } from './config'

describe('opening hours setting', () => {
  // The times are typed unknown so that a case can pass a wrong type, such as the number 10.
  const day = (startTime: unknown, endTime: unknown = '18:00', extra: object = {}) =>
    JSON.stringify([{ weekDay: 'Monday', openingDetails: { isOpen: true, startTime, endTime }, ...extra }])

  it('keeps a well-formed schedule', () => {
    expect(parseOpeningHours(day('08:30', '23:59'))).toEqual([{ weekDay: 'Monday', openingDetails: { isOpen: true, startTime: '08:30', endTime: '23:59' } }])
  })

  it.each([
    ['not json'],
    [day('8:30')],
    [day('24:00')],
    [day('10:60')],
    [day('10:00', 10)],
    [JSON.stringify({ weekDay: 'Monday' })],
    [JSON.stringify(Array(8).fill({}))],
  ])('refuses %s', (raw) => {
    // The message must name the setting, so an operator knows which one to correct.
    expect(() => parseOpeningHours(raw)).toThrow(/TARMIX_OPENING_HOURS/)
  })

  it('stops loading the settings on a malformed schedule', () => {
    expect(() => loadSettings({ TARMIX_DATA_DIR: '/tmp/tarmix-config-test', TARMIX_OPENING_HOURS: day('noon') })).toThrow(/entry 0/)
  })
})
