import { computed, reactive } from 'vue'
import { useChronoStore } from '../stores/chrono'
import { useHomeStore } from '../stores/home'
import { platform } from '../platform'
import { HOME_POPUPS as P, mandatoryUpdateMessage, optionalUpdateMessage } from './homePopups'

export type HomePopupId =
  | 'pickCountry'
  | 'mandatoryUpdate'
  | 'optionalUpdate'
  | 'servicesUnreachable'
  | 'maintenance'
  | 'multipleAccounts'
  | 'carDisconnected'
  | 'sessionExpired'
  | 'lapTimeOut'
  | 'lossConnection'

/** What the home screen knows that decides its popups; each field is set by one start-up step or the play request. */
export interface HomePopupState {
  lossConnection: boolean
  lapTimeOut: boolean
  sessionExpired: boolean
  carDisconnected: boolean
  multipleAccounts: boolean
  multipleSessionMessage: string
  maintenance: boolean
  servicesUnreachable: boolean
  optionalUpdate: boolean
  mandatoryUpdate: boolean
  latestVersion: string
  pickCountry: boolean
  desktopShell: boolean
}

export interface HomePopupView {
  id: HomePopupId
  title: string
  message: string
  buttonA: boolean
  buttonAText: string
}

type Entry = { id: HomePopupId; shown: (s: HomePopupState) => boolean; view: (s: HomePopupState) => Omit<HomePopupView, 'id'> }

const plain = (t: { title: string; message: string; button: string }) => () => ({
  title: t.title,
  message: t.message,
  buttonA: true,
  buttonAText: t.button,
})

/**
 * Highest first: the one the player sees is the first whose condition holds. The order is the
 * old drawing order turned round (the popup drawn last covered the others); when the one on
 * top closes, the next one that still holds shows.
 */
export const HOME_POPUP_PRIORITY: readonly Entry[] = [
  {
    id: 'pickCountry',
    shown: (s) => s.pickCountry,
    view: () => ({ title: P.pickCountry.title, message: P.pickCountry.message, buttonA: true, buttonAText: P.pickCountry.button }),
  },
  {
    id: 'mandatoryUpdate',
    shown: (s) => s.mandatoryUpdate && !s.maintenance,
    view: (s) => ({
      title: P.mandatoryUpdate.title,
      message: mandatoryUpdateMessage(s.desktopShell),
      buttonA: !s.desktopShell,
      buttonAText: P.mandatoryUpdate.button,
    }),
  },
  {
    id: 'optionalUpdate',
    shown: (s) => s.optionalUpdate && !s.maintenance && !s.mandatoryUpdate,
    view: (s) => ({
      title: P.optionalUpdate.title,
      message: optionalUpdateMessage(s.latestVersion),
      buttonA: true,
      buttonAText: P.optionalUpdate.button,
    }),
  },
  {
    id: 'servicesUnreachable',
    shown: (s) => s.servicesUnreachable,
    view: () => ({ title: P.servicesUnreachable.title, message: P.servicesUnreachable.message, buttonA: false, buttonAText: '' }),
  },
  { id: 'maintenance', shown: (s) => s.maintenance, view: plain(P.maintenance) },
  {
    id: 'multipleAccounts',
    shown: (s) => s.multipleAccounts,
    view: (s) => ({
      title: P.multipleAccounts.title,
      message: s.multipleSessionMessage,
      buttonA: true,
      buttonAText: P.multipleAccounts.button,
    }),
  },
  { id: 'carDisconnected', shown: (s) => s.carDisconnected, view: plain(P.carDisconnected) },
  { id: 'sessionExpired', shown: (s) => s.sessionExpired, view: plain(P.sessionExpired) },
  { id: 'lapTimeOut', shown: (s) => s.lapTimeOut, view: plain(P.lapTimeOut) },
  { id: 'lossConnection', shown: (s) => s.lossConnection, view: plain(P.lossConnection) },
]

export function activeHomePopup(state: HomePopupState): HomePopupView | null {
  const entry = HOME_POPUP_PRIORITY.find((e) => e.shown(state))
  return entry ? { id: entry.id, ...entry.view(state) } : null
}

/** The home screen's popup state for one screen instance, the popup on top, and what its button does. */
export function useHomePopups() {
  const chrono = useChronoStore()
  const home = useHomeStore()
  const own = reactive({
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
  })
  // The loss of connection follows the chrono store live; everything else lives with the screen.
  const active = computed(() => activeHomePopup({ ...own, lossConnection: chrono.getLossConnection }))

  function quitApp() {
    void platform().quit()
  }
  function openStorePage() {
    void platform().openStorePage()
  }

  const actions: Record<HomePopupId, () => void> = {
    lossConnection: () => chrono.setLossConnection(false),
    lapTimeOut: () => {
      home.setTimeOutError(false)
      own.lapTimeOut = false
    },
    sessionExpired: quitApp,
    carDisconnected: () => {
      home.setCarDisconnectedError(false)
      own.carDisconnected = false
    },
    multipleAccounts: () => {
      own.multipleAccounts = false
    },
    maintenance: quitApp,
    servicesUnreachable: () => {},
    optionalUpdate: () => {
      own.optionalUpdate = false
    },
    mandatoryUpdate: openStorePage,
    pickCountry: () => {
      own.pickCountry = false
    },
  }

  return { state: own, active, press: (id: HomePopupId) => actions[id]() }
}
