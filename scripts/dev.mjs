// `npm run dev`: the whole local Tarmix with Vite's dev server (hot reload) in place of the built client,
// with the same settings as `npm start` (TARMIX_HTTPS included) and stopped by the same signals.
import { clientEnv, ensureDeps, runNode } from './lib.mjs'

ensureDeps()
process.exit(await runNode(['--import', 'tsx', 'scripts/devServer.ts'], { env: clientEnv() }))
