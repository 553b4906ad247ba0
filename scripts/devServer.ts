import { createServer } from 'vite'
import { loadSettings } from '../service/config'
import { signInHint, startTarmix } from '../service/main'

// The local service without its static web server, and Vite's dev server on the client's port in its
// place: sign-in redirects, CORS and the backends' addresses stay exactly as under `npm start`.
const settings = loadSettings()
const tarmix = await startTarmix(settings, { webDir: null })
const vite = await createServer({
  server: {
    host: settings.host,
    port: settings.ports.web,
    strictPort: true,
    https: settings.tls ? { key: settings.tls.key, cert: settings.tls.cert } : undefined,
  },
})
try {
  await vite.listen()
} catch (err) {
  await tarmix.close()
  throw err
}
console.log(`
Tarmix (dev) is running on ${settings.host}; the client reloads as src/ changes.

  Open:     ${tarmix.clientUrl}
  Sign in:  ${signInHint(settings)}.

Ctrl-C stops everything.`)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await vite.close()
  await tarmix.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
