/*
 * Runs the backends inside the test's own process and gives tests two ways in: graphql-ws players
 * and plain POST requests, by default with tokens from the issuer whose verifier the backends were
 * given. Start-up order matters, since the settings need the leased base port and data folder, and
 * the backends need the settings, issuer and fleet. Players made by ws() are remembered, so that
 * close() can disconnect them before the backends, issuer and folder go.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient, type Client } from 'graphql-ws'
import WebSocket from 'ws'
import type { TrackKey } from '../../../shared/localPorts'
import { loadSettings, type ServiceSettings } from '../../config'
import { startBackends, type Backends } from '../../backends'
import { createFakeFleet, type FakeFleet } from './fakeFleet'
import { leasePortBlock } from './ports'
import { startTestIssuer, type TestIssuer } from './testIssuer'

// Real backends on a free block of loopback ports, a local token issuer and a fake fleet.
export interface Harness {
  settings: ServiceSettings
  issuer: TestIssuer
  fleet: FakeFleet
  backends: Backends
  /** A graphql-ws client on a track backend, signed in as sub (x-player-id = sub unless given). */
  ws(kind: 'car' | 'race', track: TrackKey, sub: string, opts?: { playerId?: string; token?: string }): Promise<WsPlayer>
  /** A GraphQL request to the game (or user) backend with sub's bearer token (none when sub is null). */
  http(
    backend: 'game' | 'user',
    sub: string | null,
    query: string,
    variables?: Record<string, unknown>,
  ): Promise<{ data?: any; errors?: { message: string }[] }>
  close(): Promise<void>
}

export interface WsPlayer {
  client: Client
  /** Resolves once connected; rejects with the close code when the server refuses. */
  ready: Promise<void>
  query(query: string, variables?: Record<string, unknown>): Promise<{ data?: any; errors?: readonly { message: string }[] }>
  subscribe(query: string): Subscription
  close(): Promise<void>
}

export interface Subscription {
  /**
   * Grows for the life of the subscription; next() reads it without removing anything.
   */
  events: any[]
  errors: unknown[]
  completed: boolean
  /** Waits until an event satisfies pred (bounded). */
  next(pred?: (e: any) => boolean, timeoutMs?: number): Promise<any>
  stop(): void
}

export async function startHarness(env: Record<string, string> = {}, cars: Partial<Record<TrackKey, number>> = { urban: 1 }): Promise<Harness> {
  const lease = await leasePortBlock(14)
  const base = lease.base
  const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-backends-'))
  const settings = loadSettings({ TARMIX_BASE_PORT: String(base), TARMIX_DATA_DIR: dataDir, TARMIX_QUIET: '1', ...env })
  const issuer = await startTestIssuer()
  const fleet = createFakeFleet(cars)
  const backends = await startBackends(settings, { verifier: issuer.verifier, fleet })
  lease.bound()
  const players: WsPlayer[] = []

  // Returns without waiting for the connection: a test awaits player.ready when it needs the
  // socket accepted or wants the refusal code.
  const ws: Harness['ws'] = async (kind, track, sub, opts = {}) => {
    const token = opts.token ?? (await issuer.token(sub))
    let resolveReady!: () => void
    let rejectReady!: (e: unknown) => void
    const ready = new Promise<void>((res, rej) => ((resolveReady = res), (rejectReady = rej)))
    // Marks the rejection as handled, so a refused player whose ready nobody awaits doesn't raise
    // an unhandled rejection. Awaiting ready still rejects.
    ready.catch(() => {})
    // Not lazy, so it connects at once instead of at the first operation; with no retries, a
    // refusal shows up as a single close.
    const client = createClient({
      url: kind === 'car' ? backends.urls.car[track] : backends.urls.race[track],
      webSocketImpl: WebSocket,
      lazy: false,
      retryAttempts: 0,
      connectionParams: { headers: { authorization: `Bearer ${token}`, 'x-player-id': opts.playerId ?? sub } },
      on: {
        connected: () => resolveReady(),
        // After a successful connect this changes nothing, as ready is already settled.
        closed: (e) => rejectReady((e as { code?: number }).code),
      },
      onNonLazyError: () => {},
    })
    const player: WsPlayer = {
      client,
      ready,
      query: async (query, variables) => {
        // Takes the first result only, then ends the operation through return(). If the operation
        // completes without a result, the value is undefined.
        const it = client.iterate({ query, variables })
        const r = await it.next()
        await it.return?.()
        return r.value as any
      },
      subscribe: (query) => {
        const sub: Subscription = {
          events: [],
          errors: [],
          completed: false,
          next: (pred = () => true, timeoutMs = 3000) =>
            new Promise((resolve, reject) => {
              const t0 = Date.now()
              const tick = () => {
                // Searches from the oldest event each time, so an event that came before the call
                // counts. With events A and B stored, two calls without a pred both give A; pass a
                // pred to reach B.
                const hit = sub.events.find(pred)
                if (hit !== undefined) return resolve(hit)
                if (Date.now() - t0 > timeoutMs) return reject(new Error(`no matching event; got ${JSON.stringify(sub.events)} ${JSON.stringify(sub.errors)}`))
                setTimeout(tick, 10)
              }
              tick()
            }),
          stop: () => dispose(),
        }
        const dispose = client.subscribe(
          { query },
          {
            // A result that carries errors goes to errors alone, and any data beside them is
            // dropped.
            next: (v) => (v.errors ? sub.errors.push(v.errors) : sub.events.push(v.data)),
            error: (e) => sub.errors.push(e),
            complete: () => (sub.completed = true),
          },
        )
        return sub
      },
      close: async () => {
        await client.dispose()
      },
    }
    players.push(player)
    return player
  }

  const http: Harness['http'] = async (backend, sub, query, variables) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // A sub of 'ann' gets the username 'ann-name', so tests can tell the id from the name.
    if (sub) headers.authorization = `Bearer ${await issuer.token(sub, { username: `${sub}-name` })}`
    const res = await fetch(backend === 'game' ? backends.urls.game : backends.urls.user, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query, variables }),
    })
    // The HTTP status isn't checked; a body that isn't JSON rejects here.
    return (await res.json()) as any
  }

  return {
    settings,
    issuer,
    fleet,
    backends,
    ws,
    http,
    close: async () => {
      // One player failing to close must not keep the rest, or the backends, from being shut down.
      for (const p of players) await p.close().catch(() => {})
      await backends.close()
      await issuer.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Polls a condition until it holds (bounded). */
export async function until(cond: () => boolean, timeoutMs = 3000, what = 'condition') {
  const t0 = Date.now()
  // The condition is tested before the clock, so one that already holds returns without a wait.
  while (!cond()) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
