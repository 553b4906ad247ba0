/*
 * Runs the home screen's start-up work in lifecycle order: the function body starts subscriptions
 * and loads during setup, then the hooks run before mount, at mount and at unmount. Backend steps
 * are started without being awaited, so none delays the screen, and each handles its own failure.
 * Results reach the view through the caller's popup flags, written whenever an answer arrives. It
 * must be called synchronously in a component's setup, because useRouter and the hooks need the
 * current component instance.
 */
import { onBeforeMount, onMounted, onUnmounted } from 'vue'
import { useRouter } from 'vue-router'
import { useAuthStore } from '../stores/auth'
import { useHomeStore } from '../stores/home'
import { useOpeningStore } from '../stores/opening'
import { useSoundStore } from '../stores/sound'
import { AuthActions, AuthServiceProvider } from '../core/auth/AuthServiceProvider'
import { startTouchInactivityRule } from '../core/auth/touchInactivity'
import { platform } from '../platform'
import { applyAppStatus, type AppStatus } from './homePopups'
import type { HomePopupState } from './useHomePopups'
import { log } from '../core/log'

// The game operations load with the first call; one import serves every later one.
let gameApiModule: Promise<typeof import('../core/backend/gameManagerApi')> | null = null
export const gameApi = () => (gameApiModule ??= import('../core/backend/gameManagerApi'))

/**
 * What the home screen does when it is created, before it is mounted, at mount and at unmount.
 * Each step only raises its own popup flags in `popups` or writes its own store fields.
 */
export function useHomeStartup(popups: Omit<HomePopupState, 'lossConnection'>) {
  const router = useRouter()
  const auth = useAuthStore()
  const home = useHomeStore()
  const sound = useSoundStore()
  // Gates the app state listener, which is registered during setup and could otherwise start the
  // music before mount.
  let mounted = false

  // --- creation ---
  const authEvents = AuthServiceProvider.Instance.events$.subscribe((event) => {
    if (event.action === AuthActions.SignOutSuccess) void router.push('/landing')
  })

  void useOpeningStore()
    .loadOpeningHours()
    .catch(() => {
      // logged by raceManagerApi; the store keeps its previous schedule
    })

  void import('../core/auth/playerBootstrap')
    .then((m) => m.InitializePlayer())
    .then(() => {
      log.info('game backend initialized')
      // Read only after InitializePlayer resolves; if the bootstrap fails, the country popup is
      // not raised.
      if (!auth.getChangeEnabled) popups.pickCountry = true
    })
    .catch((error) => log.error('home, player bootstrap failed:', error))

  const stopAppState = platform().app.on('appStateChange', ({ isActive }) => {
    if (!mounted) return
    if (isActive) sound.playBackgroundSound('home', 30)
    else sound.stopBackGroundMusic()
  })

  // --- before mount ---
  onBeforeMount(() => {
    const version = auth.getAppVersion
    if (version) {
      void gameApi()
        .then((m) => m.gameManagerApi.getAppStatus({ version }))
        .then((status: AppStatus | null | undefined) => {
          // Throwing sends an empty answer down the same path as a failed request, so both end
          // with servicesUnreachable set.
          if (!status) throw new Error('no app status in the answer')
          const next = applyAppStatus(status, {
            maintenance: popups.maintenance,
            mandatoryUpdate: popups.mandatoryUpdate,
            optionalUpdate: popups.optionalUpdate,
            latestVersion: popups.latestVersion,
          })
          // Compared before the flags are overwritten, since afterwards the two sides would be
          // equal. A change of latestVersion alone does not count, so it leaves
          // servicesUnreachable as it was.
          const changed =
            next.maintenance !== popups.maintenance || next.mandatoryUpdate !== popups.mandatoryUpdate || next.optionalUpdate !== popups.optionalUpdate
          if (changed) popups.servicesUnreachable = false
          popups.maintenance = next.maintenance
          popups.mandatoryUpdate = next.mandatoryUpdate
          popups.optionalUpdate = next.optionalUpdate
          popups.latestVersion = next.latestVersion
        })
        .catch((error) => {
          log.error('home, app status:', error)
          popups.servicesUnreachable = true
        })
    }
    void auth.refreshMyToken().catch((error) => log.error('home, token refresh:', error))
  })

  // --- mount ---
  onMounted(() => {
    sound.playBackgroundSound('home', 30)
    mounted = true
    // With both errors set, only the lap time-out popup is raised.
    if (home.getTimeOutError) popups.lapTimeOut = true
    else if (home.getCarDisconnectedError) popups.carDisconnected = true
    popups.desktopShell = platform().shell === 'desktop'
    startTouchInactivityRule()
  })

  onUnmounted(() => {
    mounted = false
    authEvents.unsubscribe()
    stopAppState()
  })
}
