/*
 * Checks which home popup wins when several conditions hold at once, by calling activeHomePopup on
 * plain state objects with no store or component. Further cases check how the mandatory update's
 * text and button depend on the shell.
 */
import { describe, expect, it } from 'vitest'
import { activeHomePopup, type HomePopupState } from './useHomePopups'

const none: HomePopupState = {
  lossConnection: false,
  lapTimeOut: false,
  sessionExpired: false,
  carDisconnected: false,
  multipleAccounts: false,
  multipleSessionMessage: '',
  maintenance: false,
  servicesUnreachable: false,
  optionalUpdate: false,
  mandatoryUpdate: false,
  latestVersion: '',
  pickCountry: false,
  desktopShell: false,
}
/**
 * Gives the id of the winning popup for the flags named, or null when none holds.
 */
const raised = (flags: Partial<HomePopupState>) => activeHomePopup({ ...none, ...flags })?.id ?? null

describe('the home popup on top', () => {
  // Order in the priority list is not the whole rule: mandatoryUpdate stands above maintenance
  // there, but its own condition fails during maintenance, so maintenance wins.
  it.each<[string, Partial<HomePopupState>, string | null]>([
    ['nothing raised', {}, null],
    ['the country question covers everything else', { pickCountry: true, servicesUnreachable: true, lapTimeOut: true, mandatoryUpdate: true }, 'pickCountry'],
    [
      'services unreachable covers maintenance and the race-end alerts',
      { servicesUnreachable: true, maintenance: true, carDisconnected: true },
      'servicesUnreachable',
    ],
    ['maintenance hides both updates', { maintenance: true, mandatoryUpdate: true, optionalUpdate: true }, 'maintenance'],
    ['a mandatory update hides the optional one', { mandatoryUpdate: true, optionalUpdate: true }, 'mandatoryUpdate'],
    ['multiple accounts covers a session expiry', { multipleAccounts: true, sessionExpired: true }, 'multipleAccounts'],
    ['the lap time-out covers the loss of connection', { lapTimeOut: true, lossConnection: true }, 'lapTimeOut'],
    ['the loss of connection alone', { lossConnection: true }, 'lossConnection'],
  ])('%s', (_, flags, top) => {
    expect(raised(flags)).toBe(top)
  })

  it.each([
    [false, 'Update your application to play with latest features', true],
    [true, 'Update your application at https://tarmix.example to play with the latest features.', false],
  ])('mandatory update on the desktop shell %s: message and button', (desktopShell, message, buttonA) => {
    // On the desktop shell buttonA is false, yet buttonAText still reads Update; the flag decides,
    // not the text.
    expect(activeHomePopup({ ...none, mandatoryUpdate: true, desktopShell })).toMatchObject({ message, buttonA, buttonAText: 'Update' })
  })
})
