import { readFileSync } from 'node:fs'
import { defineConfig } from 'vitest/config'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { resolveAppConfig } from './src/core/config.ts'
import { contentSecurityPolicy } from './src/core/csp.ts'
import { buildLogLevel } from './src/core/log.ts'
import { precompress } from './scripts/build/precompress.ts'
import { preconnect } from './scripts/build/preconnect.ts'
import { shellAssetName, shellChunkName, shellWorker } from './scripts/build/shell.ts'

// The built host page carries a CSP for the addresses this build is configured with.
function cspMeta(): Plugin {
  let policy = ''
  return {
    name: 'tarmix-csp',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(resolveAppConfig(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')))
    },
    // Right after the charset, before anything the policy governs.
    transformIndexHtml: (html) =>
      html.replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`),
  }
}

// VITE_TARMIX_LOG_LEVEL is checked here, so a misspelt level stops the build instead of the app.
const logLevelCheck: Plugin = {
  name: 'tarmix-log-level',
  configResolved: (config) => void buildLogLevel(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_')),
}

// The app's version is written once, in package.json.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  define: { __TARMIX_VERSION__: JSON.stringify(version) },
  plugins: [vue(), logLevelCheck, cspMeta(), preconnect(), VitePWA(shellWorker), precompress()],
  build: {
    outDir: process.env.TARMIX_OUT_DIR || 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The LiveKit SDK is one lazy chunk of ~545 kB raw, loaded only with the race screens on SFU builds.
    chunkSizeWarningLimit: 600,
    // Flags apart, so the app shell's precache can leave the 270 of them out.
    rolldownOptions: { output: { chunkFileNames: shellChunkName, assetFileNames: shellAssetName } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'shared',
          environment: 'node',
          include: ['shared/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
})
