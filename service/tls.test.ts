/*
 * Checks the service's TLS from three sides. The first group calls `loadOrCreateCertificate` on
 * temporary directories and inspects both the returned PEM text and the files left behind. The
 * second turns environment variables into host, TLS and client origin. The third starts the whole
 * service once on a leased port block, and its tests share that instance and its data directory,
 * reading the authority's certificate from there to connect.
 */
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SignJWT } from 'jose'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from './config'
import { createTokenVerifier } from './identity/verify'
import { startTarmix, type TarmixService } from './main'
import { leasePortBlock } from './test/helpers/ports'
import { loadOrCreateCertificate } from './tls'

/**
 * In milliseconds, to match the differences of `Date.parse` values.
 */
const DAY = 86_400_000

describe('the service’s own certificate', () => {
  const dirs: string[] = []
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tarmix-tls-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  // Reads the file anew on each call, so calls before and after a start show whether the authority
  // on disk changed.
  const authority = (dir: string) => new X509Certificate(readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8'))

  // Each row brings its own check because addresses and DNS names are matched by different
  // methods; both give undefined when nothing matches.
  it.each([
    ['an address', '192.168.1.20', (c: X509Certificate) => c.checkIP('192.168.1.20')],
    ['a name', 'tarmix.lan', (c: X509Certificate) => c.checkHost('tarmix.lan')],
  ])('is made on first start for %s, signed by the service’s own authority, readable by the service alone', async (_what, host, check) => {
    const dir = dataDir()
    const tls = await loadOrCreateCertificate(dir, host)
    const cert = new X509Certificate(tls.cert)
    const ca = authority(dir)
    expect(check(cert)).toBeDefined()
    expect(cert.checkHost('example.com')).toBeUndefined()
    expect(cert.ca).toBe(false)
    expect(cert.checkPrivateKey(createPrivateKey(tls.key))).toBe(true)
    // `checkIssued` only compares certificate metadata such as the issuer's name; `verify` is what
    // proves the signature, so both are needed.
    expect([ca.ca, cert.checkIssued(ca), cert.verify(ca.publicKey)]).toEqual([true, true, true])
    expect(tls.ca).toBe(readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8'))
    // Browsers refuse server certificates valid for longer than 398 days.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(398 * DAY)
    // The mask drops the file-type bits that `mode` also carries; the second argument names the
    // file when a check fails.
    for (const f of ['tls-key.pem', 'tls-cert.pem', 'tarmix-ca-key.pem', 'tarmix-ca.pem']) expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600)
  })

  it('signs every address with one authority, kept across starts, so a device trusts it once', async () => {
    const dir = dataDir()
    const first = await loadOrCreateCertificate(dir, '192.168.1.20')
    const ca = authority(dir).fingerprint256
    const moved = await loadOrCreateCertificate(dir, '10.0.0.7')
    const back = await loadOrCreateCertificate(dir, 'tarmix.lan')
    // Three different certificates show that a change of host leads to a new one, while the
    // fingerprint below stays that of the first start.
    expect(new Set([first.cert, moved.cert, back.cert]).size).toBe(3)
    expect(authority(dir).fingerprint256).toBe(ca)
    for (const t of [first, moved, back]) expect(new X509Certificate(t.cert).verify(authority(dir).publicKey)).toBe(true)
  })

  it('replaces a certificate its authority did not sign (another authority’s, or a self-signed one from before)', async () => {
    const dir = dataDir()
    const other = dataDir()
    await loadOrCreateCertificate(other, '192.168.1.20')
    // Only the server's key and certificate are copied, not the authority's files. The host is the
    // same and the pair is intact, so the signer is what gives the pair away.
    for (const f of ['tls-key.pem', 'tls-cert.pem']) writeFileSync(join(dir, f), readFileSync(join(other, f)))
    const tls = await loadOrCreateCertificate(dir, '192.168.1.20')
    expect(tls.cert).not.toBe(readFileSync(join(other, 'tls-cert.pem'), 'utf8'))
    expect(new X509Certificate(tls.cert).verify(authority(dir).publicKey)).toBe(true)
  })

  it('tightens kept files that others could read, at every start', async () => {
    const dir = dataDir()
    const first = await loadOrCreateCertificate(dir, '192.168.1.20')
    const files = ['tls-key.pem', 'tls-cert.pem', 'tarmix-ca-key.pem', 'tarmix-ca.pem']
    for (const f of files) chmodSync(join(dir, f), 0o644)
    // Equality with the first result shows the files are kept and only their modes change; making
    // new ones would also give 0600 but fail here.
    expect(await loadOrCreateCertificate(dir, '192.168.1.20')).toEqual(first)
    for (const f of files) expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600)
  })

  it('is made again, authority and all, when the kept files are not certificates', async () => {
    const dir = dataDir()
    for (const f of ['tls-key.pem', 'tls-cert.pem', 'tarmix-ca-key.pem', 'tarmix-ca.pem']) writeFileSync(join(dir, f), 'junk')
    const tls = await loadOrCreateCertificate(dir, '192.168.1.20')
    // `checkIP` returns the matching address itself, not true.
    expect(new X509Certificate(tls.cert).checkIP('192.168.1.20')).toBe('192.168.1.20')
    expect(new X509Certificate(tls.cert).verify(authority(dir).publicKey)).toBe(true)
  })
})

describe('settings for the address players reach', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarmix-host-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // Without `TARMIX_HTTPS`, the host decides: loopback and localhost give http, another address
  // gives https. The last two rows show '0' and '1' overriding that in either direction.
  it.each([
    [{}, '127.0.0.1', false, 'http://127.0.0.1:8480'],
    [{ TARMIX_HOST: '192.168.1.20' }, '192.168.1.20', true, 'https://192.168.1.20:8480'],
    [{ TARMIX_HOST: 'localhost' }, 'localhost', false, 'http://localhost:8480'],
    [{ TARMIX_HOST: '192.168.1.20', TARMIX_HTTPS: '0' }, '192.168.1.20', false, 'http://192.168.1.20:8480'],
    [{ TARMIX_HTTPS: '1' }, '127.0.0.1', true, 'https://127.0.0.1:8480'],
  ])('%o: host %s, TLS %s, client origin %s', (env, host, secure, origin) => {
    const s = loadSettings({ TARMIX_DATA_DIR: dataDir, ...env })
    expect([s.host, s.secure, s.clientOrigin]).toEqual([host, secure, origin])
  })
})

// The whole service with TLS on (forced on loopback here; off loopback it is the default).
describe('a secure service', () => {
  let dir: string
  let tarmix: TarmixService
  let base: number
  // With a `ca`, the handshake must verify against it or the promise rejects; without one,
  // verification is off and the peer's certificate is merely reported.
  const https = (port: number, ca?: string) =>
    new Promise<{ status: number; peer: X509Certificate }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/', ca, rejectUnauthorized: ca !== undefined }, (res) => {
        const peer = new X509Certificate((res.socket as import('node:tls').TLSSocket).getPeerCertificate(true).raw)
        // The body is not used, but it has to be drained for the response to end and free its
        // socket.
        res.resume()
        resolve({ status: res.statusCode ?? 0, peer })
      })
      req.on('error', reject)
      req.end()
    })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarmix-secure-'))
    mkdirSync(join(dir, 'web'))
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>t</title>')
    // The block is leased before the settings are built, since every port is derived from its
    // base; `bound` is called only after `startTarmix` has resolved.
    const lease = await leasePortBlock(14)
    base = lease.base
    const settings = loadSettings({ TARMIX_BASE_PORT: String(base), TARMIX_DATA_DIR: dir, TARMIX_HTTPS: '1', TARMIX_QUIET: '1' })
    tarmix = await startTarmix(settings, { webDir: join(dir, 'web') })
    lease.bound()
  })
  afterAll(async () => {
    // `tarmix` is still undefined if the set-up failed before the service started. The service is
    // closed before its data directory is removed.
    await tarmix?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves every player-facing port over TLS with its own certificate, trusted through its authority alone, the operator endpoint in plain text on loopback', async () => {
    const cert = readFileSync(join(dir, 'tls-cert.pem'), 'utf8')
    const ca = readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8')
    expect(tarmix.clientUrl).toBe(`https://127.0.0.1:${base}`)
    const p = tarmix.settings.ports
    // `car` and `race` are maps with a port for each key, so their values are spread in to cover
    // each one.
    const ports = [p.web, p.identity, p.user, p.game, ...Object.values(p.car), ...Object.values(p.race), p.media]
    for (const port of ports) {
      const { peer } = await https(port, ca)
      // Verifying against the authority would accept another certificate it signed; the
      // fingerprint shows that each port presents the very one kept on disk.
      expect(peer.fingerprint256, `port ${port}`).toBe(new X509Certificate(cert).fingerprint256)
    }
    const admin = await fetch(`http://127.0.0.1:${p.admin}/status`)
    // An HTTP status over plain http shows that this port does not speak TLS; 401 is the answer to
    // a request without credentials.
    expect(admin.status).toBe(401)
  })

  it('hands out its authority on the client’s port, for a device to install', async () => {
    const ca = readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8')
    const got = await new Promise<{ type?: string; body: string }>((resolve, reject) => {
      // The download itself runs over TLS, so the test passes the authority it read from disk to
      // be able to connect.
      const req = request({ host: '127.0.0.1', port: tarmix.settings.ports.web, path: '/tarmix-ca.crt', ca }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ type: res.headers['content-type'], body }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(got).toEqual({ type: 'application/x-x509-ca-cert', body: ca })
    expect(got.body).not.toContain('PRIVATE KEY')
  })

  it('opens track sockets over wss', async () => {
    const ca = readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8')
    // Reaching 'open' takes both a TLS handshake verified against `ca` and an accepted WebSocket
    // upgrade; a failure in either emits 'error' and rejects.
    const ws = new WebSocket(`wss://127.0.0.1:${tarmix.settings.ports.car.urban}/graphql`, 'graphql-transport-ws', { ca })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.close()
  })

  it('lets backends fetch the provider’s keys over TLS by trusting the service’s authority', async () => {
    const cert = readFileSync(join(dir, 'tarmix-ca.pem'), 'utf8')
    const identity = { issuer: `https://127.0.0.1:${base + 1}/auth/realms/tarmix`, audience: 'urn:tarmix:api' }
    const jwksUri = `${identity.issuer}/protocol/openid-connect/certs`
    // A token signed by a stranger: the verifier must reach the key set to find no key for it.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Issuer, audience and expiry are all in order, which leaves the unknown `kid` as the reason
    // for refusal.
    const token = await new SignJWT({ sub: 'x' })
      .setProtectedHeader({ alg: 'RS256', kid: 'stranger' })
      .setIssuer(identity.issuer)
      .setAudience(identity.audience)
      .setExpirationTime('1m')
      .sign(privateKey)
    const trusting = createTokenVerifier({ ...identity, jwksUri }, { ca: cert })
    // This code can only arise once the key set has been fetched and searched, so the rejection
    // itself proves that the TLS connection worked.
    await expect(trusting.verify(token)).rejects.toMatchObject({ code: 'ERR_JWKS_NO_MATCHING_KEY' })
    const untrusting = createTokenVerifier({ ...identity, jwksUri })
    // Still has to reject, but with a different error: without the authority the fetch fails
    // before any key can be looked up.
    await expect(untrusting.verify(token)).rejects.not.toMatchObject({ code: 'ERR_JWKS_NO_MATCHING_KEY' })
  })
})
