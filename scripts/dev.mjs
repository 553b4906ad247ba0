// `npm run dev`: the whole local Tarmix with Vite's dev server (hot reload) in place of the built client.
import { spawn } from 'node:child_process'
import { ensureDeps, root } from './lib.mjs'

ensureDeps()
const base = process.env.TARMIX_BASE_PORT || '8480'
const host = process.env.TARMIX_HOST || '127.0.0.1'
const env = { ...process.env, VITE_TARMIX_BASE_PORT: base, VITE_TARMIX_HOST: host }
const dev = spawn('npx', ['tsx', 'scripts/devServer.ts'], { cwd: root, stdio: 'inherit', env })
const stop = () => dev.kill('SIGINT')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
dev.on('exit', (code) => process.exit(code ?? 0))
