// `npm start`: install what is missing, build the client, run the whole local Tarmix (on loopback
// unless TARMIX_HOST names the address players reach).
import { spawn } from 'node:child_process'
import { ensureDeps, root, run } from './lib.mjs'

ensureDeps()
const base = process.env.TARMIX_BASE_PORT || '8480'
const host = process.env.TARMIX_HOST || '127.0.0.1'
const env = { ...process.env, VITE_TARMIX_BASE_PORT: base, VITE_TARMIX_HOST: host, VITE_TARMIX_HTTPS: process.env.TARMIX_HTTPS ?? '' }
console.log('tarmix: building the client…')
if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1)

const service = spawn('npx', ['tsx', 'service/main.ts'], { cwd: root, stdio: 'inherit', env })
const stop = () => service.kill('SIGINT')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
service.on('exit', (code) => process.exit(code ?? 0))
