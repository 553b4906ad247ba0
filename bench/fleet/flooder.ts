import { serveOps } from '../../service/test/helpers/ipc'

// A process of clients that post one GraphQL request after another, each as soon as the previous
// answer has been read to its end, until told to stop: the load a flood of anonymous players puts on
// a backend. The bench runs a few of these so the load does not share a core with its own probes.

let running = false
const counts = { requests: 0, bytes: 0, errors: 0, graphqlErrors: 0 }
const loops: Promise<void>[] = []

async function client(url: string, body: string) {
  while (running) {
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      const text = await r.text()
      counts.requests++
      counts.bytes += text.length
      if (!r.ok || text.startsWith('{"errors"')) counts.graphqlErrors++
    } catch {
      counts.errors++
      await new Promise((res) => setTimeout(res, 50))
    }
  }
}

serveOps(
  {
    start: (url: string, clients: number, query: string) => {
      running = true
      const body = JSON.stringify({ query })
      for (let i = 0; i < clients; i++) loops.push(client(url, body))
    },
    /** Stops every client and gives what they did since start. */
    stop: async () => {
      running = false
      await Promise.all(loops.splice(0))
      const out = { ...counts }
      Object.assign(counts, { requests: 0, bytes: 0, errors: 0, graphqlErrors: 0 })
      return out
    },
  },
  async () => {
    running = false
  },
)
