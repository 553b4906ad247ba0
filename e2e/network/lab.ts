import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A network lab: the player and the service on two test hosts (network namespaces made here),
// linked through an impaired wire. This kernel has no netem, so the wire is a VDE hub with a tap
// on the player's host and a wirefilter (delay, jitter, loss) plugging it into a tap on the
// service's host:
//
//   player ns: tap P (10.77.0.1) ⇄ vde_switch --hub ⇄ wirefilter ⇄ tap S (10.77.0.2) :service ns
//
// The addresses exist only inside these namespaces, so nothing reaches any other network. Every
// lab is bounded in time and takes its namespaces, taps and processes down when it closes, when
// this process ends or is interrupted, and, through a watcher shell, even when it is killed.

export interface LinkProfile {
  name: string
  /** Round trip the wire adds, split evenly between the two directions. */
  rttMs: number
  /** Round-trip jitter: each direction varies by ± half of it. */
  jitterMs: number
  /** Share of packets lost in each direction, percent. */
  lossPct: number
}

export const PROFILES: Record<string, LinkProfile> = {
  lan: { name: 'lan', rttMs: 2, jitterMs: 0, lossPct: 0 },
  '4G': { name: '4G', rttMs: 40, jitterMs: 5, lossPct: 0.5 },
  typical: { name: 'typical', rttMs: 100, jitterMs: 20, lossPct: 2 },
  bad: { name: 'bad', rttMs: 200, jitterMs: 50, lossPct: 5 },
}

export const PLAYER_ADDRESS = '10.77.0.1'
export const SERVICE_ADDRESS = '10.77.0.2'
const PREFIX = 24

/** wirefilter's arguments for a profile: delay and jitter per direction, loss per direction. */
export function wirefilterArgs(p: LinkProfile): string[] {
  const oneWay = p.rttMs / 2
  const jitter = p.jitterMs / 2
  const args = ['-d', jitter > 0 ? `${oneWay}+${jitter}U` : `${oneWay}`]
  if (p.lossPct > 0) args.push('-l', String(p.lossPct))
  return args
}

export interface RttCheck {
  sent: number
  received: number
  lossPct: number
  p50: number
  p95: number
  mean: number
  /** Whether the measured round trip is the profile's (median within the jitter plus a small allowance). */
  onTarget: boolean
}

/**
 * Whether a measured median round trip matches a profile: within half the jitter, 5 %, and the few
 * milliseconds the hub and the filter (user-space forwarders) take on a busy machine.
 */
export function rttOnTarget(p: LinkProfile, medianMs: number): boolean {
  const allowance = p.jitterMs / 2 + 3 + p.rttMs * 0.05
  return Math.abs(medianMs - p.rttMs) <= allowance
}

export interface LabHost {
  ns: string
  address: string
  /** Runs a command on this host (inside its namespace). */
  spawn(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess
}

export interface NetLab {
  profile: LinkProfile
  player: LabHost
  service: LabHost
  /** A Chromium executable that runs on the player's host. */
  chromium(executable: string): string
  /** UDP echo round trips from the player's host to the service's host. */
  measureRtt(probes?: number): Promise<RttCheck>
  close(): Promise<void>
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

function sh(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout || String(r.error)).trim()}`)
  return r.stdout
}

let toolsChecked: string | null | undefined

/**
 * Why the lab cannot run on this machine, or null when it can. As root with apt-get, installs
 * Debian's vde2 (vde_switch, wirefilter) and iproute2 (ip) when they are missing.
 */
export function labProblem(): string | null {
  if (toolsChecked !== undefined) return toolsChecked
  toolsChecked = findProblem()
  return toolsChecked
}

function findProblem(): string | null {
  if (process.platform !== 'linux') return 'the network lab needs Linux network namespaces'
  if (process.getuid?.() !== 0) return 'the network lab needs root: it creates network namespaces and taps'
  const needed: [string, string][] = [
    ['ip', 'iproute2'],
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
  ]
  let missing = needed.filter(([cmd]) => !has(cmd))
  if (missing.length && has('apt-get')) {
    const pkgs = [...new Set(missing.map(([, pkg]) => pkg))]
    console.log(`tarmix: installing ${pkgs.join(', ')} for the network lab (apt-get)…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env })
    missing = needed.filter(([cmd]) => !has(cmd))
  }
  if (missing.length) {
    return `the network lab needs ${missing.map(([c]) => c).join(', ')}: install ${[...new Set(missing.map(([, p]) => p))].join(' ')}`
  }
  const probe = `tmx-probe-${process.pid}`
  const add = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' })
  if (add.status !== 0) return `the network lab cannot create network namespaces: ${add.stderr.trim()}`
  spawnSync('ip', ['netns', 'del', probe])
  if (!existsSync('/dev/net/tun')) return 'the network lab needs /dev/net/tun for its taps'
  return null
}

// Labs of this process, taken down synchronously on exit and on the first SIGINT/SIGTERM.
const open = new Set<() => void>()
let hooked = false
function hookExit() {
  if (hooked) return
  hooked = true
  process.on('exit', () => open.forEach((down) => down()))
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      open.forEach((down) => down())
      // With the lab gone, the signal does what it would have done.
      if (process.listenerCount(sig) === 0) process.kill(process.pid, sig)
    })
  }
}

let seq = 0

async function until(what: string, ok: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs
  while (!ok()) {
    if (Date.now() > end) throw new Error(`network lab: ${what} did not come up`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const linkExists = (ns: string, dev: string) => spawnSync('ip', ['-n', ns, 'link', 'show', dev], { stdio: 'ignore' }).status === 0

/** Builds a lab for `profile`; it takes itself down after lifetimeMs at the latest. */
export async function startLab(profile: LinkProfile, opts: { lifetimeMs?: number } = {}): Promise<NetLab> {
  const problem = labProblem()
  if (problem) throw new Error(problem)
  hookExit()
  const lifetimeMs = opts.lifetimeMs ?? 20 * 60_000
  const id = `${process.pid.toString(36)}${(seq++).toString(36)}`
  const nsPlayer = `tmx-player-${id}`
  const nsService = `tmx-service-${id}`
  const tapPlayer = `tmxp${id}`.slice(0, 15)
  const tapService = `tmxs${id}`.slice(0, 15)
  const dir = mkdtempSync(join(tmpdir(), 'tarmix-lab-'))
  const sock = join(dir, 'switch')
  const pidFile = join(dir, 'pids')
  const children: ChildProcess[] = []
  let down = false

  const takeDown = () => {
    if (down) return
    down = true
    open.delete(takeDown)
    clearTimeout(deadline)
    for (const c of children) if (c.exitCode === null && c.pid) c.kill('SIGTERM')
    // Anything still running inside the lab's own namespaces was started for it.
    for (const ns of [nsPlayer, nsService]) {
      const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout?.split(/\s+/).filter(Boolean) ?? []
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL')
        } catch {
          // already gone
        }
      }
      spawnSync('ip', ['netns', 'del', ns])
    }
    rmSync(dir, { recursive: true, force: true })
  }
  open.add(takeDown)
  const deadline = setTimeout(() => {
    console.warn(`network lab ${id}: lifetime of ${lifetimeMs} ms is over; taking it down`)
    takeDown()
  }, lifetimeMs)
  deadline.unref()

  try {
    for (const ns of [nsPlayer, nsService]) {
      sh('ip', ['netns', 'add', ns])
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up'])
    }
    // The watcher outlives a killed test: when this process is gone, the lab's time is up or the
    // lab folder was removed, it stops the lab's processes and removes its namespaces.
    const watcher = spawn(
      'sh',
      [
        '-c',
        `end=$(( $(date +%s) + ${Math.ceil(lifetimeMs / 1000) + 30} ))
while kill -0 ${process.pid} 2>/dev/null && [ -d '${dir}' ] && [ "$(date +%s)" -lt "$end" ]; do sleep 1; done
[ -f '${pidFile}' ] && kill $(cat '${pidFile}') 2>/dev/null
for ns in ${nsPlayer} ${nsService}; do
  pids=$(ip netns pids $ns 2>/dev/null); [ -n "$pids" ] && kill -9 $pids 2>/dev/null
  ip netns del $ns 2>/dev/null
done
rm -rf '${dir}'`,
      ],
      { detached: true, stdio: 'ignore' },
    )
    watcher.unref()

    const log = openSync(join(dir, 'wire.log'), 'a')
    // vde_switch and wirefilter read a console on stdin: a pipe kept open keeps them running.
    const sw = spawn('ip', ['netns', 'exec', nsPlayer, 'vde_switch', '--hub', '--tap', tapPlayer, '--sock', sock], { stdio: ['pipe', log, log] })
    children.push(sw)
    await until('the VDE hub', () => existsSync(join(sock, 'ctl')) && linkExists(nsPlayer, tapPlayer))
    const wire = spawn('ip', ['netns', 'exec', nsService, 'wirefilter', '-v', `${sock}:tap://${tapService}`, ...wirefilterArgs(profile)], {
      stdio: ['pipe', log, log],
    })
    children.push(wire)
    closeSync(log)
    writeFileSync(pidFile, children.map((c) => c.pid).join(' '))
    await until('the impaired wire', () => linkExists(nsService, tapService))
    for (const c of children) {
      c.once('exit', (code) => {
        if (!down) console.warn(`network lab ${id}: ${c.spawnargs[3]} exited (${code}) before the lab closed`)
      })
    }
    sh('ip', ['-n', nsPlayer, 'addr', 'add', `${PLAYER_ADDRESS}/${PREFIX}`, 'dev', tapPlayer])
    sh('ip', ['-n', nsPlayer, 'link', 'set', tapPlayer, 'up'])
    sh('ip', ['-n', nsService, 'addr', 'add', `${SERVICE_ADDRESS}/${PREFIX}`, 'dev', tapService])
    sh('ip', ['-n', nsService, 'link', 'set', tapService, 'up'])
  } catch (err) {
    takeDown()
    throw err
  }

  const host = (ns: string, address: string): LabHost => ({
    ns,
    address,
    spawn: (cmd, args, o = {}) => spawn('ip', ['netns', 'exec', ns, cmd, ...args], o),
  })
  const player = host(nsPlayer, PLAYER_ADDRESS)
  const service = host(nsService, SERVICE_ADDRESS)

  return {
    profile,
    player,
    service,
    chromium(executable) {
      const path = join(dir, 'chromium')
      writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${nsPlayer} '${executable}' "$@"\n`)
      chmodSync(path, 0o755)
      return path
    },
    measureRtt: async (probes = 150) => {
      // A busy machine can slow one round of probes; a link really off its profile stays off.
      let check = await measureRtt(player, service, profile, probes)
      for (let retry = 0; retry < 2 && !check.onTarget; retry++) check = await measureRtt(player, service, profile, probes)
      return check
    },
    close: async () => takeDown(),
  }
}

// A UDP echo on the service's host and a prober on the player's, 20 ms apart: the lab's own ping.
const ECHO = `const s=require('dgram').createSocket('udp4');s.on('message',(m,r)=>s.send(m,r.port,r.address));s.bind(7007,process.argv[1],()=>console.log('ready'))`
const PROBE = `const [host,n]=process.argv.slice(1);const s=require('dgram').createSocket('udp4');const sent=new Map();const rtts=[];
s.on('message',(m)=>{const i=m.readUInt32BE(0);const t=sent.get(i);if(t!==undefined){rtts.push(Number(process.hrtime.bigint()-t)/1e6);sent.delete(i)}});
let i=0;const iv=setInterval(()=>{if(i>=+n){clearInterval(iv);setTimeout(()=>{console.log(JSON.stringify(rtts));process.exit(0)},1500);return}
const b=Buffer.alloc(64);b.writeUInt32BE(i);sent.set(i,process.hrtime.bigint());s.send(b,7007,host);i++},20)`

async function measureRtt(player: LabHost, service: LabHost, profile: LinkProfile, probes: number): Promise<RttCheck> {
  const echo = service.spawn(process.execPath, ['-e', ECHO, service.address], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    await new Promise<void>((resolve, reject) => {
      echo.stdout!.once('data', () => resolve())
      echo.once('exit', (code) => reject(new Error(`network lab: the echo host exited (${code})`)))
    })
    const probe = player.spawn(process.execPath, ['-e', PROBE, service.address, String(probes)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    probe.stdout!.on('data', (d) => (out += d))
    await new Promise((r) => probe.once('exit', r))
    const rtts = (JSON.parse(out) as number[]).sort((a, b) => a - b)
    const at = (q: number) => rtts[Math.min(rtts.length - 1, Math.ceil(q * rtts.length) - 1)] ?? NaN
    const p50 = at(0.5)
    return {
      sent: probes,
      received: rtts.length,
      lossPct: (100 * (probes - rtts.length)) / probes,
      p50,
      p95: at(0.95),
      mean: rtts.reduce((a, b) => a + b, 0) / rtts.length,
      onTarget: rttOnTarget(profile, p50),
    }
  } finally {
    echo.kill('SIGKILL')
  }
}
