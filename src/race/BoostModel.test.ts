/*
 * Checks when BoostModel takes its boost control away and gives it back, with the backend request
 * mocked and the clock faked. Each test builds a model, sends a request and reads boostAvailable
 * while it moves time on. The mock, the player id and the captured logs are shared variables, so
 * they are set anew before each test and real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BoostModel, type BoostAnswer } from './BoostModel'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs
const activate = vi.fn<(carKey: string, playerId: string, activation: boolean) => Promise<BoostAnswer | null | undefined>>()
let playerId: string | null
/**
 * The id is read through a function, so a test can sign the user out after the model is built.
 */
const model = () => new BoostModel({ activate, playerId: () => playerId, carKey: () => 'car-vortex' })

beforeEach(() => {
  vi.useFakeTimers()
  activate.mockReset()
  playerId = 'player-1'
  logs = captureLogs()
})
afterEach(() => {
  vi.useRealTimers()
  logs.restore()
})

describe('boost model', () => {
  it.each<[string, BoostAnswer | undefined, number]>([
    ['granted: the wait the backend names', { activation: true, timeBeforeActivation: 20000, boostTime: 5000 }, 20000],
    ['refused: 15 s', { activation: false, timeBeforeActivation: 0, boostTime: 0 }, 15000],
    ['no answer object: 15 s', undefined, 15000],
  ])('%s', async (_c, answer, lockMs) => {
    activate.mockResolvedValueOnce(answer)
    const b = model()
    await b.ActivateBoost(true)
    expect(activate).toHaveBeenCalledWith('car-vortex', 'player-1', true)
    expect(b.boostAvailable.value).toBe(false)
    // One millisecond short of the wait, so the next single step pins the exact end.
    await vi.advanceTimersByTimeAsync(lockMs - 1)
    expect(b.boostAvailable.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.boostAvailable.value).toBe(true)
  })

  it('a failed request, or no signed-in user, leaves it ready', async () => {
    activate.mockRejectedValueOnce(new Error('socket closed'))
    const b = model()
    await b.ActivateBoost(true)
    expect(b.boostAvailable.value).toBe(true)
    playerId = null
    await b.ActivateBoost(true)
    expect(activate).toHaveBeenCalledTimes(1)
  })

  it('while spent a trigger only logs; after dispose no wait ends', async () => {
    activate.mockResolvedValue({ activation: true, timeBeforeActivation: 1000, boostTime: 1 })
    const b = model()
    b.useBoost()
    // Moving by 0 ms lets the pending answer be handled; until then the control still counts as
    // ready and a second press would send another request.
    await vi.advanceTimersByTimeAsync(0)
    b.useBoost()
    expect(activate).toHaveBeenCalledTimes(1)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['boost not enabled'] })
    b.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(b.boostAvailable.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
