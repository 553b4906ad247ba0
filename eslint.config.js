import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The client's layers (docs/architecture.md): every import points down the picture. Start-up
// (main.ts, App.vue, core/startApplication.ts, core/routes.ts, core/installShell.ts, core/startup.ts)
// wires them and may import any; core/log, core/config, core/environment, types/, assets/ and shared/
// are for everyone. Test files and test helpers are outside the picture.
const VIEWS = ['src/views', 'src/components', 'src/composables', 'src/controls']
const layerZones = [
  {
    target: ['src/core/backend', 'src/media', 'src/platform', 'src/sound'],
    from: [...VIEWS, 'src/race', 'src/stores', 'src/core/auth'],
    message: 'Backend, media, platform and sound sit at the bottom: they import no layer above them.',
  },
  {
    target: 'src/stores',
    from: [...VIEWS, 'src/race', 'src/core/auth'],
    message: 'Stores own their data: race sessions and the session layer write into them, never the other way round.',
  },
  { target: 'src/race', from: [...VIEWS, 'src/core/auth'], message: 'Race sessions import no view, and the session layer only through the stores.' },
  { target: 'src/core/auth', from: [...VIEWS, 'src/race'], message: 'The session layer imports no view and no race session.' },
  {
    target: ['src/**/*.{ts,vue}'],
    from: ['src/testing/**', 'src/**/testing.ts'],
    message: 'Test helpers are for tests only.',
  },
]
// A view reaches the backend only for the wire types, and in the few places named below.
const viewsToBackend = {
  target: VIEWS,
  from: 'src/core/backend',
  except: ['./gameDocuments.ts', './raceDocuments.ts', './carDocuments.ts', './loose.ts'],
  message: 'Views reach the backend through the race sessions, the session layer and the stores.',
}
const VIEWS_REACHING_THE_BACKEND = [
  'src/components/race/BackendLinkState.vue', // the connection state of the car backend's socket
  'src/controls/Boost.vue', // the boost request
  'src/components/race/ChronoResults.vue', // the track details of the result
  'src/components/profile/countryPopUp.vue', // the country save
  'src/composables/useHomeStartup.ts', // Home's app and player status
]
const NOT_IN_THE_PICTURE = ['src/**/*.test.ts', 'src/**/testing.ts', 'src/testing/**']

// The recommended sets of ESLint, typescript-eslint and eslint-plugin-vue; layout is Prettier's job.
export default defineConfig([
  globalIgnores([
    'shared/graphql/',
    'dist/',
    'dist-*/',
    'coverage/',
    'test-results*/',
    'playwright-report/',
    'bench/out/',
    '.data/',
    'e2e/screenshots/',
    '.vite/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  { languageOptions: { globals: globals.node } },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Screen and piece names are the product's own.
      'vue/multi-word-component-names': 'off',
    },
  },
  // The client runs in a browser: Node's modules and globals stay out of it (its tests run under Node).
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/**/testing.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'The client runs in a browser.' }] }],
      'no-restricted-globals': ['error', 'process', 'Buffer', '__dirname', '__filename', 'require', 'global'],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shared/graphql/*'], allowTypeImports: true, message: 'Wire types only: the client bundle carries no schema.' }] },
      ],
    },
  },
  // The client logs through core/log.ts, which the build can turn down; only that module writes to the console.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/core/log.ts'],
    rules: { 'no-console': 'error' },
  },
  // What both products import: platform-neutral, and it imports neither of them.
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'shared/ runs in the browser too.' },
            { regex: '^(\\.\\./)+(src|service)(/|$)', message: 'shared/ imports neither the client nor the service.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'Buffer', '__dirname', '__filename', 'require', 'global', 'window', 'document', 'navigator', 'self'],
    },
  },
  // The service speaks to the client only over the wire; its tests may drive it with the client's own modules.
  {
    files: ['service/**/*.ts'],
    ignores: ['service/**/*.test.ts', 'service/test/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src(/|$)', message: 'The service imports shared/, never the client.' }] }],
    },
  },
  // Tests and their tooling read raw wire answers and define throwaway components inline.
  {
    files: ['**/*.test.ts', 'service/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'vue/one-component-per-file': 'off',
      'vue/require-prop-types': 'off',
      'vue/component-definition-name-casing': 'off',
    },
  },
  // The client's modules form no import cycle (type-only imports aside).
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // Dependencies are parsed with the linted file's options: .vue ones need the TypeScript parser inside.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: NOT_IN_THE_PICTURE,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, viewsToBackend] }] },
  },
  {
    files: VIEWS_REACHING_THE_BACKEND,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  prettier,
])
