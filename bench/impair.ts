import { Socket } from 'node:dgram'

// An emulated network link for the WebRTC traffic of the service running in this process: every
// UDP datagram a socket here sends or receives is delayed, jittered and sometimes dropped. Both
// directions of the car's peer connections pass through it, the signalling socket (TCP) does not.
// Jitter keeps datagrams in order, as a queue on a real link does.

export interface LinkProfile {
  name: string
  /** One way, each direction. */
  delayMs: number
  /** ± around the delay, each direction. */
  jitterMs: number
  /** Each direction. */
  lossPct: number
}

export const PROFILES: LinkProfile[] = [
  { name: 'loopback', delayMs: 0, jitterMs: 0, lossPct: 0 },
  { name: 'lan', delayMs: 1, jitterMs: 0, lossPct: 0 },
  { name: '4G', delayMs: 20, jitterMs: 2.5, lossPct: 0.5 },
  { name: 'typical', delayMs: 50, jitterMs: 10, lossPct: 2 },
  { name: 'bad', delayMs: 100, jitterMs: 25, lossPct: 5 },
]

type Fn = (...a: unknown[]) => unknown

/** Installs the link; the returned function sets the profile (null: no impairment) and `remove` undoes it. */
export function impairUdp(random: () => number = Math.random) {
  let profile: LinkProfile | null = null
  const lastOut = new WeakMap<Socket, number>()
  const lastIn = new WeakMap<Socket, number>()
  const proto = Socket.prototype as unknown as { send: Fn; emit: Fn }
  const send = proto.send
  const emit = proto.emit

  const departure = (sock: Socket, last: WeakMap<Socket, number>): number | null => {
    const p = profile
    if (!p || (p.delayMs === 0 && p.jitterMs === 0 && p.lossPct === 0)) return 0
    if (random() * 100 < p.lossPct) return null
    const now = performance.now()
    const at = Math.max(last.get(sock) ?? 0, now + p.delayMs + (random() * 2 - 1) * p.jitterMs)
    last.set(sock, at)
    return Math.max(0, at - now)
  }

  proto.send = function (this: Socket, ...a: unknown[]) {
    const wait = departure(this, lastOut)
    if (wait === null) return
    if (wait === 0) return send.apply(this, a)
    setTimeout(() => {
      try {
        send.apply(this, a)
      } catch {
        // closed meanwhile
      }
    }, wait)
  }
  proto.emit = function (this: Socket, event: unknown, ...a: unknown[]) {
    if (event !== 'message') return emit.call(this, event, ...a)
    const wait = departure(this, lastIn)
    if (wait === null) return true
    if (wait === 0) return emit.call(this, event, ...a)
    setTimeout(() => emit.call(this, event, ...a), wait)
    return true
  }

  return {
    set(p: LinkProfile | null) {
      profile = p
    },
    remove() {
      proto.send = send
      proto.emit = emit
    },
  }
}
