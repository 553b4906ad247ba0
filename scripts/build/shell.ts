import type { VitePWAOptions } from 'vite-plugin-pwa'

// The installable app shell: what its service worker precaches, and what it must never touch.

const FLAGS = /[\\/]flag-icons[\\/]flags[\\/]/

/** Flag chunks and pictures go to assets/flags/, the rest stays in assets/. */
export const shellChunkName = (chunk: { facadeModuleId: string | null }) =>
  chunk.facadeModuleId && FLAGS.test(chunk.facadeModuleId) ? 'assets/flags/[name]-[hash].js' : 'assets/[name]-[hash].js'
export const shellAssetName = (asset: { originalFileNames?: readonly string[] }) =>
  asset.originalFileNames?.some((f) => FLAGS.test(f)) ? 'assets/flags/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]'

/**
 * Client routes the worker must leave to the network even as navigations: the sign-in pages, to
 * which the provider sends the player back with a code or a sign-out, and which reload themselves.
 */
export const NETWORK_ONLY_ROUTES = [/^\/landing(?:[/?#]|$)/, /^\/authcallback(?:[/?#]|$)/, /^\/endsession(?:[/?#]|$)/]

export const shellWorker: Partial<VitePWAOptions> = {
  // A build that is only measured and never written (the initial-load bench's per-package build) has no files to precache.
  disable: process.env.TARMIX_NO_SHELL === '1',
  // Registered by the client itself (src/core/installShell.ts), after the first paint.
  injectRegister: false,
  // The manifest and icons are our own files in public/.
  manifest: false,
  strategies: 'generateSW',
  // No prompt and no skipWaiting: a new worker waits until every window of the client is closed.
  registerType: 'prompt',
  workbox: {
    // The host page, the code and styles of every screen (Home's included), the page icon and the
    // manifest. Not the flags (fetched one at a time when shown), not the lazy media SDK, and no
    // sounds or other media.
    globPatterns: ['index.html', 'manifest.webmanifest', 'icons/icon.svg', 'assets/*.{js,css}'],
    globIgnores: ['assets/livekit-*', 'assets/flags/**'],
    maximumFileSizeToCacheInBytes: 1024 * 1024,
    // Hashed names are their own revision.
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_ROUTES,
    // Routes the same pages past the worker where the browser can (public/sw-routes.js).
    importScripts: ['/sw-routes.js'],
    // Only precached files of our own origin are ever answered; there is no runtime caching, so
    // the backends, the identity provider, tokens, GraphQL and media always go to the network.
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    navigationPreload: false,
    sourcemap: false,
    // No inline code in the worker: it is one file plus Workbox's own, both from our origin.
    inlineWorkboxRuntime: false,
    mode: 'production',
  },
}
