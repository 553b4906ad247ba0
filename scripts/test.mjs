// `npm test`: install what is missing, then type check, lint, unit and component tests, browser tests.
import { ensureChromium, ensureDeps, run } from './lib.mjs'

// Must come first: the steps below run tools from node_modules.
ensureDeps()
const chromium = ensureChromium()
/**
 * ensureChromium() returns a path or ends the process, so this is set here; playwright.config.ts
 * reads it as the browser to launch.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium }

const steps = [
  // Every project tsconfig.json references: the client, the service and scripts, the code that works
  // both sides, shared/ alone.
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint and format check', 'npm', ['run', '--silent', 'lint']],
  ['unit, component and service tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['playwright', 'test']],
]
// Steps run one at a time, and the first failure ends the run with that step's exit status,
// skipping the rest.
for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label} ==`)
  const status = run(cmd, args, { env })
  if (status !== 0) {
    console.error(`tarmix: ${label} failed`)
    process.exit(status)
  }
}
