import { serveOps } from '../../service/test/helpers/ipc'

// Clients that loop one GraphQL request as fast as the server answers, in a process of their own
// so that their work is not the bench's. Counts answers by status, and bytes.
let running = false
let loops: Promise<void>[] = []
let counts: Record<string, number> = {}
let bytes = 0

serveOps(
  {
    start: (url: string, body: string, headers: Record<string, string>, clients: number) => {
      running = true
      counts = {}
      bytes = 0
      loops = Array.from({ length: clients }, async () => {
        while (running) {
          try {
            const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
            bytes += (await res.arrayBuffer()).byteLength
            counts[res.status] = (counts[res.status] ?? 0) + 1
          } catch {
            counts.failed = (counts.failed ?? 0) + 1
          }
        }
      })
      return true
    },
    stop: async () => {
      running = false
      await Promise.all(loops)
      return { counts, bytes }
    },
  },
  async () => {
    running = false
  },
)
