/*
 * Checks how opening times become display times and how the opening store loads and replaces its
 * schedule. The conversion depends on the device's zone and on today's date, so the tests set
 * process.env.TZ and either pass a date or fake the clock. The backend call is mocked, and logs
 * are captured wherever the store is used, because it logs each schedule it receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { toDisplayTime, useOpeningStore, type OpeningEntry } from './opening'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ getTrackOpeningTimeData: vi.fn() }))
vi.mock('../core/backend/raceManagerApi', () => ({ raceManagerApi: api }))

// The conversion reads the device's zone; Node applies a new process.env.TZ to the next Date call.
const savedTz = process.env.TZ
/**
 * One date on each side of the summer time change, at noon UTC so that the calendar day is the
 * same in each zone tested.
 */
const WINTER = new Date('2026-01-15T12:00:00Z')
const SUMMER = new Date('2026-07-15T12:00:00Z')

afterEach(() => {
  process.env.TZ = savedTz
  vi.useRealTimers()
})

describe('toDisplayTime', () => {
  // Paris in summer: 10:00 UTC is 11 local in January 1970, plus 1, minus 2 for today's offset,
  // gives 10. Tokyo at 22:00 reaches 7 + 1 - 9 = -1, which wraps to 23; UTC at 23:30 reaches 24
  // and wraps to 00.
  it.each([
    ['UTC', WINTER, '10:00', '11:00'],
    ['UTC', SUMMER, '18:00', '19:00'],
    ['UTC', WINTER, '23:30', '00:30'],
    ['UTC', WINTER, '08:05', '09:05'],
    ['Europe/Paris', WINTER, '10:00', '11:00'],
    ['Europe/Paris', SUMMER, '10:00', '10:00'],
    ['Europe/Paris', WINTER, '23:30', '00:30'],
    ['Europe/Paris', SUMMER, '00:15', '00:15'],
    ['America/New_York', WINTER, '08:00', '09:00'],
    ['America/New_York', SUMMER, '08:00', '08:00'],
    ['Asia/Tokyo', WINTER, '22:00', '23:00'],
  ])('in %s on %s shows %s as %s', (tz, now, utc, shown) => {
    process.env.TZ = tz
    expect(toDisplayTime(utc, now)).toBe(shown)
  })

  // Hour 24 and minute 60 are out of range, and the pattern is anchored, so even a leading space
  // makes the text pass through unchanged.
  it.each(['', 'noon', '10h00', '24:00', '10:60', '1000', ' 10:00'])('keeps %j as it came', (text) => {
    process.env.TZ = 'UTC'
    expect(toDisplayTime(text, WINTER)).toBe(text)
  })
})

describe('opening store', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    logs = captureLogs()
  })
  afterEach(() => logs.restore())

  const open = (weekDay: string, startTime: string, endTime: string): OpeningEntry => ({
    weekDay,
    openingDetails: { isOpen: true, startTime, endTime },
  })

  it('converts open days for display and reads every other isOpen as closed', () => {
    process.env.TZ = 'UTC'
    // The store calls toDisplayTime without a date, so the clock itself has to be fixed here.
    vi.useFakeTimers({ now: WINTER })
    const store = useOpeningStore()
    store.setOpeningHourData([
      open('Monday', '10:00', '18:00'),
      { weekDay: 'Tuesday', openingDetails: { isOpen: false, startTime: '10:00', endTime: '18:00' } },
      { weekDay: 'Wednesday', openingDetails: { startTime: '10:00', endTime: '18:00' } },
      { weekDay: 'Thursday', openingDetails: { isOpen: 'true' as unknown as boolean, startTime: '10:00', endTime: '18:00' } },
    ])
    // Only the boolean true counts as open: a missing flag and the string 'true' both give closed,
    // even though times are present.
    expect(store.getOpeningHourData.map((e) => [e.weekDay, e.openingDetails.startTime, e.openingDetails.endTime])).toEqual([
      ['Monday', '11:00', '19:00'],
      ['Tuesday', 'closed', 'closed'],
      ['Wednesday', 'closed', 'closed'],
      ['Thursday', 'closed', 'closed'],
    ])
  })

  it('follows the zone: Paris shows 10:00 as 11:00 in winter and 10:00 in summer', () => {
    process.env.TZ = 'Europe/Paris'
    const store = useOpeningStore()
    vi.useFakeTimers({ now: WINTER })
    store.setOpeningHourData([open('Friday', '10:00', '18:00')])
    expect(store.getOpeningHourData[0].openingDetails).toMatchObject({ startTime: '11:00', endTime: '19:00' })
    // Only the clock moves to summer; the same input must now give other hours, because the offset
    // is read at each conversion.
    vi.setSystemTime(SUMMER)
    store.setOpeningHourData([open('Friday', '10:00', '18:00')])
    expect(store.getOpeningHourData[0].openingDetails).toMatchObject({ startTime: '10:00', endTime: '18:00' })
  })

  it('replaces the whole schedule with a second answer and leaves the received entries untouched', () => {
    process.env.TZ = 'UTC'
    const store = useOpeningStore()
    const first = [open('Monday', '10:00', '18:00'), open('Tuesday', '10:00', '18:00')]
    store.setOpeningHourData(first)
    const before = store.getOpeningHourData
    store.setOpeningHourData([open('Sunday', '12:00', '13:00')])
    expect(store.getOpeningHourData).not.toBe(before)
    expect(store.getOpeningHourData.map((e) => e.weekDay)).toEqual(['Sunday'])
    // The store writes the shown times into new objects, so the caller's entry still holds the UTC
    // time.
    expect(first[0].openingDetails.startTime).toBe('10:00')
  })
})

describe('loading the opening hours', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    process.env.TZ = 'UTC'
    logs = captureLogs()
  })
  afterEach(() => logs.restore())

  it('takes the answered week into the store, converted for display', async () => {
    const week = [
      { weekDay: 'MONDAY', openingDetails: { isOpen: true, startTime: '08:00', endTime: '20:00' } },
      { weekDay: 'SUNDAY', openingDetails: { isOpen: false, startTime: null, endTime: null } },
    ]
    api.getTrackOpeningTimeData.mockResolvedValueOnce(week)
    const opening = useOpeningStore()
    // The caller gets the backend's own array with its UTC times; the converted copies are found
    // only in the store.
    await expect(opening.loadOpeningHours()).resolves.toBe(week)
    expect(opening.getOpeningHourData.map((d) => [d.weekDay, d.openingDetails.startTime, d.openingDetails.endTime])).toEqual([
      ['MONDAY', expect.stringMatching(/^\d\d:00$/), expect.stringMatching(/^\d\d:00$/)],
      ['SUNDAY', 'closed', 'closed'],
    ])
  })

  it('a failure reaches the caller and keeps the schedule shown', async () => {
    const opening = useOpeningStore()
    // The Once answers are used up in order: the first load succeeds and the second one rejects.
    api.getTrackOpeningTimeData.mockResolvedValueOnce([{ weekDay: 'MONDAY', openingDetails: { isOpen: false } }])
    await opening.loadOpeningHours()
    api.getTrackOpeningTimeData.mockRejectedValueOnce(new Error('closed for works'))
    await expect(opening.loadOpeningHours()).rejects.toThrow('closed for works')
    // The schedule is replaced only after the backend call has resolved, so a rejection leaves
    // Monday in place.
    expect(opening.getOpeningHourData.map((d) => d.weekDay)).toEqual(['MONDAY'])
  })
})
