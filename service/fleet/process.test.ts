/*
 * Starts real fleet processes and checks them from outside, through the handle, the exit status
 * and Linux's /proc. The first suite shares one fleet, started once, so its tests run in order and
 * each inherits the drivers and car counts left by the one before. The tests that end a process
 * start one of their own. The second suite starts the whole service, finds its fleet among the
 * child processes and kills one of the two to see what becomes of the other.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { RoomTokens, loadRoomSecret } from '../media/tokens'
import { startServiceProcess, type ServiceProcess } from '../test/faults/serviceProcess'
import { startFleetProcess, type FleetProcess } from './process'

// The fleet in its own process, as the service runs it: what the backends ask of it crosses the
// channel in order, and it never outlives the process that started it.

const running = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')
/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * Running out of time gives false instead of an error, and the caller's expect reports it.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 50))
  }
  return true
}
/** The pids of every process whose parent is `pid`. */
const childrenOf = (pid: number) => (readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean) as string[]).map(Number)

describe('fleet process', () => {
  // The directory is kept in a variable because the room test reads the signing secret from it
  // again. Media port 0 lets the system pick a free port, so further fleets can run beside this
  // one. Speedway and vortex keep their default counts, and the SIGKILL test relies on both having
  // cars.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-fleetproc-'))
  const settings = loadSettings({ TARMIX_DATA_DIR: dataDir, TARMIX_CARS_URBAN: '2', TARMIX_CARS_BUMPARK: '0', TARMIX_QUIET: '1' })
  settings.ports.media = 0
  let fleet: FleetProcess

  beforeAll(async () => {
    fleet = await startFleetProcess(settings)
  }, 60_000)
  afterAll(() => fleet?.close())

  it('runs in another process and holds the car lists it started with', () => {
    expect(fleet.pid).not.toBe(process.pid)
    expect(running(fleet.pid)).toBe(true)
    expect(fleet.cars('urban').map((c) => c.carId)).toEqual(['urban-1', 'urban-2'])
    expect(fleet.cars('bumpark')).toEqual([])
  })

  it('applies commands in order before a later call is answered', async () => {
    // Neither command is awaited. The snapshot is sent after them on the same channel, so its
    // reply can only show p1 and the boost if both were applied first.
    fleet.assign('urban', 'urban-2', 'p1')
    fleet.boost('urban', 'urban-2', 4000)
    expect(await fleet.snapshot('urban', 'urban-2')).toMatchObject({ driver: 'p1', boosting: true })
    fleet.release('urban', 'urban-2')
    expect((await fleet.snapshot('urban', 'urban-2'))?.driver).toBeNull()
    expect(await fleet.snapshot('urban', 'urban-9')).toBeUndefined()
  })

  it('hands out a room whose token the media room of that process accepts', async () => {
    const { url, token } = await fleet.room('urban', 'urban-1', 'p7', 'DRIVER')
    expect(url).toBe(`ws://127.0.0.1:${fleet.mediaPort}/room`)
    // The verifier is built here from the secret in the shared data directory, so the token passes
    // only if the other process signed with that same secret.
    expect(await new RoomTokens(loadRoomSecret(undefined, dataDir), 60).verify(token)).toEqual({ car: 'urban-1', track: 'urban', player: 'p7', role: 'DRIVER' })
    await expect(fleet.room('urban', 'urban-9', 'p7', 'DRIVER')).rejects.toThrow(/no car urban-9/)
    // A command has no reply, so an unknown car must be refused on this side, from the list held
    // here: assign throws at once, while room returns a promise that rejects.
    expect(() => fleet.assign('urban', 'urban-9', 'p7')).toThrow(/no car urban-9/)
  })

  it('tells of a changed car count with the new list', async () => {
    const seen: string[][] = []
    const off = fleet.on('carsChanged', (e) => seen.push(fleet.cars(e.track).map((c) => c.carId)))
    // Driving urban-1 fixes which car survives. Going from 2 to 3 adds urban-3, and going down to
    // 1 removes the two free cars.
    fleet.assign('urban', 'urban-1', 'p2')
    fleet.setCarCount('urban', 3)
    fleet.setCarCount('urban', 1)
    // The new lists come back over the channel later, so the listener must stay on until both have
    // arrived.
    expect(await until(() => seen.length === 2, 5000)).toBe(true)
    off()
    // The driven car stays; free ones go first.
    expect(seen).toEqual([['urban-1', 'urban-2', 'urban-3'], ['urban-1']])
    expect((await fleet.figures('urban', 'urban-1'))?.viewers).toBe(0)
  })

  it('closes with its process', async () => {
    // The spread copies change the urban count for this process only and leave the shared settings
    // as they were.
    const other = await startFleetProcess({ ...settings, tracks: { ...settings.tracks, urban: { ...settings.tracks.urban, cars: 1 } } })
    await other.close()
    // Code 0 with no signal shows that the fleet ended by itself. Had close() run into its time
    // limit, the signal would be SIGKILL.
    expect(await other.exited).toEqual({ code: 0, signal: null })
    expect(running(other.pid)).toBe(false)
  }, 60_000)

  it('that dies takes its cars with it: the backends see every track emptied and calls refused', async () => {
    const other = await startFleetProcess(settings)
    const emptied: string[] = []
    other.on('carsChanged', (e) => other.cars(e.track).length === 0 && emptied.push(e.track))
    process.kill(other.pid, 'SIGKILL')
    // startFleetProcess hooked its own handler onto this same promise earlier, so the tracks are
    // already emptied when the await continues.
    await other.exited
    // Bumpark is absent because it started with no cars, so it had nothing to lose.
    expect(emptied.sort()).toEqual(['speedway', 'urban', 'vortex'])
    await expect(other.room('speedway', 'speedway-1', 'p1', 'DRIVER')).rejects.toThrow(/fleet process ended \(SIGKILL\)/)
    await other.close()
  }, 60_000)
})

/**
 * Only direct children are searched, and the command line picks out the fleet from whatever else
 * the service may have started. Undefined means there is none.
 */
const fleetChild = (pid: number) => childrenOf(pid).find((c) => readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('fleet/child.ts'))

describe('the service and its fleet process', () => {
  let svc: ServiceProcess | undefined
  afterEach(() => svc?.stop())

  it('the operator endpoint shows the cars of the fleet process; that process ends when the service is killed outright', async () => {
    svc = await startServiceProcess({ TARMIX_QUIET: '1' })
    const token = readFileSync(join(svc.dataDir, 'admin-token'), 'utf8').trim()
    const res = await fetch(`http://127.0.0.1:${svc.ports.admin}/status`, { headers: { authorization: `Bearer ${token}` } })
    const status = (await res.json()) as { tracks: Record<string, { cars: string[] }> }
    expect(Object.fromEntries(Object.entries(status.tracks).map(([t, v]) => [t, v.cars]))).toEqual({
      urban: ['urban-1'],
      bumpark: ['bumpark-1'],
      speedway: [],
      vortex: [],
    })
    const pid = svc.proc.pid!
    // The pid has to be looked up while the service lives: once it is dead, the fleet is no longer
    // listed as its child.
    const fleetPid = fleetChild(pid)
    expect(fleetPid).toBeDefined()
    // SIGKILL leaves the service no chance to send a close message, so the fleet has to end
    // without being told.
    svc.proc.kill('SIGKILL')
    expect(await until(() => !running(fleetPid!), 10_000)).toBe(true)
  }, 90_000)

  it('stops with exit status 1 when its fleet process dies, freeing its ports for a restart', async () => {
    svc = await startServiceProcess({ TARMIX_QUIET: '1' })
    const { proc, ports } = svc
    // The exit listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
    process.kill(fleetChild(proc.pid!)!, 'SIGKILL')
    // A service that hangs yields a string after 8 s, which fails the comparison with a readable
    // value well before the test's own time limit.
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 8000))])).toBe(1)
    // An accepted connection means something still listens on the port, and a connection error
    // counts as the port being free.
    const refused = (port: number) =>
      new Promise<boolean>((resolve) => {
        const s = connect(port, '127.0.0.1')
        s.once('connect', () => (s.destroy(), resolve(false)))
        s.once('error', () => resolve(true))
      })
    expect(await Promise.all([ports.game, ports.car.urban, ports.admin].map(refused))).toEqual([true, true, true])
  }, 90_000)
})
