/*
 * Plays a group of clients in one process, driven by IPC messages that come in the order start,
 * stop, close. start seeds the generator and launches the player loops, which share the module's
 * counters, error samples, client list and stopping flag. stop raises that flag and reports the
 * counts but leaves the sockets open, so that close can dispose of the clients together before the
 * process exits.
 */
import { createClient, type Client } from 'graphql-ws'
import WebSocket from 'ws'
import type { TrackKey } from '../../shared/localPorts'

// One process of churning players: each keeps a socket to its track's car backend, watches the fleet
// figures, and joins and leaves the queue at random (4–12 s in, 0.5–3 s out) until told to stop;
// then every socket closes at once.
interface Start {
  kind: 'start'
  car: Record<TrackKey, string>
  players: { id: string; token: string; track: TrackKey }[]
  seed: number
}

const WAIT = 'subscription getWaitlistPosition { waitList { queue_position } }'
const STREAM = 'subscription getStartStream { stream { token url type } }'
const FLEET = 'subscription fleetStatus { fleetStatus { totalCars runningCars waitingPosition } }'
const LEAVE = 'mutation leaveCar { leaveCar }'

let seed = 1
/**
 * A linear congruential generator: the modulo keeps the state below 2^31, so results lie in [0,
 * 1). Seed 7 first gives 1282168116 / 2^31, about 0.597. All players draw from this one sequence.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31
  return seed / 2 ** 31
}
const between = (lo: number, hi: number) => lo + rand() * (hi - lo)
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

let stopping = false
const counts = { joins: 0, drops: 0, errors: 0, positions: 0, fleet: 0, connected: 0 }
const errors: string[] = []
const clients: Client[] = []

async function player(p: Start['players'][number], url: string) {
  let closing = false
  const client = createClient({
    url,
    webSocketImpl: WebSocket,
    lazy: false,
    retryAttempts: 0,
    connectionParams: { headers: { authorization: `Bearer ${p.token}`, 'x-player-id': p.id } },
    on: {
      connected: () => counts.connected++,
      closed: (e) => {
        // Closes after stop are expected, so they do not count as drops.
        if (!stopping && !closing) {
          counts.drops++
          if (errors.length < 5) errors.push(`${p.id}: closed ${(e as { code?: number }).code}`)
        }
      },
    },
    onNonLazyError: () => {},
  })
  clients.push(client)
  // The on callback runs only for results without errors; a result carrying errors counts as an
  // error even though the subscription goes on.
  const sink = (what: string, on?: () => void) => ({
    next: (v: { errors?: unknown }) => {
      if (v.errors) {
        counts.errors++
        if (errors.length < 5) errors.push(`${p.id}: ${what}: ${JSON.stringify(v.errors).slice(0, 120)}`)
      } else on?.()
    },
    error: (e: unknown) => {
      if (stopping || closing) return
      counts.errors++
      if (errors.length < 5) errors.push(`${p.id}: ${what} failed: ${JSON.stringify(e).slice(0, 120)}`)
    },
    complete: () => {},
  })
  client.subscribe(
    { query: FLEET },
    sink('fleetStatus', () => counts.fleet++),
  )
  await sleep(between(0, 3000))
  while (!stopping) {
    counts.joins++
    const wait = client.subscribe(
      { query: WAIT },
      sink('waitList', () => counts.positions++),
    )
    const stream = client.subscribe({ query: STREAM }, sink('stream'))
    await sleep(between(4000, 12000))
    // Leaves without unsubscribing, so the queue subscriptions are still open when the mass close
    // comes.
    if (stopping) break
    // About half the stays end with the leave mutation; the others just drop their subscriptions.
    if (rand() < 0.5) {
      try {
        const it = client.iterate({ query: LEAVE })
        await it.next()
        await it.return?.()
      } catch (err) {
        counts.errors++
      }
    }
    wait()
    stream()
    await sleep(between(500, 3000))
  }
  closing = true
}

process.on('message', async (m: Start | { kind: 'stop' } | { kind: 'close' }) => {
  if (m.kind === 'start') {
    seed = m.seed
    for (const p of m.players) void player(p, m.car[p.track])
    process.send!({ started: true })
  } else if (m.kind === 'stop') {
    stopping = true
    process.send!({ counts, errors })
  } else if (m.kind === 'close') {
    // Every socket of this process at once: the mass disconnect.
    await Promise.all(clients.map((c) => c.dispose()))
    process.send!({ closed: true })
    // Leaves the reply time to go out before the process ends.
    setTimeout(() => process.exit(0), 200)
  }
})
