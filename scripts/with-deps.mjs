// Runs one tool of the project after installing what is missing, so `npm run lint` and the like
// work from a fresh clone as `npm start` and `npm test` do.
import { ensureDeps, run } from './lib.mjs'

const [cmd, ...args] = process.argv.slice(2)
ensureDeps()
process.exit(run(cmd, args))
