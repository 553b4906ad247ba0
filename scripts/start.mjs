// `npm start`: install what is missing, build the client, run the whole local Tarmix (on loopback
// unless TARMIX_HOST names the address players reach).
import { spawn } from 'node:child_process'
import { ensureDeps, root, run } from './lib.mjs'

ensureDeps()
const base = process.env.TARMIX_BASE_PORT || '8480'
const host = process.env.TARMIX_HOST || '127.0.0.1'
const env = { ...process.env, VITE_TARMIX_BASE_PORT: base, VITE_TARMIX_HOST: host, VITE_TARMIX_HTTPS: process.env.TARMIX_HTTPS ?? '' }
// A client built elsewhere (TARMIX_WEB_DIR) is served as it stands.
if (!process.env.TARMIX_WEB_DIR) {
  console.log('tarmix: building the client…')
  if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1)
}

// The service is node itself (npx would not pass signals on): a process manager's SIGTERM or SIGINT
// to this process alone reaches it, and this process ends when the service has shut down.
const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: root, stdio: 'inherit', env })
const forward = (signal) => () => {
  if (service.exitCode === null && service.signalCode === null) service.kill(signal)
}
process.on('SIGINT', forward('SIGINT'))
process.on('SIGTERM', forward('SIGTERM'))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
