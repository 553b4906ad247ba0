/*
 * Drives the real web server over loopback and compares status, headers and raw body bytes as a
 * client receives them. The first suite shares one server over a temporary build with compressed
 * copies; the fault suite starts its own over a second directory, because one of its cases deletes
 * a served file. Both directories are filled before their server starts, since startWeb refuses
 * one without index.html and reads the policy from that page only at start-up. The last suite
 * calls pagePolicy directly, with no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCompressedCopies } from '../../scripts/build/precompress'
import { leasePortBlock } from '../test/helpers/ports'
import { onceLogger } from '../guard'
import { IMMUTABLE, pagePolicy, REVALIDATE, startWeb, type WebServer } from './static'

const BUILT_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:8481"
/**
 * The meta tag has the attribute order pagePolicy matches, so the header expected below is
 * BUILT_POLICY followed by the frame-ancestors rule.
 */
const INDEX = `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="${BUILT_POLICY.replace(/"/g, '&quot;')}" />
</head><body><div id="app"></div><script type="module" src="/assets/index-B2x9kQ1a.js"></script></body></html>`
// Large and repetitive enough that both encodings shrink it.
const SCRIPT = `export const tracks = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `track ${i}` })))}\n`

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }
/**
 * Bodies stay as sent, because node:http does not undo Content-Encoding; the caller decodes. An
 * error status such as 404 still resolves, while a connection refused, or reset before an answer
 * arrives, rejects with its code.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (d: Buffer) => parts.push(d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }))
    })
      .on('error', reject)
      .end()
  })
}

let dir: string
let web: WebServer

// The copies are made after the files they compress and before startWeb, because sirv with dev off
// lists the directory once at start-up.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarmix-web-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets/index-B2x9kQ1a.js'), SCRIPT)
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Tarmix', icons: Array(20).fill({ src: '/icons/icon-192.png' }) }))
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {})\n`.repeat(20))
  writeCompressedCopies(dir)
  const lease = await leasePortBlock(1)
  web = await startWeb({ host: '127.0.0.1', port: lease.base, dir })
  lease.bound()
})
afterAll(async () => {
  await web?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('client web server', () => {
  it.each([
    { ask: 'br', encoding: 'br', decode: brotliDecompressSync },
    { ask: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { ask: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { ask: '', encoding: undefined, decode: (b: Buffer) => b },
  ])('answers Accept-Encoding "$ask" with $encoding', async ({ ask, encoding, decode }) => {
    // An empty ask sends no Accept-Encoding header at all, rather than an empty one. In the second
    // row gzip is named first, yet the brotli copy is expected.
    const r = await get(`${web.url}/assets/index-B2x9kQ1a.js`, ask ? { 'accept-encoding': ask } : {})
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers.vary).toBe('Accept-Encoding')
    expect(decode(r.body).toString()).toBe(SCRIPT)
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 2)
  })

  // /garage has no file and falls back to index.html, but sirv's single-page fallback skips paths
  // with a file extension, so the missing script reaches the 404 handler. That handler has to
  // replace the IMMUTABLE value already set for everything under /assets/.
  it.each([
    { path: '/assets/index-B2x9kQ1a.js', status: 200, cache: IMMUTABLE },
    { path: '/', status: 200, cache: REVALIDATE },
    { path: '/index.html', status: 200, cache: REVALIDATE },
    // A history route is the host page too, and as fresh.
    { path: '/garage?tab=1', status: 200, cache: REVALIDATE },
    { path: '/manifest.webmanifest', status: 200, cache: REVALIDATE },
    { path: '/sw.js', status: 200, cache: REVALIDATE },
    // A hashed name that does not exist (yet) must not be remembered for a year.
    { path: '/assets/index-Zz000000.js', status: 404, cache: 'no-store' },
  ])('$path: $status with Cache-Control "$cache" and the security headers', async ({ path, status, cache }) => {
    const r = await get(`${web.url}${path}`, { 'accept-encoding': 'gzip, br' })
    expect(r.status).toBe(status)
    expect(r.headers['cache-control']).toBe(cache)
    // Expected on the 404 row too: the server sets these headers before it looks for a file.
    expect(r.headers['content-security-policy']).toBe(`${BUILT_POLICY}; frame-ancestors 'none'`)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
  })

  it('revalidates the host page with its ETag, keeping the cache and security headers', async () => {
    const first = await get(`${web.url}/`, { 'accept-encoding': 'gzip' })
    // Asks for the same encoding again, since the gzip copy is a file of its own with its own
    // ETag.
    const again = await get(`${web.url}/`, { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.headers['cache-control']).toBe(REVALIDATE)
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('goes away alone for a restart drill and answers again afterwards', async () => {
    // Not awaited here: the request 100 ms later has to fall inside the 400 ms in which nothing
    // listens. The promise settles only once the server listens again, so the request after it
    // needs no further wait.
    const back = web.restart(400)
    await new Promise((r) => setTimeout(r, 100))
    await expect(get(`${web.url}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await back
    expect((await get(`${web.url}/`)).status).toBe(200)
  })
})

describe('a request or a file that fails', () => {
  let own: WebServer
  let ownDir: string
  const warned: string[] = []
  beforeAll(async () => {
    ownDir = mkdtempSync(join(tmpdir(), 'tarmix-web-faults-'))
    mkdirSync(join(ownDir, 'assets'))
    writeFileSync(join(ownDir, 'index.html'), INDEX)
    writeFileSync(join(ownDir, 'assets/replaced-Dk3n1.js'), SCRIPT)
    const lease = await leasePortBlock(1)
    // Collects the log lines in an array instead of printing them, so the cases can count them.
    own = await startWeb({ host: '127.0.0.1', port: lease.base, dir: ownDir, warn: onceLogger('web', false, (l) => warned.push(l)) })
    lease.bound()
  })
  afterAll(async () => {
    await own?.close()
    rmSync(ownDir, { recursive: true, force: true })
  })

  // The two faults reach the server by different ways. The bad Range makes sirv throw while
  // handling the request, and the deleted file fails later, as an error event on the stream being
  // piped. The file has to exist at start-up, or sirv would not know it and the answer would be a
  // plain 404.
  it.each<{ what: string; path: string; headers: Record<string, string>; log: RegExp; before?: () => void }>([
    { what: 'a Range whose start is past its end', path: '/', headers: { range: 'bytes=10-5' }, log: /ERR_OUT_OF_RANGE/ },
    {
      what: 'a file gone from the disk since start-up',
      path: '/assets/replaced-Dk3n1.js',
      headers: {},
      log: /ENOENT/,
      before: () => rmSync(join(ownDir, 'assets/replaced-Dk3n1.js')),
    },
  ])('$what: that answer is cut and logged, the server goes on', async ({ path, headers, log, before }) => {
    before?.()
    // Emptied in place, because the logger's callback keeps pushing to this same array.
    warned.length = 0
    // Asked twice to show that a repeated fault is logged once: both requests are cut, but one
    // line is expected.
    for (let i = 0; i < 2; i++) await expect(get(`${own.url}${path}`, headers)).rejects.toMatchObject({ code: 'ECONNRESET' })
    expect(warned).toEqual([expect.stringMatching(log)])
    expect((await get(`${own.url}/`)).status).toBe(200)
  })
})

describe('pagePolicy', () => {
  // In the second row the policy's own trailing semicolon is dropped before joining; otherwise the
  // header would hold two in a row.
  it.each([
    { html: INDEX, policy: `${BUILT_POLICY}; frame-ancestors 'none'` },
    { html: `<meta http-equiv="Content-Security-Policy" content="default-src 'self';" />`, policy: "default-src 'self'; frame-ancestors 'none'" },
    // A build without a policy still forbids framing.
    { html: '<html><head></head></html>', policy: "frame-ancestors 'none'" },
  ])('turns the built page into the header policy %#', ({ html, policy }) => {
    expect(pagePolicy(html)).toBe(policy)
  })
})
