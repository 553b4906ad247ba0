/*
 * Exercises the simulated fleet through its public port, with real room tokens but no connected
 * viewers. One fleet is started for the whole suite, so state carries from test to test: the
 * vortex test leaves one car there, still driven. Car ids are therefore fixed by the counts set
 * here and by the order in which the tests change them.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { RoomTokens, loadRoomSecret } from '../media/tokens'
import { startFleet, type SimFleet } from '.'

const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-fleet-'))
const settings = loadSettings({ TARMIX_DATA_DIR: dataDir, TARMIX_CARS_URBAN: '3', TARMIX_CARS_BUMPARK: '0', TARMIX_QUIET: '1' })
// Port 0 lets the system pick a free one; the tests read the real port from fleet.mediaPort.
settings.ports.media = 0
let fleet: SimFleet

beforeAll(async () => {
  fleet = await startFleet(settings)
})
afterAll(() => fleet.close())

describe('simulated fleet', () => {
  it('puts the configured number of cars on each track', () => {
    expect(fleet.cars('urban').map((c) => c.carId)).toEqual(['urban-1', 'urban-2', 'urban-3'])
    expect(fleet.cars('bumpark')).toEqual([])
    expect(fleet.cars('speedway')).toHaveLength(settings.tracks.speedway.cars)
  })

  it('changes the car count at run time, taking out free cars first, and says so', () => {
    const changed: string[] = []
    const off = fleet.on('carsChanged', (e) => changed.push(e.track))
    fleet.assign('vortex', 'vortex-1', 'p1')
    fleet.setCarCount('vortex', 4)
    // Growing to 4 and shrinking to 1 emit once each; asking for 1 again changes nothing, hence
    // two entries.
    fleet.setCarCount('vortex', 1)
    fleet.setCarCount('vortex', 1)
    off()
    expect(changed).toEqual(['vortex', 'vortex'])
    expect(fleet.cars('vortex').map((c) => c.carId)).toEqual(['vortex-1'])
    expect(fleet.snapshot('vortex', 'vortex-1')?.driver).toBe('p1')
  })

  it('hands out a room on loopback with a token naming car, track, player and role', async () => {
    const { url, token } = await fleet.room('urban', 'urban-2', 'p7', 'SPECTATOR')
    expect(url).toBe(`ws://127.0.0.1:${fleet.mediaPort}/room`)
    const claims = await new RoomTokens(loadRoomSecret(undefined, dataDir), 60).verify(token)
    expect(claims).toEqual({ car: 'urban-2', track: 'urban', player: 'p7', role: 'SPECTATOR' })
  })

  it('refuses operations on a car it does not have', async () => {
    // assign throws at once, while room is async, so the same error arrives as a rejection.
    expect(() => fleet.assign('urban', 'urban-9', 'p1')).toThrow(/no car/)
    await expect(fleet.room('urban', 'urban-9', 'p1', 'DRIVER')).rejects.toThrow(/no car/)
  })

  it('puts an assigned car on the grid just before the start line, stopped', () => {
    fleet.assign('urban', 'urban-1', 'p2')
    const s = fleet.snapshot('urban', 'urban-1')!
    expect(s).toMatchObject({ driver: 'p2', speed: 0, throttle: 0 })
    // Arc length wraps at the start line, so a car just before it has a large s: here above
    // 189.12.
    const length = 199.12
    expect(s.s).toBeGreaterThan(length - 10)
    fleet.release('urban', 'urban-1')
    expect(fleet.snapshot('urban', 'urban-1')?.driver).toBeNull()
  })
})
