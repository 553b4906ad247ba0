import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '../../stores/auth'
import { useOpeningStore } from '../../stores/opening'
import { BackendRegistry, defaultEndWithoutToken } from './backendSingleton'
import { setPlatformProbe } from '../platform'
import { setApp } from '../../platform/app'
import { gameManagerApi, InitializeGarageData, InitializePlayer } from './gameManagerApi'
import { carManagerApi } from './carManagerApi'
import { raceManagerApi } from './raceManagerApi'
import { carSubscriptionApi } from './carSubscriptionApi'
import { GET_PLAYERID, CREATE_PLAYER, GET_APP_STATUS } from './gameDocuments'
import { GET_TRACK_OPENING_TIME } from './raceDocuments'
import { BOOST_ACTIVATION } from './carDocuments'

// The operation modules over scripted connectors: what they send, and what they make of answers.
type Call = { key: string; kind: 'query' | 'mutate' | 'subscribe'; document: unknown; variables?: unknown }

function fakeRegistry(answer: (call: Call) => unknown) {
  const calls: Call[] = []
  const connector = (key: string) => {
    if (!/^(user|game|(car|race)-(urban|bumpark|speedway|vortex))$/.test(key))
      throw new Error(`Backend with key ${key} not found.`)
    return {
      client: {
        query: async ({ query, variables }: { query: unknown; variables?: unknown }) => {
          const call: Call = { key, kind: 'query', document: query, variables }
          calls.push(call)
          return answer(call)
        },
        mutate: async ({ mutation, variables }: { mutation: unknown; variables?: unknown }) => {
          const call: Call = { key, kind: 'mutate', document: mutation, variables }
          calls.push(call)
          return answer(call)
        },
        subscribe: ({ query }: { query: unknown }) => {
          calls.push({ key, kind: 'subscribe', document: query })
          return { subscribe: () => ({ unsubscribe() {}, closed: false }) }
        },
      },
    }
  }
  const registry = { getGameBackend: connector, getCarBackend: connector, getRaceBackend: connector, getUserBackend: connector }
  vi.spyOn(BackendRegistry, 'getInstance').mockReturnValue(registry as unknown as BackendRegistry)
  return calls
}

const existing = {
  playerId: 'p-1',
  playerExist: true,
  country: 'FR',
  playerName: 'ann',
  setting: { country: { code: 'FR', changeEnabled: true } },
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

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
    expect(console.log).toHaveBeenCalledWith('login succesful, player already exist')
  })

  it('creates a first-time player once, even for two overlapping runs', async () => {
    const calls = fakeRegistry((c) =>
      c.document === CREATE_PLAYER
        ? { data: { createPlayer: { playerId: 'p-new', message: 'created', success: true } } }
        : { data: { getPlayer: null }, errors: [{ message: 'Player not found' }] },
    )
    const auth = signedIn('sub-9', 'bob')
    await Promise.all([InitializePlayer(), InitializePlayer()])
    const creates = calls.filter((c) => c.document === CREATE_PLAYER)
    expect(creates).toEqual([
      { key: 'game', kind: 'mutate', document: CREATE_PLAYER, variables: { input: { userId: 'sub-9', playerName: 'bob' } } },
    ])
    expect([auth.playerId, auth.playerCountry, auth.changeEnabled]).toEqual(['p-new', '', false])
    expect(console.log).toHaveBeenCalledWith('New User Created ')
  })

  it.each([
    ['the first error message is empty', 'sub-1', [{ message: '' }]],
    ['the auth store has no user id', null, [{ message: 'Player not found' }]],
  ])('creates no player when %s', async (_case, userId, errors) => {
    const calls = fakeRegistry(() => ({ data: { getPlayer: null }, errors }))
    const auth = signedIn(userId)
    expect(await gameManagerApi.getPlayerId('sub-1')).toBeUndefined()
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
    expect(calls.map((c) => c.kind)).toEqual(['query'])
    expect(auth.playerId).toBeNull()
  })

  it('keeps a failing createPlayer to itself: no player id, nothing thrown to the caller', async () => {
    fakeRegistry((c) => {
      if (c.document === CREATE_PLAYER) throw new Error('[GraphQL] refused')
      return { data: null, errors: [{ message: 'Player not found' }] }
    })
    const auth = signedIn()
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

describe('game operation failures', () => {
  it('getAppStatus sends the version record and names its own failure', async () => {
    const calls = fakeRegistry(() => {
      throw new TypeError('fetch failed')
    })
    await expect(gameManagerApi.getAppStatus({ version: '1.5.0' })).rejects.toThrow(
      new Error('Failed to fetch game api to get app status'),
    )
    expect(calls).toEqual([
      { key: 'game', kind: 'query', document: GET_APP_STATUS, variables: { currentAppVersion: { version: '1.5.0' } } },
    ])
    expect(console.error).toHaveBeenCalledWith('Error fetching app status: ', expect.any(TypeError))
  })

  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['an answer with only errors', () => ({ data: { getPlayerTrackDetails: null }, errors: [{ message: 'nope' }] })],
  ])('getPlayerTrackDetails turns %s into its own message', async (_case, answer) => {
    fakeRegistry(answer)
    await expect(gameManagerApi.getPlayerTrackDetails('p1', 'URBAN')).rejects.toThrow(
      new Error('Failed to fetch player track details for player p1 and track URBAN'),
    )
    expect(console.error).toHaveBeenCalledWith('Error fetching player track details: ', expect.any(Error))
  })

  it('setPlayerSettings sends the code inside a country object and fails on any error', async () => {
    const calls = fakeRegistry(() => ({ data: { setPlayerSettings: true } }))
    expect(await gameManagerApi.setPlayerSettings('p-1', 'DE')).toBe(true)
    expect(calls[0].variables).toEqual({ playerId: 'p-1', settings: { country: { code: 'DE' } } })
    fakeRegistry(() => Promise.reject(new Error('[GraphQL] not your player')))
    await expect(gameManagerApi.setPlayerSettings('p-2', 'DE')).rejects.toThrow(/not your player/)
  })
})

describe('track operations', () => {
  it('ActivateBoost always sends activation true and transactionId null to the given car key', async () => {
    const granted = { activation: true, timeBeforeActivation: 20000, boostTime: 5000 }
    const calls = fakeRegistry(() => ({ data: { boostActivation: granted } }))
    expect(await carManagerApi.ActivateBoost('car-speedway', 'sub-1', true)).toEqual(granted)
    expect(calls).toEqual([
      {
        key: 'car-speedway',
        kind: 'mutate',
        document: BOOST_ACTIVATION,
        variables: { boostActivation: { playerId: 'sub-1', activation: true, transactionId: null } },
      },
    ])
  })

  it('getTrackOpeningTimeData always asks race-urban and hands the list to the opening store', async () => {
    const week = [{ weekDay: 'MONDAY', openingDetails: { isOpen: true, startTime: '08:00', endTime: '20:00' } }]
    const calls = fakeRegistry(() => ({ data: { getTrackOpeningTime: week } }))
    expect(await raceManagerApi.getTrackOpeningTimeData()).toBe(week)
    expect(calls).toEqual([{ key: 'race-urban', kind: 'query', document: GET_TRACK_OPENING_TIME, variables: undefined }])
    expect(useOpeningStore().getOpeningHourData.map((d) => d.weekDay)).toEqual(['MONDAY'])
  })

  it('getTrackOpeningTimeData logs and passes on a failure, leaving the store as it was', async () => {
    fakeRegistry(() => ({ data: null, errors: [{ message: 'closed for works' }] }))
    await expect(raceManagerApi.getTrackOpeningTimeData()).rejects.toThrow('closed for works')
    expect(console.error).toHaveBeenCalledWith('Error getting getTrackOpeningTime:', expect.any(Error))
    expect(useOpeningStore().getOpeningHourData).toEqual([])
  })

  it('getRaceStatus fails when the answer has no race status', async () => {
    fakeRegistry(() => ({ data: null, errors: [{ message: 'no race' }] }))
    await expect(raceManagerApi.getRaceStatus('race-vortex')).rejects.toThrow('no race')
  })

  it('carSubscriptionApi fails on an unknown key before anything is sent', async () => {
    const calls = fakeRegistry(() => ({}))
    expect(() => carSubscriptionApi('car-moon').getStartStream()).toThrow('Backend with key car-moon not found.')
    await expect(carSubscriptionApi('car-moon').getFleetStatus()).rejects.toThrow('Backend with key car-moon not found.')
    expect(calls).toEqual([])
  })

  it('getFleetStatus gives the figures, and fails on an answer without them', async () => {
    const figures = { totalCars: 4, runningCars: 1, waitingPosition: 2 }
    fakeRegistry(() => ({ data: { fleetStatus: figures } }))
    expect(await carSubscriptionApi('car-urban').getFleetStatus()).toEqual(figures)
    fakeRegistry(() => ({ data: null, errors: [{ message: 'down' }] }))
    await expect(carSubscriptionApi('car-urban').getFleetStatus()).rejects.toThrow('down')
  })
})

describe('no token when a socket opens', () => {
  afterEach(() => {
    setPlatformProbe(null)
    setApp(null)
  })

  it('exits the app in the native container', async () => {
    const exit = vi.fn(async () => {})
    setPlatformProbe({ nativeContainer: () => true })
    setApp({ getVersion: async () => '1', exit, on: () => () => {} })
    await defaultEndWithoutToken()
    expect(exit).toHaveBeenCalledTimes(1)
  })

  it('reloads the page elsewhere', () => {
    const reload = vi.fn()
    vi.stubGlobal('location', { ...window.location, reload })
    setPlatformProbe({ nativeContainer: () => false })
    try {
      defaultEndWithoutToken()
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
