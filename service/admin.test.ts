/*
 * Exercises the operator endpoint over real HTTP, with a new harness of backends and a recording
 * fleet started for every test. Requests go through one helper that signs them with the token the
 * admin server left in the data folder. Results are checked in the HTTP answer and, for changes,
 * also in the fleet's recorded calls, the settings object or a query to the race backend. Tests
 * needing other settings or another fleet replace the running admin server, which must be closed
 * first because its port stays the same.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startAdmin, type Admin } from './admin'
import { startHarness, type Harness } from './test/helpers/backendHarness'

let h: Harness
/**
 * Reassigned by tests that restart the endpoint, so the teardown closes whichever instance is
 * current.
 */
let admin: Admin
beforeEach(async () => {
  h = await startHarness()
  admin = await startAdmin(h.settings, { fleet: h.fleet, backends: h.backends })
})
afterEach(async () => {
  await admin.close()
  await h.close()
})

/**
 * Read anew on each call, since the file exists only once the admin server has started.
 */
const token = () => readFileSync(join(h.settings.dataDir, 'admin-token'), 'utf8').trim()
/**
 * An empty `auth` is kept as it is: `??` falls back to the token file only when `auth` is
 * undefined.
 */
const call = (path: string, init: RequestInit & { auth?: string } = {}) =>
  fetch(admin.url + path, { ...init, headers: { authorization: init.auth ?? `Bearer ${token()}`, 'content-type': 'application/json' } })

describe('operator endpoint', () => {
  it('generates its token into the data folder, readable by the owner only, and keeps it across restarts', async () => {
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(token()).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(h.settings.dataDir, 'admin-token')).mode & 0o777).toBe(0o600)
    const first = token()
    await admin.close()
    admin = await startAdmin(h.settings, { fleet: h.fleet, backends: h.backends })
    expect(token()).toBe(first)
  })

  it.each([
    ['no token', ''],
    ['a wrong token', 'Bearer nope'],
    ['the token without the scheme', 'TOKEN'],
  ])('refuses %s', async (_n, auth) => {
    // The table is built before any server has written a token, so `TOKEN` is swapped for the real
    // one here.
    const res = await call('/status', { auth: auth === 'TOKEN' ? token() : auth })
    expect(res.status).toBe(401)
  })

  it('listens on loopback whatever address the rest of the service is given', async () => {
    await admin.close()
    // Another loopback address stands for a player-facing one: nothing here leaves the machine.
    admin = await startAdmin({ ...h.settings, host: '127.0.0.2' }, { fleet: h.fleet, backends: h.backends })
    expect(admin.url).toBe(`http://127.0.0.1:${h.settings.ports.admin}`)
    expect((await call('/status')).status).toBe(200)
    await expect(fetch(`http://127.0.0.2:${h.settings.ports.admin}/status`)).rejects.toThrow()
  })

  it('uses the token of the setting when one is given', async () => {
    await admin.close()
    admin = await startAdmin({ ...h.settings, adminToken: 'a-long-operator-token-from-the-setting' }, { fleet: h.fleet, backends: h.backends })
    expect((await call('/status', { auth: 'Bearer a-long-operator-token-from-the-setting' })).status).toBe(200)
    expect(admin.tokenFile).toBeUndefined()
  })

  it('reports sockets, subscriptions and track state', async () => {
    const p = await h.ws('car', 'urban', 'alice')
    p.subscribe('subscription getWaitlistPosition { waitList { queue_position } }')
    p.subscribe('subscription FleetStatus { fleetStatus { totalCars runningCars waitingPosition } }')
    type Status = { backends: Record<string, unknown>; tracks: Record<string, unknown> }
    // The two subscriptions reach the backend in their own time.
    const body = await vi.waitFor(async () => {
      // An attempt that fails the count below is repeated with a new request, so `body` comes from
      // the one that passed.
      const b = (await (await call('/status')).json()) as Status
      expect(b.backends['car-urban']).toEqual({ sockets: 1, subscriptions: { waitList: 1, stream: 0, fleetStatus: 1, lap: 0 } })
      return b
    })
    expect(body.backends['race-vortex']).toEqual({ sockets: 0, subscriptions: {} })
    expect(body.tracks.urban).toMatchObject({ queue: [], drivers: [{ carId: 'urban-1', playerId: 'alice' }], cars: ['urban-1'] })
  })

  it("reports what each car applies of its driver's commands, where the fleet can tell", async () => {
    await admin.close()
    // Answers for any track and carries extra fields. The exact comparisons below show that only
    // three fields are passed on, and that vortex stays empty because only cars the fleet lists
    // are asked about.
    const fleet = { ...h.fleet, snapshot: (track: string, carId: string) => ({ carId, track, driver: 'alice', throttle: 1, direction: -8.4, speed: 3 }) }
    admin = await startAdmin(h.settings, { fleet, backends: h.backends })
    const body = (await (await call('/status')).json()) as { tracks: Record<string, { commands: unknown }> }
    expect(body.tracks.urban!.commands).toEqual({ 'urban-1': { driver: 'alice', throttle: 1, direction: -8.4 } })
    expect(body.tracks.vortex!.commands).toEqual({})
  })

  it('changes a track: cars go to the fleet, race settings to the race backend', async () => {
    const res = await call('/tracks/urban', { method: 'POST', body: JSON.stringify({ cars: 3, raceTimeout: 30, maxRetry: 1, lapsInRace: 5 }) })
    expect(res.status).toBe(200)
    expect(((await res.json()) as { settings: unknown }).settings).toMatchObject({ cars: 3, raceTimeout: 30, maxRetry: 1, lapsInRace: 5 })
    // Filtered by operation, so other calls the fleet recorded don't matter.
    expect(h.fleet.calls.filter((c) => c.op === 'setCarCount')).toEqual([{ op: 'setCarCount', track: 'urban', arg: 3 }])
    const race = await h.ws('race', 'urban', 'alice')
    expect((await race.query('query GetRaceStatus { getRaceStatus { timeout maxRetry } }')).data.getRaceStatus).toEqual({ timeout: 30, maxRetry: 1 })
  })

  // The string "3" has an allowed name, so it is `updateTrack` that rejects it. The padded body is
  // 5019 characters, over the 4096 limit, so the socket is cut before its keys are looked at.
  it.each([
    ['/tracks/moon', '{"cars":1}', 404],
    ['/tracks/urban', 'not json', 400],
    ['/tracks/urban', '[1]', 400],
    ['/tracks/urban', '{"lapScale":2}', 400],
    ['/tracks/urban', '{"cars":"3"}', 400],
    ['/tracks/urban', JSON.stringify({ cars: 1, pad: 'x'.repeat(5000) }), 'closed'],
  ])('refuses POST %s %s', async (path, body, status) => {
    // A cut connection makes fetch reject instead of giving a status; it is mapped to a value the
    // table can name.
    const res = await call(path, { method: 'POST', body }).catch(() => 'closed' as const)
    expect(res === 'closed' ? 'closed' : res.status).toBe(status)
    expect(h.fleet.calls.filter((c) => c.op === 'setCarCount')).toEqual([])
    // Still the starting count: a refused request must change neither fleet nor settings.
    expect(h.settings.tracks.urban.cars).toBe(2)
  })
})
