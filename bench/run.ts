import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus, totalmem } from 'node:os'
import { pathToFileURL } from 'node:url'
import type { BenchSuite, Figure } from './types'

// Runs every suite under bench/ (each module exports `suite: BenchSuite`), prints one table and
// writes bench/results.json. `npm run bench -- input media` runs only the named suites; the others
// keep their last figures in the file.
const only = process.argv.slice(2)
const dir = new URL('.', import.meta.url)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'types.ts'].includes(f) && !f.endsWith('.test.ts'))
  .filter((f) => !only.length || only.includes(f.replace(/\.ts$/, '')))
  .sort()

const fmt = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '' : n < 10 ? n.toFixed(2) : n < 1000 ? n.toFixed(1) : n.toFixed(0))

const results: Record<string, Figure[] | { error: string }> = {}
for (const file of files) {
  const mod = (await import(pathToFileURL(new URL(file, dir).pathname).href)) as { suite?: BenchSuite }
  if (!mod.suite) continue
  process.stdout.write(`bench: ${mod.suite.name}…\n`)
  try {
    results[mod.suite.name] = await mod.suite.run()
  } catch (err) {
    results[mod.suite.name] = { error: err instanceof Error ? err.message : String(err) }
  }
}

const rows: string[][] = [['suite', 'figure', 'unit', 'n', 'value', 'p50', 'p95', 'p99', 'reference', 'note']]
for (const [suite, figs] of Object.entries(results)) {
  if (!Array.isArray(figs)) {
    rows.push([suite, 'FAILED', '', '', '', '', '', '', '', figs.error])
    continue
  }
  for (const f of figs) {
    rows.push([suite, f.name, f.unit, f.samples?.toString() ?? '', fmt(f.value), fmt(f.p50), fmt(f.p95), fmt(f.p99), f.reference ?? '', f.note ?? ''])
  }
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
for (const r of rows)
  console.log(
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  )

const machine = { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version }
// Suites not run this time keep their last figures (and the date they were measured).
const file = new URL('results.json', dir)
const now = new Date().toISOString()
let kept: { date?: string; dates?: Record<string, string>; results?: Record<string, unknown> } = {}
try {
  kept = JSON.parse(readFileSync(file, 'utf8'))
} catch {
  // no earlier results
}
const dates: Record<string, string> = {}
for (const name of Object.keys(kept.results ?? {})) dates[name] = kept.dates?.[name] ?? kept.date ?? now
for (const name of Object.keys(results)) dates[name] = now
writeFileSync(file, JSON.stringify({ date: now, dates, machine, results: { ...kept.results, ...results } }, null, 2) + '\n')
console.log('\nwritten: bench/results.json')
process.exit(0)
