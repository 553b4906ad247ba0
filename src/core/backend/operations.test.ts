/*
 * Runs the game, car, race and subscription operation modules against scripted answers instead of
 * live backends. A test hands `fakeRegistry` a function that returns, rejects or throws, calls an
 * operation, then checks the value or failure that comes out. Where the request matters too, the
 * recorded calls are compared by connector key, kind, document and variables. Captured log entries
 * show which operations report an error before passing it on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { gameManagerApi } from './gameManagerApi'
import { carManagerApi } from './carManagerApi'
import { raceManagerApi } from './raceManagerApi'
import { carSubscriptionApi } from './carSubscriptionApi'
import { GET_APP_STATUS, GET_PLAYERID } from './gameDocuments'
import { GET_TRACK_OPENING_TIME } from './raceDocuments'
import { BOOST_ACTIVATION } from './carDocuments'
import { fakeRegistry } from '../../testing/scriptedRegistry'
import { captureLogs, type CapturedLogs } from '../log'

let logs: CapturedLogs

// The operation modules over scripted connectors: what they send, and what they make of answers.
beforeEach(() => {
  logs = captureLogs()
})
afterEach(() => {
  vi.restoreAllMocks()
  logs.restore()
})

describe('game operations', () => {
  // In the second row the backend's null player has to come out as undefined, because `getPlayer`
  // applies `?? undefined` and `toEqual` tells null from undefined at the top level.
  it.each([
    ['a known identity', { data: { getPlayer: { playerId: 'p-1', playerExist: true } } }, { playerId: 'p-1', playerExist: true }, undefined],
    ['an unknown identity', { data: { getPlayer: null }, errors: [{ message: 'Player not found' }] }, undefined, ['Player not found']],
  ])('getPlayer answers %s with the record and the errors side by side, and writes nothing', async (_c, answer, player, messages) => {
    const calls = fakeRegistry(() => answer)
    const result = await gameManagerApi.getPlayer('sub-1')
    expect(result.player).toEqual(player)
    expect(result.errors?.map((e) => e.message)).toEqual(messages)
    // Comparing the whole list, not just its first entry, is what proves that no create mutation
    // follows for an unknown identity.
    expect(calls).toEqual([{ key: 'game', kind: 'query', document: GET_PLAYERID, variables: { userId: 'sub-1' } }])
  })
})

describe('game operation failures', () => {
  it('getAppStatus sends the version record and names its own failure', async () => {
    const calls = fakeRegistry(() => {
      throw new TypeError('fetch failed')
    })
    // The rejection must carry the operation's general message; the raw 'fetch failed' would not
    // match. The original TypeError is looked for in the log entry below.
    await expect(gameManagerApi.getAppStatus({ version: '1.5.0' })).rejects.toThrow(new Error('Failed to fetch game api to get app status'))
    expect(calls).toEqual([{ key: 'game', kind: 'query', document: GET_APP_STATUS, variables: { currentAppVersion: { version: '1.5.0' } } }])
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error fetching app status: ', expect.any(TypeError)] })
  })

  // Both rows end in the same catch block by different routes: the rejection lands there directly,
  // while the errors-only answer resolves first and `getPlayerTrackDetails` itself throws 'nope'
  // inside its try.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['an answer with only errors', () => ({ data: { getPlayerTrackDetails: null }, errors: [{ message: 'nope' }] })],
  ])('getPlayerTrackDetails turns %s into its own message', async (_case, answer) => {
    fakeRegistry(answer)
    await expect(gameManagerApi.getPlayerTrackDetails('p1', 'URBAN')).rejects.toThrow(
      new Error('Failed to fetch player track details for player p1 and track URBAN'),
    )
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error fetching player track details: ', expect.any(Error)] })
  })

  it('setPlayerSettings sends the code inside a country object and fails on any error', async () => {
    const calls = fakeRegistry(() => ({ data: { setPlayerSettings: true } }))
    expect(await gameManagerApi.setPlayerSettings('p-1', 'DE')).toBe(true)
    expect(calls[0].variables).toEqual({ playerId: 'p-1', settings: { country: { code: 'DE' } } })
    // A second `fakeRegistry` call swaps the script midway. `setPlayerSettings` has no catch, so
    // the connector's own message reaches the caller unwrapped.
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

  it('getTrackOpeningTimeData always asks race-urban and answers the list', async () => {
    const week = [{ weekDay: 'MONDAY', openingDetails: { isOpen: true, startTime: '08:00', endTime: '20:00' } }]
    const calls = fakeRegistry(() => ({ data: { getTrackOpeningTime: week } }))
    // `toBe` demands the very same array, so the operation may not copy or reshape the schedule.
    expect(await raceManagerApi.getTrackOpeningTimeData()).toBe(week)
    expect(calls).toEqual([{ key: 'race-urban', kind: 'query', document: GET_TRACK_OPENING_TIME, variables: undefined }])
  })

  // With null data, `rootOf` throws the first GraphQL error's message. The catch logs that error
  // and rethrows it unchanged, unlike `getAppStatus`, which replaces the message.
  it('getTrackOpeningTimeData logs and passes on a failure', async () => {
    fakeRegistry(() => ({ data: null, errors: [{ message: 'closed for works' }] }))
    await expect(raceManagerApi.getTrackOpeningTimeData()).rejects.toThrow('closed for works')
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error getting getTrackOpeningTime:', expect.any(Error)] })
  })

  // The backend's message wins when there is one; without errors, `rootOf` would say
  // 'getRaceStatus answered without a result'.
  it('getRaceStatus fails when the answer has no race status', async () => {
    fakeRegistry(() => ({ data: null, errors: [{ message: 'no race' }] }))
    await expect(raceManagerApi.getRaceStatus('race-vortex')).rejects.toThrow('no race')
  })

  it('carSubscriptionApi fails on an unknown key before anything is sent', async () => {
    const calls = fakeRegistry(() => ({}))
    // `getStartStream` throws synchronously, hence the wrapping function, whereas `getFleetStatus`
    // rejects. In the next line `carSubscriptionApi('car-moon')` runs unwrapped, so building the
    // api for an unknown key must not throw; only using it may.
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
