import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { join } from 'node:path'
import { isIP } from 'node:net'
import { generate } from 'selfsigned'
import { urlHost } from '../shared/localPorts'

// Off loopback the service speaks TLS with a certificate of its own, made on first start for the
// address players reach and kept in the data folder. Browsers warn once about who signed it; the
// player accepts it per port (the README says how), and sign-in then runs in a secure context.

export interface TlsMaterial {
  key: string
  cert: string
}

const KEY_FILE = 'tls-key.pem'
const CERT_FILE = 'tls-cert.pem'
const VALID_DAYS = 825
const RENEW_BEFORE_MS = 7 * 86_400_000

function covers(pem: string, host: string, now: number): boolean {
  try {
    const c = new X509Certificate(pem)
    if (Date.parse(c.validTo) - RENEW_BEFORE_MS < now || Date.parse(c.validFrom) > now) return false
    return isIP(host) ? c.checkIP(host) !== undefined : c.checkHost(host) !== undefined
  } catch {
    return false
  }
}

/** The certificate for `host` from dataDir, made (or remade, when it names another address or runs out) first. */
export async function loadOrCreateCertificate(dataDir: string, host: string, now = Date.now()): Promise<TlsMaterial> {
  const keyPath = join(dataDir, KEY_FILE)
  const certPath = join(dataDir, CERT_FILE)
  if (existsSync(keyPath) && existsSync(certPath)) {
    // Files copied in or left by an older version may be readable by others: tightened at every start.
    for (const f of [keyPath, certPath]) chmodSync(f, 0o600)
    const kept = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') }
    if (covers(kept.cert, host, now)) return kept
  }
  const altNames = [isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host }]
  const pems = await generate([{ name: 'commonName', value: `Tarmix on ${host}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  })
  // The private key is the service's alone; the certificate is kept with the same care.
  writeFileSync(keyPath, pems.private, { mode: 0o600 })
  chmodSync(keyPath, 0o600)
  writeFileSync(certPath, pems.cert, { mode: 0o600 })
  chmodSync(certPath, 0o600)
  return { key: pems.private, cert: pems.cert }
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
