import { toDisplayTime } from '../../stores/opening'

// The opening hours are shown as the opening store computes them: the backend's UTC time plus one
// hour, less however much further ahead of UTC the device is now than it was on 1 January 1970.
// Those times are in a zone of their own, which a player must be told, and a player whose device
// keeps another zone also gets the times on their own clock.

const HH_MM = /^(\d{2}):(\d{2})$/

/** The tracks' home zone: the shown times are its clock whenever the offsets agree. */
export const TRACK_HOME_ZONE = { timeZone: 'Europe/Paris', name: 'Paris time' }

const minutesOf = (hhmm: string) => {
  const m = HH_MM.exec(hhmm)
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0
}

/** Minutes east of UTC of the shown times on this device: read off the conversion itself, which
 *  in a half-hour zone moves the minutes too. */
export function shownOffsetMinutes(now: Date = new Date()): number {
  const noon = 12 * 60
  const shift = (((minutesOf(toDisplayTime('12:00', now)) - noon) % 1440) + 1440) % 1440
  return shift >= 720 ? shift - 1440 : shift
}

/** Minutes east of UTC of `timeZone` at `now`. */
export function zoneOffsetMinutes(timeZone: string, now: Date = new Date()): number {
  const part = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' }).formatToParts(now).find((p) => p.type === 'timeZoneName')?.value
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(part ?? '')
  if (!m) return 0 // "GMT" alone: UTC itself
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]))
}

export function utcLabel(offsetMinutes: number): string {
  if (offsetMinutes === 0) return 'UTC'
  const sign = offsetMinutes > 0 ? '+' : '-'
  const abs = Math.abs(offsetMinutes)
  const minutes = abs % 60
  return `UTC${sign}${Math.floor(abs / 60)}${minutes ? `:${String(minutes).padStart(2, '0')}` : ''}`
}

export interface OpeningZone {
  /** What the shown times are, e.g. "Paris time (UTC+1)" or "UTC". */
  label: string
  /** Whether the device's own clock reads differently, so its times are worth showing beside. */
  differsFromDevice: boolean
  /** A shown time on the device's own clock; other texts ("closed") come back as they are. */
  onDeviceClock(shown: string): string
}

export function openingZone(now: Date = new Date()): OpeningZone {
  const shown = shownOffsetMinutes(now)
  const device = -now.getTimezoneOffset()
  const home = zoneOffsetMinutes(TRACK_HOME_ZONE.timeZone, now) === shown
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    label: home ? `${TRACK_HOME_ZONE.name} (${utcLabel(shown)})` : utcLabel(shown),
    differsFromDevice: device !== shown,
    onDeviceClock(text) {
      if (!HH_MM.test(text)) return text
      const minutes = (((minutesOf(text) + device - shown) % 1440) + 1440) % 1440
      return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
    },
  }
}
