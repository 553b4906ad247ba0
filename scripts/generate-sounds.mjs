// Renders the app's own music loops and click effect, then encodes them to MP3 with ffmpeg
// (from PATH, or the program named in FFMPEG):  npm run generate:sounds
//
// Every note tail that runs past the end of a loop is folded back onto its start, so the
// loop has no seam: the last bar flows into the first exactly as bar to bar.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, '../src/assets/sound')
const ffmpeg = process.env.FFMPEG || 'ffmpeg'
/**
 * Samples per second. Track sizes its buffer with this and wav() writes it into the header, so
 * both must use the same value or the pitch and length change.
 */
const RATE = 32000

/**
 * Note number to frequency: 69 gives 440 Hz and each 12 steps double it, so 57 gives 220 Hz.
 */
const midi = (n) => 440 * 2 ** ((n - 69) / 12)
const NOTE = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }
/**
 * Turns a name into the number midi() takes: 'A3' is 12 * 4 + 9 = 57, 'F#4' is 60 + 5 + 1 = 66. A
 * name outside the pattern makes m null and throws.
 */
const note = (name) => {
  const m = /^([A-G])(#|b)?(\d)$/.exec(name)
  return 12 * (Number(m[3]) + 1) + NOTE[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0)
}

// Deterministic noise so a regeneration gives the same files.
let seed = 0x2545f491
/**
 * Xorshift over one shared seed, scaled to -1..1. Each call advances it, so adding, removing or
 * reordering any snare, hat or click changes all the noise drawn afterwards. The seed must not be
 * 0, which would stay 0 for good.
 */
const noise = () => {
  seed ^= seed << 13
  seed ^= seed >>> 17
  seed ^= seed << 5
  return ((seed >>> 0) / 0xffffffff) * 2 - 1
}

class Track {
  constructor(seconds) {
    this.length = Math.round(seconds * RATE)
    this.buf = new Float32Array(this.length)
  }
  /** Adds fn(t) for t in [0, dur) at `start` seconds, wrapping round the loop end. */
  add(start, dur, fn) {
    // Samples are added, not overwritten, so voices mix. In the 10 s menu loop a pad starting at
    // 7.5 s and sounding for 3.7 s puts its last 1.2 s on the loop's first 1.2 s. fn is called in
    // rising time order, which hat() relies on.
    const s0 = Math.round(start * RATE)
    const n = Math.round(dur * RATE)
    for (let i = 0; i < n; i++) this.buf[(s0 + i) % this.length] += fn(i / RATE)
  }
}

/**
 * Linear rise over `attack` seconds, then an exponential fall to about 37% after each further
 * `decay` seconds.
 */
const env = (t, attack, decay) => (t < attack ? t / attack : Math.exp(-(t - attack) / decay))

function pad(track, start, dur, notes, gain) {
  // The extra 1.2 s is three release time constants of 0.4 s, so the tail is down to about 5% when
  // it is cut.
  track.add(start, dur + 1.2, (t) => {
    const a = Math.min(1, t / 0.6) * (t > dur ? Math.exp(-(t - dur) / 0.4) : 1)
    let v = 0
    for (const n of notes) {
      const f = midi(n)
      // Two copies 0.24% apart drift in and out of phase: at 220 Hz they beat about once every 1.9
      // s.
      for (const detune of [-0.12, 0.12]) {
        const w = 2 * Math.PI * f * (1 + detune / 100) * t
        v += Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w)
      }
    }
    return (gain * a * v) / notes.length
  })
}

function pluck(track, start, n, gain, decay = 0.18) {
  const f = midi(n)
  // Six decay times bring the level to about 0.25%, so the cut-off makes no audible step.
  track.add(start, decay * 6, (t) => {
    const w = 2 * Math.PI * f * t
    return gain * env(t, 0.004, decay) * (Math.sin(w) + 0.3 * Math.sin(2 * w) * Math.exp(-t / 0.05))
  })
}

function bass(track, start, dur, n, gain) {
  const f = midi(n)
  track.add(start, dur + 0.05, (t) => {
    // The 8 ms ramp starts the note from zero, avoiding a click.
    const a = Math.min(1, t / 0.008) * (t > dur ? Math.exp(-(t - dur) / 0.015) : Math.exp(-t / (dur * 2.5)))
    const w = 2 * Math.PI * f * t
    return gain * a * (Math.sin(w) + 0.25 * Math.sin(2 * w) + 0.08 * Math.sin(3 * w))
  })
}

function kick(track, start, gain) {
  track.add(start, 0.35, (t) => {
    // This is the integral of a pitch falling from 155 Hz to 45 Hz (45 + 110 * exp(-28t)).
    // Multiplying that changing pitch by t instead would give a different sweep.
    const phase = 2 * Math.PI * (45 * t + (110 / 28) * (1 - Math.exp(-28 * t)))
    return gain * Math.exp(-t / 0.11) * Math.sin(phase)
  })
}

function snare(track, start, gain) {
  track.add(start, 0.25, (t) => gain * Math.exp(-t / 0.06) * (0.7 * noise() + 0.4 * Math.sin(2 * Math.PI * 190 * t)))
}

function hat(track, start, gain) {
  let prev = 0
  track.add(start, 0.06, (t) => {
    const x = noise()
    // The difference between neighbouring noise samples weakens low frequencies and leaves the
    // hiss. prev belongs to one hit, so hits do not affect each other.
    const hp = x - prev
    prev = x
    return gain * Math.exp(-t / 0.012) * hp
  })
}

function master(track, level) {
  let peak = 0
  for (const v of track.buf) peak = Math.max(peak, Math.abs(v))
  // Scales the loudest sample to `level`; a silent track divides by 1 instead of 0. The tanh step
  // then lifts that peak, 0.8 becoming about 0.89, and cannot pass 1 while level is at most 1.
  const k = level / (peak || 1)
  // Gentle saturation keeps the peaks round after normalising.
  return track.buf.map((v) => Math.tanh(v * k * 1.2) / Math.tanh(1.2))
}

function menuLoop() {
  const bpm = 96
  const beat = 60 / bpm
  const bar = 4 * beat
  const t = new Track(4 * bar)
  // One chord per bar: three pad notes, then the bass root. At 96 bpm a bar is 2.5 s, so the loop
  // is 10 s.
  const chords = [
    ['A3', 'C4', 'E4', 'A2'],
    ['F3', 'A3', 'C4', 'F2'],
    ['C4', 'E4', 'G4', 'C3'],
    ['G3', 'B3', 'D4', 'G2'],
  ]
  chords.forEach((c, i) => {
    const s = i * bar
    const tones = c.slice(0, 3).map(note)
    pad(t, s, bar, tones, 0.16)
    const root = note(c[3])
    bass(t, s, beat * 1.5, root, 0.32)
    bass(t, s + beat * 2, beat * 1.5, root, 0.26)
    const arp = [tones[0] + 12, tones[1] + 12, tones[2] + 12, tones[1] + 12]
    for (let k = 0; k < 8; k++) pluck(t, s + k * (beat / 2), arp[k % 4], k % 2 ? 0.07 : 0.1, 0.22)
    kick(t, s, 0.45)
    kick(t, s + 2 * beat, 0.35)
    for (let k = 0; k < 4; k++) hat(t, s + k * beat + beat / 2, 0.12)
  })
  return master(t, 0.8)
}

function raceLoop() {
  const bpm = 140
  const beat = 60 / bpm
  const bar = 4 * beat
  // Eight bars at 140 bpm last about 13.71 s, not a whole number of samples. Each start is
  // computed from the bar index and rounded once, so rounding errors do not build up.
  const t = new Track(8 * bar)
  const roots = ['E2', 'E2', 'C2', 'C2', 'D2', 'D2', 'B1', 'B1']
  const leads = [
    ['E4', 'G4', 'B4', 'G4'],
    ['E4', 'G4', 'B4', 'D5'],
    ['C4', 'E4', 'G4', 'E4'],
    ['C4', 'E4', 'G4', 'B4'],
    ['D4', 'F#4', 'A4', 'F#4'],
    ['D4', 'F#4', 'A4', 'C5'],
    ['B3', 'D#4', 'F#4', 'D#4'],
    ['B3', 'D#4', 'F#4', 'A4'],
  ]
  roots.forEach((r, i) => {
    const s = i * bar
    const root = note(r)
    // Eighth notes, with the fourth of every half bar an octave up.
    for (let k = 0; k < 8; k++) bass(t, s + k * (beat / 2), beat * 0.4, k % 4 === 3 ? root + 12 : root, 0.34)
    for (let k = 0; k < 4; k++) kick(t, s + k * beat, 0.55)
    snare(t, s + beat, 0.3)
    snare(t, s + 3 * beat, 0.3)
    for (let k = 0; k < 16; k++) hat(t, s + k * (beat / 4), k % 2 ? 0.08 : 0.14)
    const lead = leads[i].map(note)
    for (let k = 0; k < 16; k++) pluck(t, s + k * (beat / 4), lead[k % 4] + 12, k % 4 === 0 ? 0.11 : 0.07, 0.09)
    pad(t, s, bar, [lead[0], lead[1], lead[2]], 0.07)
  })
  return master(t, 0.85)
}

function click() {
  const t = new Track(0.06)
  // The sound fills the track exactly, 1920 samples, and has faded to almost nothing by the end.
  t.add(0, 0.06, (x) => {
    const a = env(x, 0.0008, 0.009)
    return a * (0.8 * Math.sin(2 * Math.PI * 1750 * x) + 0.35 * Math.sin(2 * Math.PI * 3900 * x) + 0.15 * noise())
  })
  // A click is not a loop: drop what wrapped round.
  return master(t, 0.7)
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2)
  // Clamping comes first because writeInt16LE throws on a value outside the 16-bit range.
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

const work = mkdtempSync(join(tmpdir(), 'tarmix-sound-'))
try {
  // All three sounds are rendered while this array is built, before any encoding, and their order
  // fixes which noise each one gets.
  for (const [name, samples, bitrate] of [
    ['Menu-bg', menuLoop(), '56k'],
    ['urban-song', raceLoop(), '64k'],
    ['click', click(), '48k'],
  ]) {
    const src = join(work, `${name}.wav`)
    const dst = join(outDir, `${name}.mp3`)
    writeFileSync(src, wav(samples))
    const r = spawnSync(ffmpeg, ['-y', '-loglevel', 'error', '-i', src, '-c:a', 'libmp3lame', '-b:a', bitrate, '-ac', '1', dst])
    // A null status, as when ffmpeg cannot be started, counts as failure too.
    if (r.status !== 0) throw new Error(`ffmpeg failed for ${name}: ${r.stderr}`)
    console.log(`${name}.mp3  ${(samples.length / RATE).toFixed(2)} s  ${statSync(dst).size} bytes`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
