// Anonymous visitors flood the sign-in: each authorization request without a cookie opens a sign-in
// page (an interaction) and a session nobody signs in with. Measured: what the flood leaves in the
// identity database's files, against the same flood on a reference tree (by default the one before
// sign-in pages moved to memory), run one after the other in this process.
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import Database from 'better-sqlite3'
import type { BenchSuite, Figure } from './types'

const BASE_PORT = Number(process.env.TARMIX_BENCH_FLOOD_PORT) || 29400
const REQUESTS = Number(process.env.TARMIX_BENCH_FLOOD_REQUESTS) || 40_000
const PARALLEL = 64
/** The tree measured beside this one: the last commit whose sign-in pages were written to the database. */
const REFERENCE = process.env.TARMIX_BENCH_FLOOD_REF || 'b508545'

interface Start {
  loadSettings(env: Record<string, string>): Record<string, unknown>
  startIdentity(s: unknown, opts?: object): Promise<{ issuer: string; close(): Promise<void> }>
}

interface FloodResult {
  bytesBefore: number
  bytesAfter: number
  interactionRows: number
  seconds: number
  answered: number
  /** Heap the flood left behind in this process (after a full collection). */
  heapGrowth: number
  signInAfter: boolean
}

// A full collection before each heap reading, so the figure is what the flood left, not garbage.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const heapAfterGc = () => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

const dbBytes = (dir: string) =>
  ['', '-wal', '-shm'].reduce((n, end) => n + (existsSync(join(dir, `identity.sqlite${end}`)) ? statSync(join(dir, `identity.sqlite${end}`)).size : 0), 0)

async function loadTree(root: string): Promise<Start> {
  const at = (p: string) => pathToFileURL(join(root, p)).href
  const config = (await import(at('service/config.ts'))) as Pick<Start, 'loadSettings'>
  const identity = (await import(at('service/identity/index.ts'))) as Pick<Start, 'startIdentity'>
  return { loadSettings: config.loadSettings, startIdentity: identity.startIdentity }
}

/** The reference tree's service, unpacked under .data so it resolves this checkout's node_modules. */
function referenceTree(): string {
  const dir = resolve(`.data/bench-flood-ref-${REFERENCE}`)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const archive = execFileSync('git', ['archive', REFERENCE, 'service', 'shared', 'package.json'], { maxBuffer: 256 * 1024 * 1024 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  return dir
}

const authorizeUrl = (issuer: string, clientOrigin: string) => {
  const challenge = createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url')
  const q = new URLSearchParams({
    client_id: 'car-front',
    response_type: 'code',
    scope: 'openid offline_access',
    redirect_uri: `${clientOrigin}/authcallback`,
    state: randomBytes(8).toString('hex'),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  })
  return `${issuer}/protocol/openid-connect/auth?${q}`
}

async function flood(tree: Start, label: string): Promise<FloodResult> {
  const dataDir = resolve(`.data/bench-flood-${BASE_PORT}-${label}`)
  rmSync(dataDir, { recursive: true, force: true })
  const settings = tree.loadSettings({
    TARMIX_BASE_PORT: String(BASE_PORT),
    TARMIX_DATA_DIR: dataDir,
    TARMIX_DEMO_PASSWORD: 'bench-flood-demo-pw',
    TARMIX_QUIET: '1',
  }) as { clientOrigin: string }
  const idp = await tree.startIdentity(settings)
  try {
    const bytesBefore = dbBytes(dataDir)
    const heapBefore = heapAfterGc()
    let next = 0
    let answered = 0
    const t0 = performance.now()
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < REQUESTS) {
          next++
          const res = await fetch(authorizeUrl(idp.issuer, settings.clientOrigin), { redirect: 'manual' })
          await res.arrayBuffer()
          if (res.status === 303) answered++
        }
      }),
    )
    const seconds = (performance.now() - t0) / 1000
    const heapGrowth = heapAfterGc() - heapBefore
    // A player arriving after the flood still gets a sign-in page.
    const first = await fetch(authorizeUrl(idp.issuer, settings.clientOrigin), { redirect: 'manual' })
    const cookie = first.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ')
    const page = await fetch(new URL(first.headers.get('location')!, idp.issuer), { headers: { cookie } })
    const signInAfter = page.status === 200 && (await page.text()).includes('data-form="signin"')
    const db = new Database(join(dataDir, 'identity.sqlite'), { readonly: true })
    const interactionRows = (db.prepare("SELECT COUNT(*) AS n FROM oidc_models WHERE model = 'Interaction'").get() as { n: number }).n
    db.close()
    return { bytesBefore, bytesAfter: dbBytes(dataDir), interactionRows, seconds, answered, heapGrowth, signInAfter }
  } finally {
    await idp.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const mb = (b: number) => Math.round((b / 2 ** 20) * 100) / 100

export const suite: BenchSuite = {
  name: 'identity-flood',
  async run(): Promise<Figure[]> {
    const refDir = referenceTree()
    try {
      const reference = await flood(await loadTree(refDir), 'reference')
      const now = await flood(await loadTree(resolve('.')), 'now')
      const describe = (r: FloodResult) =>
        `${mb(r.bytesBefore)} → ${mb(r.bytesAfter)} MB, ${r.interactionRows} sign-in pages on disk, ${Math.round(r.answered / r.seconds)} requests/s, sign-in after: ${r.signInAfter ? 'yes' : 'no'}`
      return [
        {
          name: `identity.sqlite (+ WAL) after ${REQUESTS} anonymous authorization requests`,
          unit: 'MB',
          samples: now.answered,
          value: mb(now.bytesAfter),
          reference: `${mb(reference.bytesAfter)} MB on ${REFERENCE}`,
          note: `${PARALLEL} at a time from one address; now: ${describe(now)}; ${REFERENCE}: ${describe(reference)}`,
        },
        {
          name: 'heap the flood left in the provider’s process (after a full collection)',
          unit: 'MB',
          samples: now.answered,
          value: mb(now.heapGrowth),
          reference: `${mb(reference.heapGrowth)} MB on ${REFERENCE}`,
          note: 'visitors’ sessions and sign-in pages kept in memory, bounded per address and in all',
        },
        {
          name: 'sign-in pages written to disk by the flood',
          unit: 'rows',
          samples: now.answered,
          value: now.interactionRows,
          reference: `${reference.interactionRows} on ${REFERENCE}`,
        },
      ]
    } finally {
      rmSync(refDir, { recursive: true, force: true })
    }
  },
}
