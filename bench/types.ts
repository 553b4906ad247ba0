// One measured figure. Benchmarks report figures; they never pass or fail on time.
export interface Figure {
  /** e.g. "key-down → car receives" */
  name: string
  unit: string
  /** Number of samples behind the figure. */
  samples?: number
  value?: number
  p50?: number
  p95?: number
  p99?: number
  /** A mark or reference the figure is read against, as text (e.g. "< 10 ms"). */
  reference?: string
  note?: string
}

export interface BenchSuite {
  name: string
  run(): Promise<Figure[]>
}

export function percentiles(samples: number[]): { p50: number; p95: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN)
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99) }
}
