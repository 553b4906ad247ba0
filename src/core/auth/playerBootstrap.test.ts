/*
 * Runs the player bootstrap against scripted backend answers and compares the recorded requests
 * and the auth store with what is expected. The store is the meeting point: a test puts the
 * identity in, the bootstrap reads it from there and writes the player fields back. Overlapping
 * runs are tracked in a map at module level that outlives a single test, so each test awaits its
 * runs to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '../../stores/auth'
import { CREATE_PLAYER, GET_PLAYERID } from '../backend/gameDocuments'
import { fakeRegistry } from '../../testing/scriptedRegistry'
import { getPlayerId, InitializeGarageData, InitializePlayer } from './playerBootstrap'
import { captureLogs, type CapturedLogs } from '../log'

let logs: CapturedLogs

// The player bootstrap over scripted game-backend answers: what it sends, and what it leaves in
// the auth store.

const existing = {
  playerId: 'p-1',
  playerExist: true,
  country: 'FR',
  playerName: 'ann',
  setting: { country: { code: 'FR', changeEnabled: true } },
}

// Pinia has to be active before the first useAuthStore call, and a new one per test makes a null
// playerId at the end mean that nothing was stored.
beforeEach(() => {
  setActivePinia(createPinia())
  logs = captureLogs()
})
afterEach(() => {
  vi.restoreAllMocks()
  logs.restore()
})

/**
 * A default applies only to undefined, so passing null really puts a null user id into the store.
 */
function signedIn(userId: string | null = 'sub-1', username = 'ann') {
  const auth = useAuthStore()
  auth.$patch({ userId, username })
  return auth
}

describe('player bootstrap', () => {
  it('takes an existing player into the auth store', async () => {
    const calls = fakeRegistry(() => ({ data: { getPlayer: existing } }))
    const auth = signedIn()
    await InitializePlayer()
    expect(calls).toEqual([{ key: 'game', kind: 'query', document: GET_PLAYERID, variables: { userId: 'sub-1' } }])
    expect([auth.playerId, auth.playerCountry, auth.changeEnabled]).toEqual(['p-1', 'FR', true])
    expect(logs.entries).toContainEqual({ level: 'info', args: ['login succesful, player already exist'] })
  })

  it('creates a first-time player once, even for two overlapping runs', async () => {
    const calls = fakeRegistry((c) =>
      c.document === CREATE_PLAYER
        ? { data: { createPlayer: { playerId: 'p-new', message: 'created', success: true } } }
        : { data: { getPlayer: null }, errors: [{ message: 'Player not found' }] },
    )
    const auth = signedIn('sub-9', 'bob')
    // The first call enters its promise in the map before it returns, so the second call finds it
    // under 'sub-9' and gets the same run. Without that, both would see "Player not found" and
    // create.
    await Promise.all([InitializePlayer(), InitializePlayer()])
    const creates = calls.filter((c) => c.document === CREATE_PLAYER)
    expect(creates).toEqual([{ key: 'game', kind: 'mutate', document: CREATE_PLAYER, variables: { input: { userId: 'sub-9', playerName: 'bob' } } }])
    // After a creation getPlayerId returns undefined, so bootstrap skips the country and
    // changeEnabled setters and both keep their initial values.
    expect([auth.playerId, auth.playerCountry, auth.changeEnabled]).toEqual(['p-new', '', false])
    expect(logs.entries).toContainEqual({ level: 'info', args: ['New User Created '] })
  })

  it.each([
    ['the first error message is empty', 'sub-1', [{ message: '' }]],
    ['the auth store has no user id', null, [{ message: 'Player not found' }]],
  ])('creates no player when %s', async (_case, userId, errors) => {
    const calls = fakeRegistry(() => ({ data: { getPlayer: null }, errors }))
    const auth = signedIn(userId)
    // Called directly, because InitializePlayer would return before the query when the store has
    // no user id.
    expect(await getPlayerId('sub-1')).toBeUndefined()
    expect(calls.map((c) => c.kind)).toEqual(['query'])
    expect(auth.playerId).toBeNull()
  })

  it('does nothing without a user id, and stores nothing for playerExist false', async () => {
    const calls = fakeRegistry(() => ({ data: { getPlayer: { ...existing, playerExist: false } } }))
    const auth = signedIn(null)
    await InitializePlayer()
    expect(calls).toEqual([])
    auth.$patch({ userId: 'sub-1' })
    await InitializePlayer()
    // Creation depends on the errors list, not on playerExist, so an answer without errors leads
    // to no mutation.
    expect(calls.map((c) => c.kind)).toEqual(['query'])
    expect(auth.playerId).toBeNull()
  })

  it('keeps a failing createPlayer to itself: no player id, nothing thrown to the caller', async () => {
    fakeRegistry((c) => {
      if (c.document === CREATE_PLAYER) throw new Error('[GraphQL] refused')
      return { data: null, errors: [{ message: 'Player not found' }] }
    })
    const auth = signedIn()
    // The catch inside InitializePlayer turns the rejection into a logged, resolved promise.
    await expect(InitializePlayer()).resolves.toBeUndefined()
    expect(auth.playerId).toBeNull()
  })

  it('InitializeGarageData sends nothing before a player id is known, then asks for that player', async () => {
    const garage = [{ carType: 'GT', settings: [], capacities: [] }]
    const calls = fakeRegistry(() => ({ data: { getGarageData: garage } }))
    const auth = signedIn()
    expect(await InitializeGarageData()).toBeUndefined()
    expect(calls).toEqual([])
    auth.setPlayerId('p-1')
    expect(await InitializeGarageData()).toEqual(garage)
    expect(calls[0].variables).toEqual({ playerId: 'p-1' })
  })
})
