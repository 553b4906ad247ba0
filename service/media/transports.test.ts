import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loopbackLink } from '../test/helpers/loopbackViewer'

// Driver sessions one after another, each connected, carrying its data channel and closed: the
// process must hold no more UDP sockets at the end than at the start.

/** UDP sockets this process holds: its socket descriptors that the kernel lists as UDP. */
function udpSockets(): number {
  const udp = new Set<string>()
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const inode = line.trim().split(/\s+/)[9]
      if (inode) udp.add(inode)
    }
  }
  let n = 0
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))
      if (m && udp.has(m[1])) n++
    } catch {
      // closed while listed
    }
  }
  return n
}

describe('sessions in a row', () => {
  it('leave the UDP socket count where it started', { timeout: 120_000 }, async () => {
    const start = udpSockets()
    let most = start
    for (let i = 0; i < 50; i++) {
      const link = await loopbackLink()
      most = Math.max(most, udpSockets())
      link.channel.send('hello')
      await link.close()
    }
    await new Promise((r) => setTimeout(r, 200))
    expect(most).toBeGreaterThan(start) // the sessions did open sockets
    expect(udpSockets()).toBe(start)
  })
})
