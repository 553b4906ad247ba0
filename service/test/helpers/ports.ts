import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Integration tests bind the real servers on fixed ports of one block. TARMIX_TEST_PORT_FROM moves
// the 1000-port range, so that test runs side by side stay apart; within it, parallel Vitest workers
// start their search in disjoint slices.
//
// A free port is only free until someone binds it, and a test binds its block a while after the
// probe (a whole service starts in between). So every port found is also leased, through a file
// that only one process can create, and no other Tarmix test takes a leased port: not another
// worker, nor another run on this machine whatever its range. A lease lapses after LEASE_MS, by
// which time the ports are bound (and so busy to any probe) or given up.
const FROM = Number(process.env.TARMIX_TEST_PORT_FROM) || 21000
const LEASE_MS = 120_000
const LEASES = join(tmpdir(), 'tarmix-test-port-leases')

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

// A lease is the file `<port>-<window>`, window being the LEASE_MS period it was taken in. A lease of
// the window before is still running; one of the window after means a clock read late here.
const windowOf = (at: number) => Math.floor(at / LEASE_MS)
const leaseFile = (port: number, window: number) => join(LEASES, `${port}-${window}`)

function take(file: string): boolean {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' })
    return true
  } catch {
    return false
  }
}

/** Leases the ports of a block, all or none: the lease files, or null. */
function lease(base: number, size: number): string[] | null {
  const window = windowOf(Date.now())
  const taken: string[] = []
  for (let port = base; port < base + size; port++) {
    const mine = leaseFile(port, window)
    // Take first, then look at the neighbouring windows: of two processes racing across a window's
    // edge, at least one sees the other and backs off.
    if (take(mine)) taken.push(mine)
    if (!taken.includes(mine) || existsSync(leaseFile(port, window - 1)) || existsSync(leaseFile(port, window + 1))) {
      release(taken)
      return null
    }
  }
  return taken
}

const release = (files: string[]) => {
  for (const f of files) rmSync(f, { force: true })
}

/** Lapsed leases go; anyone may remove them. */
function sweep(): void {
  const current = windowOf(Date.now())
  for (const name of readdirSync(LEASES)) {
    const window = Number(name.split('-')[1])
    if (Number.isFinite(window) && window < current - 1) rmSync(join(LEASES, name), { force: true })
  }
}

type Range = { from: number; to: number }

async function leaseBlock(size: number, range: Range): Promise<{ base: number; files: string[] }> {
  mkdirSync(LEASES, { recursive: true })
  sweep()
  const all = Math.floor((range.to - range.from + 1) / size)
  if (all < 1) throw new Error('port range smaller than the block')
  const pool = Number(process.env.VITEST_POOL_ID) || 0
  const workers = 16
  const perWorker = Math.floor(all / workers)
  // A worker searches its own slice first, then the rest of the range.
  const start = perWorker >= 1 ? (pool % workers) * perWorker + Math.floor(Math.random() * perWorker) : Math.floor(Math.random() * all)
  for (let i = 0; i < all; i++) {
    const base = range.from + ((start + i) % all) * size
    let free = true
    for (let p = base; p < base + size && free; p++) free = await isFree(p)
    const files = free ? lease(base, size) : null
    if (files) return { base, files }
  }
  throw new Error(`no free block of ${size} ports in ${range.from}-${range.to}`)
}

const DEFAULT_RANGE: Range = { from: FROM, to: FROM + 999 }

export interface PortLease {
  base: number
  /** The servers listen on the block now, which keeps it from every probe: the lease can go. */
  bound(): void
}

/** A free block of `size` ports, leased to this caller until it says its servers are bound (or,
 *  should it never get there, until the lease lapses). */
export async function leasePortBlock(size: number, range: Range = DEFAULT_RANGE): Promise<PortLease> {
  const { base, files } = await leaseBlock(size, range)
  return { base, bound: () => release(files) }
}

/** A free block of `size` ports whose lease lapses by itself, for a caller that binds it later. */
export async function freePortBlock(size: number, range: Range = DEFAULT_RANGE): Promise<number> {
  return (await leaseBlock(size, range)).base
}
