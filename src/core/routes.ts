import type { RouteRecordRaw } from 'vue-router'
import HomeScreen from '../views/HomeScreen.vue'
import { useRankingStore } from '../stores/ranking'
import { signInStarter } from './auth/routes'
import { log } from './log'

// Every route of the client. Only Home ships with the client; every other screen loads on first
// navigation.

const pilotingScreen = () => import('../views/PilotingScreen.vue')

export const appRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/home', name: 'Home', component: HomeScreen },
  {
    path: '/waiting/:mode/:trackName',
    name: 'Waiting',
    component: () => import('../views/WaitingScreen.vue'),
    props: (route) => ({ mode: route.params.mode, trackName: route.params.trackName }),
    // The piloting screen is fetched while the player waits: the hand-over's 500 ms is all that
    // stands between the car's picture and the screen that shows it.
    beforeEnter: () => {
      pilotingScreen().catch(() => undefined)
      return true
    },
  },
  {
    path: '/piloting/:mode/:trackName',
    name: 'Piloting',
    component: pilotingScreen,
    props: true,
  },
  { path: '/garage', name: 'garageScreen', component: () => import('../views/GarageScreen.vue') },
  { path: '/settings', name: 'SettingsScreen', component: () => import('../views/SettingsScreen.vue') },
  {
    path: '/ranking',
    name: 'RankingScreen',
    component: () => import('../views/RankingScreen.vue'),
    beforeEnter: () => {
      useRankingStore().setIsShowingRanking(true)
      log.info('listening ranking screen')
      return true
    },
  },
  { path: '/team', name: 'TeamScreen', component: () => import('../views/TeamScreen.vue') },
  // A path no screen answers would leave a blank page: it leads home instead (behind the same guard).
  { path: '/:unknown(.*)*', redirect: '/home' },
]

/** The sign-in pages, open without a session; the session manager adds them with its guard. */
export const signInRoutes: RouteRecordRaw[] = [
  {
    path: '/landing',
    name: 'Landing',
    component: () => import('../views/Landing.vue'),
    meta: { registered: false },
    beforeEnter: signInStarter,
  },
  {
    path: '/authcallback',
    name: 'Redirect',
    component: () => import('../views/Redirect.vue'),
    meta: { registered: false },
  },
  {
    path: '/endsession',
    name: 'EndRedirect',
    component: () => import('../views/EndRedirect.vue'),
    meta: { registered: false },
  },
]
