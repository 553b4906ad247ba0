import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadSettings } from '../service/config'
import { startFleet, type SimFleet } from '../service/fleet'
import { E2E_BASE_PORT } from './env'

// A simulated fleet in the test's own process, for browser tests that reach a car without the backends (room
// tokens straight from the fleet): one car on urban, no driving assist, `driver-1` its driver.

export const TEST_TRACK = 'urban'
export const TEST_CAR = 'urban-1'

export async function startTestFleet(opts: {
  /** Offset from the browser tests' base port: each file has its own block. */
  portOffset: number
  /** Names the data directory. */
  name: string
  /** Further settings. */
  env?: Record<string, string>
  /** Attaches listeners before the driver is assigned. */
  listen?: (fleet: SimFleet) => void
}): Promise<SimFleet> {
  const fleet = await startFleet(
    loadSettings({
      TARMIX_BASE_PORT: String(E2E_BASE_PORT + opts.portOffset),
      TARMIX_DATA_DIR: mkdtempSync(join(tmpdir(), `tarmix-${opts.name}-e2e-`)),
      TARMIX_CARS_URBAN: '1',
      TARMIX_DRIVING_ASSIST: '0',
      TARMIX_QUIET: '1',
      ...opts.env,
    }),
  )
  opts.listen?.(fleet)
  fleet.assign(TEST_TRACK, TEST_CAR, 'driver-1')
  return fleet
}
