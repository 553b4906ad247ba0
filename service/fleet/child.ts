import { onceLogger } from '../guard'
import { log, setLogLevel } from '../log'
import { startFleet, type SimFleet } from '.'
import { carLists, serveFleet, type FleetServer } from './serve'
import type { FromFleet, ToFleet } from './protocol'

// The fleet's process (started by service/fleet/process.ts): waits for its settings, runs the cars
// and their media room, and answers the service over the IPC channel. It lives only as long as
// that channel: the service going away, however it went, ends it.

const send = (m: FromFleet) => {
  if (process.connected) process.send!(m, (err: Error | null) => void err)
}

let fleet: SimFleet | null = null
let server: FleetServer | null = null
let ending = false

async function end(code: number) {
  if (ending) return
  ending = true
  server?.stop()
  // Whatever happens, the process ends: a part that does not let go must not keep the car alive.
  setTimeout(() => process.exit(code), 3000).unref()
  await fleet?.close().catch(() => {})
  send({ type: 'closed' })
  process.exit(code)
}

process.on('message', (m: ToFleet) => {
  if (m.type === 'start') {
    if (fleet || ending) return
    setLogLevel(m.settings.logLevel)
    const warn = onceLogger('fleet', m.settings.quiet)
    // One viewer's bad packet must not take every other car with it.
    process.on('uncaughtException', (err) => warn('uncaught exception', err))
    process.on('unhandledRejection', (reason) => warn('unhandled rejection', reason))
    startFleet(m.settings).then(
      (f) => {
        fleet = f
        if (ending) return void f.close()
        server = serveFleet(f, send, m.settings.quiet)
        send({ type: 'ready', mediaPort: f.mediaPort, cars: carLists(f) })
      },
      (err) => {
        log('fleet').error('failed to start:', err instanceof Error ? err.message : err)
        send({ type: 'failed', error: err instanceof Error ? err.message : String(err) })
        void end(1)
      },
    )
  } else if (m.type === 'close') void end(0)
  else server?.receive(m)
})
process.on('disconnect', () => void end(0))
// Ctrl-C reaches the terminal's whole process group: the service stops the fleet in its own order.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => void end(0))
