// Where the browser tests run the local service: its own port range, data folder and build.
export const E2E_BASE_PORT = Number(process.env.TARMIX_E2E_BASE_PORT) || 18480
export const E2E_DATA_DIR = process.env.TARMIX_E2E_DATA_DIR || `.data/e2e-${E2E_BASE_PORT}`
export const E2E_WEB_DIR = `dist-e2e-${E2E_BASE_PORT}`
/** Everything the service prints during the run, readable by the tests while they run. */
export const E2E_SERVICE_LOG = `${E2E_DATA_DIR}/service.log`

/** Service settings of the e2e run: short token and lap times so refresh and time-outs really happen. */
export const E2E_SERVICE_ENV: Record<string, string> = {
  TARMIX_BASE_PORT: String(E2E_BASE_PORT),
  TARMIX_DATA_DIR: E2E_DATA_DIR,
  TARMIX_WEB_DIR: E2E_WEB_DIR,
  TARMIX_ACCESS_TOKEN_TTL: '75',
  // Every test signs up its own players from one address.
  TARMIX_SIGNUPS_PER_HOUR: '1000',
  TARMIX_DEMO_USER: 'demo',
  TARMIX_DEMO_PASSWORD: 'tarmix-demo',
  TARMIX_LAP_SCALE: '0.35',
  TARMIX_DRIVING_ASSIST: '1',
}

/** Chromium flags of every browser run: no background traffic, loopback WebRTC, media that plays by itself. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
]
