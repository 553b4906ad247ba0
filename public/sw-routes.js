/* global self */
// Loaded by the app shell's service worker (sw.js). The sign-in and sign-out pages reload and
// redirect in quick succession; where the browser can route requests past the worker, they go
// straight to the network without waking it. Elsewhere the worker's own routes leave them to the
// network too.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return
  event.waitUntil(
    event
      .addRoutes(
        ['/landing', '/authcallback', '/endsession'].map((pathname) => ({
          condition: { urlPattern: new URLPattern({ pathname }) },
          source: 'network',
        })),
      )
      .catch(() => undefined),
  )
})
