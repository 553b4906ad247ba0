import { createPrivateKey, X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { isIP } from 'node:net'
import { generate } from 'selfsigned'
import { urlHost } from '../shared/localPorts'

// Off loopback the service speaks TLS. On first start it makes a small certificate authority of its
// own, kept in the data folder, and with it signs a certificate for the address players reach (again
// whenever the address changes or the certificate runs out). A device that trusts the authority once
// gets a fully secure page, and so the installable shell's service worker, for every address and
// restart; before that, the browser warns and the player may accept the certificate per port.

export interface TlsMaterial {
  key: string
  cert: string
  /** The authority that signed `cert`: what a client of the service trusts. */
  ca: string
}

const KEY_FILE = 'tls-key.pem'
const CERT_FILE = 'tls-cert.pem'
export const CA_KEY_FILE = 'tarmix-ca-key.pem'
export const CA_CERT_FILE = 'tarmix-ca.pem'
// Browsers refuse server certificates that run longer than about 13 months.
const VALID_DAYS = 397
const CA_VALID_DAYS = 3650
const RENEW_BEFORE_MS = 7 * 86_400_000
const DAY = 86_400_000

/** Writes a file readable by the service alone, and tightens it if it was already there. */
function writePrivate(path: string, text: string) {
  writeFileSync(path, text, { mode: 0o600 })
  chmodSync(path, 0o600)
}

/** The kept pair, if both files are there; both are made owner-only first, whatever they were. */
function readKept(keyPath: string, certPath: string): { key: string; cert: string } | undefined {
  if (!existsSync(keyPath) || !existsSync(certPath)) return undefined
  // Files copied in or left by an older version may be readable by others: tightened at every start.
  for (const f of [keyPath, certPath]) chmodSync(f, 0o600)
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') }
}

function inDate(c: X509Certificate, now: number) {
  return Date.parse(c.validTo) - RENEW_BEFORE_MS >= now && Date.parse(c.validFrom) <= now
}

function covers(pem: string, host: string, ca: X509Certificate, now: number): boolean {
  try {
    const c = new X509Certificate(pem)
    if (!inDate(c, now) || !c.checkIssued(ca) || !c.verify(ca.publicKey)) return false
    return isIP(host) ? c.checkIP(host) !== undefined : c.checkHost(host) !== undefined
  } catch {
    return false
  }
}

/** The service's own certificate authority from dataDir, made first when missing, broken or running out. */
export async function loadOrCreateAuthority(dataDir: string, now = Date.now()): Promise<{ key: string; cert: string }> {
  const keyPath = join(dataDir, CA_KEY_FILE)
  const certPath = join(dataDir, CA_CERT_FILE)
  const kept = readKept(keyPath, certPath)
  if (kept) {
    try {
      const c = new X509Certificate(kept.cert)
      if (c.ca && inDate(c, now) && c.checkPrivateKey(createPrivateKey(kept.key))) return kept
    } catch {
      // made again below
    }
  }
  const made = new Date(now).toISOString().slice(0, 10)
  const pems = await generate([{ name: 'commonName', value: `Tarmix local authority ${hostname()} ${made}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + CA_VALID_DAYS * DAY),
    extensions: [
      // It signs the service's own certificates only, never another authority.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  })
  writePrivate(keyPath, pems.private)
  writePrivate(certPath, pems.cert)
  return { key: pems.private, cert: pems.cert }
}

/** The certificate for `host` from dataDir, made (or remade, when it names another address, runs out,
 *  or was not signed by the current authority) first. */
export async function loadOrCreateCertificate(dataDir: string, host: string, now = Date.now()): Promise<TlsMaterial> {
  const authority = await loadOrCreateAuthority(dataDir, now)
  const ca = new X509Certificate(authority.cert)
  const keyPath = join(dataDir, KEY_FILE)
  const certPath = join(dataDir, CERT_FILE)
  const kept = readKept(keyPath, certPath)
  if (kept && covers(kept.cert, host, ca, now)) return { ...kept, ca: authority.cert }
  const altNames = [isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host }]
  const pems = await generate([{ name: 'commonName', value: `Tarmix on ${host}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * DAY),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  })
  // The private key is the service's alone; the certificate is kept with the same care.
  writePrivate(keyPath, pems.private)
  writePrivate(certPath, pems.cert)
  return { key: pems.private, cert: pems.cert, ca: authority.cert }
}

/** Settings ready to listen: a secure service gets its certificate (made on first start). */
export async function withTls<S extends { secure: boolean; tls?: TlsMaterial; dataDir: string; host: string }>(settings: S): Promise<S> {
  if (settings.secure && !settings.tls) settings.tls = await loadOrCreateCertificate(settings.dataDir, settings.host)
  return settings
}

/** A player-facing server: HTTPS with `tls`, plain HTTP without (loopback). */
export function playerServer(tls: TlsMaterial | undefined, handler: RequestListener): Server {
  // An https.Server is an http.Server for everything the service does with it (listen, upgrade, close).
  return (tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler) : createHttpServer(handler)) as unknown as Server
}

/** Base address of a player-facing server: `http`/`ws`, or `https`/`wss` with TLS. */
export const playerOrigin = (kind: 'http' | 'ws', tls: TlsMaterial | undefined, host: string, port: number) =>
  `${kind}${tls ? 's' : ''}://${urlHost(host)}:${port}`
