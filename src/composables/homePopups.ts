/*
 * Holds the wording of the home screen's alerts and the rule that turns an app status into popup
 * flags. Fixed texts sit in one constant, while those that depend on a version or on the kind of
 * shell are built by functions. applyAppStatus takes the current flags and gives back the next
 * ones without changing its input.
 */
import type { AppStatus as WireAppStatus } from '../core/backend/gameDocuments'
import type { Loose } from '../core/backend/loose'
import { DeploymentConfig } from '../core/config'

// The home screen's alert texts, exactly as the player reads them.
export const HOME_POPUPS = {
  lossConnection: {
    title: 'Loss Connection',
    message: 'The connection to the game server has been lost. Please check your internet and try to reconnect.',
    button: 'OK',
  },
  lapTimeOut: { title: 'Race Lap TimeOut', message: 'You have been too long to finish a lap.', button: 'OK' },
  sessionExpired: { title: 'Session expired', message: 'Your session has exipred, please reconnect', button: 'Quit' },
  carDisconnected: { title: 'Car disconnected', message: 'You have lost connection to the the car.', button: 'OK' },
  multipleAccounts: { title: 'Multiple accounts', button: 'OK' },
  maintenance: { title: 'Maintenance', message: 'Maintenance is in progress, please come back later', button: 'Quit' },
  servicesUnreachable: {
    title: 'Services Unreachable',
    message: 'We are not able to reach Tarmix services. Verify your network or please come back later',
  },
  optionalUpdate: { title: 'Update Available', button: 'OK' },
  mandatoryUpdate: { title: 'Update Available', button: 'Update' },
  pickCountry: {
    title: 'Pick Your Country!',
    message: 'Choose your nation and elevate your flag in the Ranking.',
    button: 'Change Country',
  },
} as const

export const MULTIPLE_SESSION_PLAYING = 'You already have a session playing'
export const MULTIPLE_SESSION_WAITING = 'You already have a session in a queue'

export const optionalUpdateMessage = (latestVersion: string) => `An update is available : Tarmix (${latestVersion})`

/**
 * The desktop text names the web address to update from; the other text leaves it out.
 */
export const mandatoryUpdateMessage = (desktopShell: boolean) =>
  desktopShell
    ? `Update your application at ${DeploymentConfig.webAddress} to play with the latest features.`
    : 'Update your application to play with latest features'

export type AppStatus = Loose<WireAppStatus>

/**
 * The part of the popup state that an app status can change; after a status that sets something,
 * one of the three booleans is true.
 */
export interface AppStatusFlags {
  maintenance: boolean
  mandatoryUpdate: boolean
  optionalUpdate: boolean
  latestVersion: string
}

/** The app-status rule: maintenance beats a mandatory update, which beats an optional one; nothing set changes nothing. */
export function applyAppStatus(status: AppStatus, current: AppStatusFlags): AppStatusFlags {
  // The comparison with true means a missing or non-boolean value counts as not set. Spreading
  // current keeps latestVersion, which only the optional update replaces.
  if (status.isMaintenance === true) return { ...current, maintenance: true, mandatoryUpdate: false, optionalUpdate: false }
  if (status.appversion?.isUpdateMandatory === true) return { ...current, maintenance: false, mandatoryUpdate: true, optionalUpdate: false }
  // Reached when neither stronger case holds. A status with isUpdateAvailable true and no
  // lastestVersion still raises the popup, with an empty version.
  if (status.appversion?.isUpdateAvailable === true)
    return {
      ...current,
      maintenance: false,
      mandatoryUpdate: false,
      optionalUpdate: true,
      latestVersion: status.appversion.lastestVersion ?? '',
    }
  // The same object comes back, so flags raised by an earlier status stay up.
  return current
}
