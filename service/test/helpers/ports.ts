import { createServer } from 'node:net'

// Integration tests bind the real servers on fixed ports of one block. Parallel Vitest workers get
// disjoint slices of the range (probing alone races: two workers can both find a block free before
// either binds it); within its slice a worker finds a block nobody holds right now.
// TARMIX_TEST_PORT_FROM moves the 1000-port range, so that test runs side by side stay apart.
const FROM = Number(process.env.TARMIX_TEST_PORT_FROM) || 21000
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

export async function freePortBlock(size: number, range: { from: number; to: number } = { from: FROM, to: FROM + 999 }): Promise<number> {
  const all = Math.floor((range.to - range.from + 1) / size)
  if (all < 1) throw new Error('port range smaller than the block')
  const pool = Number(process.env.VITEST_POOL_ID) || 0
  const workers = 16
  const perWorker = Math.floor(all / workers)
  const from = perWorker >= 1 ? range.from + (pool % workers) * perWorker * size : range.from
  const slots = perWorker >= 1 ? perWorker : all
  const first = Math.floor(Math.random() * slots)
  for (let i = 0; i < slots; i++) {
    const base = from + ((first + i) % slots) * size
    let free = true
    for (let p = base; p < base + size && free; p++) free = await isFree(p)
    if (free) return base
  }
  throw new Error(`no free block of ${size} ports in ${range.from}-${range.to}`)
}
