import { defineStore } from 'pinia'
import type { Loose } from '../core/backend/loose'
import type { OpeningDay } from '../core/backend/raceDocuments'
import { log } from '../core/log'

export type OpeningDetails = Loose<OpeningDay['openingDetails']>
export type OpeningEntry = Omit<OpeningDay, 'openingDetails'> & { openingDetails: OpeningDetails }

const HH_MM = /^([01]?\d|2[0-3]):([0-5]\d)$/

// The backend's times are UTC hour:minute; the shown hour is the local hour on 1 January 1970,
// plus one, plus today's offset (UTC minus local), cut toward zero and wrapped into the day.
export function toDisplayTime(utc: string, now: Date = new Date()): string {
  const m = HH_MM.exec(utc)
  if (!m) return utc // not hour:minute: shown as it came, never "NaN"
  const instant = new Date(Date.UTC(1970, 0, 1, Number(m[1]), Number(m[2])))
  const offsetHours = now.getTimezoneOffset() / 60
  const hour = Math.trunc(instant.getHours() + 1 + offsetHours)
  const wrapped = ((hour % 24) + 24) % 24
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(wrapped)}:${two(instant.getMinutes())}`
}

export const useOpeningStore = defineStore('opening', {
  state: () => ({
    openingHourData: [] as OpeningEntry[],
  }),
  getters: {
    getOpeningHourData: (s) => s.openingHourData,
  },
  actions: {
    /** One schedule for every track, from the race backend; a failure (logged there) keeps the
     *  schedule shown and reaches the caller. */
    async loadOpeningHours(): Promise<OpeningEntry[]> {
      const { raceManagerApi } = await import('../core/backend/raceManagerApi')
      const list = await raceManagerApi.getTrackOpeningTimeData()
      this.setOpeningHourData(list)
      return list
    },
    setOpeningHourData(list: OpeningEntry[]) {
      log.info('Opening store: data', list)
      this.openingHourData = []
      for (const entry of list ?? []) this.handleTimeZoneDate(entry)
    },
    handleTimeZoneDate(entry: OpeningEntry) {
      const details = entry?.openingDetails ?? {}
      const open = details.isOpen === true
      const startTime = open ? toDisplayTime(String(details.startTime ?? '')) : 'closed'
      const endTime = open ? toDisplayTime(String(details.endTime ?? '')) : 'closed'
      this.openingHourData = [...this.openingHourData, { ...entry, openingDetails: { ...details, startTime, endTime } }]
    },
  },
})
