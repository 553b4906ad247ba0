// `npm start`: install what is missing, build the client, run the whole local Tarmix (on loopback
// unless TARMIX_HOST names the address players reach).
import { clientEnv, ensureDeps, runNode } from './lib.mjs'

ensureDeps()
const env = clientEnv()
// A client built elsewhere (TARMIX_WEB_DIR) is served as it stands.
if (!process.env.TARMIX_WEB_DIR) {
  console.log('tarmix: building the client…')
  if ((await runNode(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { env })) !== 0) process.exit(1)
}

// The service is node itself, the one child of this process (npx would not pass signals on): a
// process manager's SIGTERM or SIGINT to `npm start` reaches it, and this process ends once the
// service has shut down. (npm's script runs under `exec`, so that npm's own forwarding reaches here.)
process.exit(await runNode(['--import', 'tsx', 'service/main.ts'], { env }))
