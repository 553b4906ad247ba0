import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { leasePortBlock, type PortLease } from './ports'

// The last ten ports of this run's range; other workers search their own slices first and, like
// these tests, never take a leased port.
const FROM = (Number(process.env.TARMIX_TEST_PORT_FROM) || 21000) + 990
const range = { from: FROM, to: FROM + 9 }

const held: PortLease[] = []
afterEach(() => {
  for (const l of held.splice(0)) l.bound()
})

describe('leasePortBlock', () => {
  it('gives every caller its own block until it is bound, and none once all are leased', async () => {
    const leases = await Promise.all(Array.from({ length: 5 }, () => leasePortBlock(2, range)))
    held.push(...leases)
    expect(new Set(leases.map((l) => l.base)).size).toBe(5)
    await expect(leasePortBlock(2, range)).rejects.toThrow(`no free block of 2 ports in ${range.from}-${range.to}`)
    // Given back, and its ports still free: the block is there for the next caller.
    const back = leases[2]!
    back.bound()
    held.splice(held.indexOf(back), 1)
    const next = await leasePortBlock(2, range)
    held.push(next)
    expect(next.base).toBe(back.base)
  })

  it('never hands out a port something listens on', async () => {
    const srv = createServer()
    await new Promise<void>((resolve) => srv.listen(FROM, '127.0.0.1', resolve))
    try {
      await expect(leasePortBlock(1, { from: FROM, to: FROM })).rejects.toThrow('no free block')
      const other = await leasePortBlock(2, range)
      held.push(other)
      expect(other.base).not.toBe(FROM)
    } finally {
      await new Promise((resolve) => srv.close(resolve))
    }
  })
})
