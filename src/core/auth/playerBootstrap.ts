import { gameManagerApi } from '../backend/gameManagerApi'
import { useAuthStore } from '../../stores/auth'
import { log } from '../log'

// The player bootstrap: a signed-in identity becomes a game player, created on the game backend
// the first time. Sign-in starts it for every user profile (SessionManager), the home screen at
// each set-up; what it learns goes to the `auth` store.

/** The identity's player record; a first-time identity is created as a player here (and then
 *  has no record to read yet). */
export async function getPlayerId(userId: string) {
  const { player, errors } = await gameManagerApi.getPlayer(userId)
  if (errors?.length) {
    log.error('gameManagerApi, getPlayer errors', errors)
    const auth = useAuthStore()
    // An unknown identity answers with an error: that is a first sign-in.
    if (errors[0].message && auth.userId) {
      const created = await gameManagerApi.createPlayer(auth.userId, auth.username)
      auth.setPlayerId(created.playerId)
      log.info('New User Created ')
    }
    return undefined
  }
  return player
}

// Runs for the same identity that overlap (one from sign-in, one from the home screen) share
// one run, so a brand-new identity is created once.
const runningBootstraps = new Map<string, Promise<void>>()

export function InitializePlayer(): Promise<void> {
  const userId = useAuthStore().userId
  if (!userId) return Promise.resolve()
  let run = runningBootstraps.get(userId)
  if (!run) {
    // Callers start it without waiting for its outcome; a failure stays here, logged.
    run = bootstrap(userId)
      .catch((error) => log.error('gameManagerApi, player bootstrap failed', error))
      .finally(() => runningBootstraps.delete(userId))
    runningBootstraps.set(userId, run)
  }
  return run
}

async function bootstrap(userId: string): Promise<void> {
  const auth = useAuthStore()
  const player = await getPlayerId(userId)
  if (player?.playerExist) {
    auth.setPlayerId(player.playerId)
    auth.setPlayerCountry(player.country ?? '')
    auth.setChangeEnabled(player.setting?.country?.changeEnabled ?? false)
    log.info('login succesful, player already exist')
  }
}

/** The garage of the signed-in player; nothing (and nothing sent) before a player id is known. */
export async function InitializeGarageData() {
  const playerId = useAuthStore().playerId
  if (!playerId) return undefined
  return gameManagerApi.getGarageData(playerId)
}
