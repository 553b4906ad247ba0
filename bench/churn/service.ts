import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startBackends } from '../../service/backends'
import { loadSettings } from '../../service/config'
import { createLoadFleet } from '../../service/test/load/loadFleet'
import { freePortBlock } from '../../service/test/helpers/ports'
import { startTestIssuer } from '../../service/test/helpers/testIssuer'

// The service side of the churn bench, in a process of its own: the real backends with a load fleet
// and a test issuer, answering the bench over IPC (tokens for its players, CPU and message counts).
let sent = 0
const send = WebSocket.prototype.send
WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
  sent++
  return send.apply(this, args)
} as WebSocket['send']

type Ask = { id: number; kind: 'tokens'; players: string[] } | { id: number; kind: 'figures' } | { id: number; kind: 'stop' }

const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-churn-'))
const base = await freePortBlock(14, { from: 23000, to: 23999 })
const settings = { ...loadSettings({ TARMIX_BASE_PORT: String(base), TARMIX_DATA_DIR: dataDir }), quiet: true }
const issuer = await startTestIssuer()
const fleet = createLoadFleet(2)
const backends = await startBackends(settings, { verifier: issuer.verifier, fleet })

let cpu = process.cpuUsage()
let wall = performance.now()
let sentAt = sent
process.on('message', async (m: Ask) => {
  if (m.kind === 'tokens') {
    const tokens = await Promise.all(m.players.map((p) => issuer.token(p, { expiresIn: 3600 })))
    process.send!({ id: m.id, tokens })
  } else if (m.kind === 'figures') {
    // Since the previous call: CPU share of one core, messages sent per second.
    const used = process.cpuUsage(cpu)
    const secs = (performance.now() - wall) / 1000
    process.send!({
      id: m.id,
      cpu: (used.user + used.system) / 1e6 / secs,
      messages: (sent - sentAt) / secs,
      sockets: Object.values(backends.stats()).reduce((n, s) => n + s.sockets, 0),
    })
    cpu = process.cpuUsage()
    wall = performance.now()
    sentAt = sent
  } else if (m.kind === 'stop') {
    await backends.close()
    await issuer.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.send!({ id: m.id })
    process.exit(0)
  }
})
process.send!({ ready: true, urls: backends.urls })
