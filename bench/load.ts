/*
 * Measures the service under load in two stages and returns both as one flat list of figures.
 * First runLoad drives a timed run, and its counts, latency samples and heap sizes become rates,
 * percentiles and megabytes. Then churnCurve calls churnPoint once for each player count and tree,
 * strictly one after another, and labels the results by point. The stages share no state beyond
 * the environment variables they read, and an error in either rejects the whole suite, so no
 * partial list comes back.
 */
import { runLoad } from '../service/test/load/load'
import { churnPoint } from './churn/curve'
import { percentiles, type BenchSuite, type Figure } from './types'

// Load on the local service: headless players over the four tracks for a fixed time against the
// real backends (the cars' part played by the load driver). Settings: TARMIX_LOAD_PLAYERS (200),
// TARMIX_LOAD_SECONDS (20). Then the churn curve, with the service and the players in processes of
// their own: TARMIX_LOAD_CURVE (players per point, "250,500,1000,2000"), TARMIX_LOAD_CURVE_SECONDS (15).
// TARMIX_LOAD_CURVE_FLEET=sim runs the simulated fleet as `npm start` does instead of names only, with a
// spectator in Chromium watching one car;
// TARMIX_LOAD_CURVE_BASELINE=<checkout of an earlier tree> runs that tree's service in turn with this
// one's at every point (figures marked "baseline").
const setting = (name: string, dflt: number) => {
  // An unset variable gives NaN, so it takes the default, as do text, zero, negative numbers and
  // Infinity. Fractions pass unchanged: "2.5" yields 2.5.
  const n = Number(process.env[name])
  return Number.isFinite(n) && n > 0 ? n : dflt
}
const MB = 2 ** 20

export const suite: BenchSuite = {
  name: 'load',
  async run(): Promise<Figure[]> {
    const players = setting('TARMIX_LOAD_PLAYERS', 200)
    const seconds = setting('TARMIX_LOAD_SECONDS', 20)
    const r = await runLoad({ players, durationMs: seconds * 1000 })
    const c = r.counts
    // Rates divide by the time the run really took, not by the requested seconds: 300 joins over
    // 24000 ms are 12.5 per s even if 20 s were asked for.
    const secs = r.elapsedMs / 1000
    const dist = (name: string, samples: number[], reference?: string): Figure => ({
      name,
      unit: 'ms',
      samples: samples.length,
      ...percentiles(samples),
      reference,
    })
    // Passing undefined as the unit falls back to "count"; reference and note stay undefined when
    // left out.
    const count = (name: string, value: number, unit = 'count', reference?: string, note?: string): Figure => ({ name, unit, value, reference, note })
    return [
      count('players over 4 tracks', players, 'count', undefined, `${seconds} s, ${r.options.carsPerTrack} cars per track`),
      count('joins', c.joins / secs, 'per s', undefined, `${c.joins} joins, ${c.reconnects} reconnections after ${c.drops} dropped sockets`),
      count('races driven', c.races / secs, 'per s', undefined, `${c.races} races, ${c.crossings} crossings, ${c.lapEvents} lap events at their drivers`),
      dist('waitList subscribed → first position', r.joinLatencyMs),
      dist('line crossing → lap event at the driver', r.lapLatencyMs),
      dist('mutation round trip (leaveCar, retryRacing, boostActivation)', r.mutationLatencyMs),
      count('consistency violations while connected', r.violations.length, 'count', '0', r.violations.slice(0, 3).join('; ') || undefined),
      count('unexpected errors', r.unexpected.length, 'count', '0', r.unexpected.slice(0, 3).join('; ') || undefined),
      count('open sockets after everyone left', r.after.openSockets, 'count', '0'),
      count('open subscriptions after everyone left', r.after.openSubscriptions, 'count', '0'),
      count('places (queue or car) held after everyone left', r.after.placesHeld + r.after.queued + r.after.driving, 'count', '0'),
      count('heap before (after sign-up of every player)', r.heap.baseline / MB, 'MB'),
      count('heap peak during the run', r.heap.peak / MB, 'MB'),
      count('heap after everyone left', r.heap.after / MB, 'MB', `≈ before (< +5 MB)`, `${((r.heap.after - r.heap.baseline) / MB).toFixed(2)} MB growth`),
      ...(await churnCurve()),
    ]
  },
}

/**
 * Called from inside the figure list of run, after runLoad has been awaited, so the curve starts
 * only when the first stage is over and its heap sizes are already taken.
 */
async function churnCurve(): Promise<Figure[]> {
  // Entries that are not positive numbers are dropped: "250,abc,1000" gives 250 and 1000. The
  // default list applies only when the variable is unset, so setting it to "0" leaves no levels
  // and skips the curve.
  const levels = (process.env.TARMIX_LOAD_CURVE ?? '250,500,1000,2000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0)
  const seconds = setting('TARMIX_LOAD_CURVE_SECONDS', 15)
  const out: Figure[] = []
  const fleet: Record<string, string> = process.env.TARMIX_LOAD_CURVE_FLEET === 'sim' ? { TARMIX_CHURN_FLEET: 'sim', TARMIX_CHURN_WATCH: '1' } : {}
  const baseline = process.env.TARMIX_LOAD_CURVE_BASELINE
  // Each pair is a label suffix and the extra environment for churnPoint. The baseline entry
  // copies the fleet settings and adds only its root, so both trees are measured under the same
  // conditions.
  const runs: [string, Record<string, string>][] = [
    ['', fleet],
    ...(baseline ? [[', baseline', { ...fleet, TARMIX_CHURN_ROOT: baseline }] as [string, Record<string, string>]] : []),
  ]
  // The trees alternate within a level: levels 250 and 500 with a baseline run as 250, 250
  // baseline, 500, 500 baseline. Each point is awaited before the next, so two runs never compete
  // for the machine.
  for (const n of levels)
    for (const [suffix, env] of runs) {
      const p = await churnPoint(n, seconds, env)
      // The prefix keeps names distinct across points, for instance "churn 500, baseline: service
      // CPU".
      const at = `churn ${n}${suffix}:`
      const dist = (name: string, samples: number[], reference?: string): Figure => ({
        name: `${at} ${name}`,
        unit: 'ms',
        samples: samples.length,
        ...percentiles(samples),
        reference,
      })
      // serviceCpu is a fraction of one core, so 0.42 is reported as 42. The spectator row appears
      // only when the point returned a watcher, and an empty error list leaves its note undefined
      // instead of blank.
      out.push(
        dist('probe query over WebSocket', p.probeWs, 'p95 < 100'),
        dist('probe query over HTTP', p.probeHttp, 'p95 < 100'),
        { name: `${at} probe timed out (5 s)`, unit: 'count', value: p.probeTimeouts, reference: '0' },
        { name: `${at} service CPU`, unit: '% of a core', value: p.serviceCpu * 100 },
        {
          name: `${at} messages sent by the service`,
          unit: 'per s',
          value: p.messagesPerSecond,
          note: `${p.joinsPerSecond.toFixed(0)} joins/s, ${p.socketsBefore} sockets`,
        },
        { name: `${at} sockets dropped by the service`, unit: 'count', value: p.drops, reference: '0', note: p.errorSamples.join('; ') || undefined },
        { name: `${at} errors seen by players`, unit: 'count', value: p.errors, reference: '0' },
        { name: `${at} longest probe answer while every socket closes at once`, unit: 'ms', value: p.massCloseMs, note: `load ${p.load.toFixed(1)}` },
        ...(p.watcher
          ? [
              {
                name: `${at} spectator's video`,
                unit: 'packets/s',
                value: p.watcher.packetsPerSecond,
                note: `${p.watcher.framesPerSecond.toFixed(1)} frames/s shown`,
              },
            ]
          : []),
      )
    }
  return out
}
