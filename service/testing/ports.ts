import { createServer } from 'node:net'

// Integration tests bind the real servers on fixed ports of one block; parallel test files each
// find a block nobody holds right now, starting from a random place in the caller's range.
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

export async function freePortBlock(size: number, range: { from: number; to: number } = { from: 21000, to: 21999 }): Promise<number> {
  const slots = Math.floor((range.to - range.from + 1) / size)
  if (slots < 1) throw new Error('port range smaller than the block')
  const first = Math.floor(Math.random() * slots)
  for (let i = 0; i < slots; i++) {
    const base = range.from + ((first + i) % slots) * size
    let free = true
    for (let p = base; p < base + size && free; p++) free = await isFree(p)
    if (free) return base
  }
  throw new Error(`no free block of ${size} ports in ${range.from}-${range.to}`)
}
