/*
 * Mounts the opening-hours notice and follows the schedule from the opening store into the popup:
 * entries become table rows in the displayed times, under a caption naming their zone, with the
 * player's own time beneath where the device's clock differs. The outcome depends on the process
 * time zone and, in the zone cases, on the date, so these are set before the store is filled and
 * the notice mounted. Each case gets a fresh Pinia, so no schedule carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useOpeningStore, type OpeningEntry } from '../../stores/opening'
import TopMessage from './TopMessage.vue'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

const day = (weekDay: string, isOpen: boolean): OpeningEntry => ({
  weekDay,
  openingDetails: { isOpen, startTime: '10:00', endTime: '18:00' },
})
// A cell's own text, without the player's own time shown under it.
const rows = (w: ReturnType<typeof mount>) => w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.element.firstChild?.textContent?.trim() ?? ''))

const savedTz = process.env.TZ
afterEach(() => {
  process.env.TZ = savedTz
  vi.restoreAllMocks()
  logs.restore()
})
beforeEach(() => {
  setActivePinia(createPinia())
  logs = captureLogs()
})

describe('opening hours', () => {
  it('the notice opens the popup, which lists the schedule it found and closes with OK', async () => {
    process.env.TZ = 'UTC'
    useOpeningStore().setOpeningHourData([day('Monday', true), day('Tuesday', false)])
    const w = mount(TopMessage)
    expect(w.text()).toContain('See Opening Hours')
    expect(w.find('[data-popup=opening-hours]').exists()).toBe(false)
    await w.find('button.notice').trigger('click')
    expect(w.findAll('thead th').map((h) => h.text())).toEqual(['Day', 'Opening', 'Closing'])
    // On a UTC device the display adds one hour, so 10:00 and 18:00 read 11:00 and 19:00. Tuesday
    // holds the same times, but isOpen is false and "closed" replaces both.
    expect(rows(w)).toEqual([
      ['Monday', '11:00', '19:00'],
      ['Tuesday', 'closed', 'closed'],
    ])
    expect(w.find('.title').text()).toBe('Opening Hours !')
    await w.find('button.ok').trigger('click')
    expect(w.find('[data-popup=opening-hours]').exists()).toBe(false)
  })

  it('a popup opened before the schedule keeps its header row only until it is opened again', async () => {
    const w = mount(TopMessage)
    await w.find('button.notice').trigger('click')
    useOpeningStore().setOpeningHourData([day('Monday', false)])
    await w.vm.$nextTick()
    // The rows are taken when the popup opens: a schedule that arrives later does not fill it,
    // even after a render. Closing and opening again picks it up.
    expect(rows(w)).toEqual([])
    await w.find('button.ok').trigger('click')
    await w.find('button.notice').trigger('click')
    expect(rows(w)).toEqual([['Monday', 'closed', 'closed']])
  })

  it('a tap opens it once: the click that follows the touch does not close it again', async () => {
    const w = mount(TopMessage)
    const notice = w.find('button.notice')
    // A touch screen sends touchstart and then click for one tap. If both toggled the popup, the
    // second would undo the first.
    await notice.trigger('touchstart')
    await notice.trigger('click')
    expect(w.find('[data-popup=opening-hours]').exists()).toBe(true)
  })

  it('shows a hostile weekDay as text', async () => {
    useOpeningStore().setOpeningHourData([day('<img src=x onerror=alert(1)>', false)])
    const w = mount(TopMessage)
    await w.find('button.notice').trigger('click')
    // The name must reach the cell as characters; an img element here would mean it had been
    // parsed as markup.
    expect(w.find('tbody img').exists()).toBe(false)
    expect(rows(w)[0][0]).toBe('<img src=x onerror=alert(1)>')
  })

  // Own time is the shown time plus the device's offset minus the shown offset. For New York in
  // January, 11:00 is 660 minutes, and 660 - 300 - 60 = 300, which reads 05:00. For Kolkata, 10:30
  // is 630, and 630 + 330 - 30 = 930, which reads 15:30.
  it.each([
    // zone, date, the caption, Monday's own times under 11:00 and 19:00 (none: the device reads the same)
    ['Europe/Paris', '2026-01-15T12:00:00Z', 'Times in Paris time (UTC+1)', []],
    ['America/New_York', '2026-01-15T12:00:00Z', 'Times in Paris time (UTC+1), your time below', ['05:00 your time', '13:00 your time']],
    // A half-hour zone moves the shown minutes too (10:00 UTC reads 10:30); the player's own time is still right.
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', 'Times in UTC+0:30, your time below', ['15:30 your time', '23:30 your time']],
    ['UTC', '2026-01-15T12:00:00Z', 'Times in Paris time (UTC+1), your time below', ['10:00 your time', '18:00 your time']],
    // In summer the shown times are the backend's own UTC times, which Paris does not keep then.
    ['Europe/Paris', '2026-07-15T12:00:00Z', 'Times in UTC, your time below', ['12:00 your time', '20:00 your time']],
  ])('in %s on %s the popup names the zone of its times: %s', async (tz, now, caption, own) => {
    process.env.TZ = tz
    // Only Date is replaced: the offsets depend on the day, while timers go on running for real.
    vi.useFakeTimers({ now: new Date(now), toFake: ['Date'] })
    try {
      useOpeningStore().setOpeningHourData([day('Monday', true), day('Tuesday', false)])
      const w = mount(TopMessage)
      await w.find('button.notice').trigger('click')
      expect(w.find('[data-zone]').text()).toBe(caption)
      const [monday, tuesday] = w.findAll('tbody tr')
      expect(monday!.findAll('[data-own-time]').map((e) => e.text())).toEqual(own)
      // A closed day has no time to convert.
      expect(tuesday!.findAll('[data-own-time]')).toEqual([])
    } finally {
      // Stands in finally so that a failed expectation does not leave the fixed date to the cases
      // that follow.
      vi.useRealTimers()
    }
  })
})
