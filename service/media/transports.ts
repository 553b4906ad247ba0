import type { RTCPeerConnection } from 'werift'

// werift 0.24 makes a transport (an ICE agent with its UDP sockets) for each media section of a
// description, and when BUNDLE settles on one of them it forgets the others without closing
// them; closing the peer connection closes only the one in use. Each session thus left sockets
// open for good (a car's and a viewer's connection two each). Every transport a connection makes
// is kept here, the unused ones are closed once the answer settles the bundle, the rest on close.

interface TransportLike {
  id: string
  state: string
  stop(): Promise<unknown>
}

interface SecureManagerLike {
  createTransport(...a: unknown[]): TransportLike
  close(): Promise<unknown>
  dtlsTransports: TransportLike[]
}

const made = new WeakMap<object, Set<TransportLike>>()

const managerOf = (pc: RTCPeerConnection) => (pc as unknown as { secureManager?: SecureManagerLike }).secureManager

/** Keeps every transport `pc` makes, so that all of them close with it (call before any description). */
export function closeEveryTransport(pc: RTCPeerConnection) {
  const m = managerOf(pc)
  if (!m || typeof m.createTransport !== 'function' || typeof m.close !== 'function')
    throw new Error('werift peer connection changed: review the transport closing')
  if (made.has(m)) return
  const all = new Set<TransportLike>()
  made.set(m, all)
  const create = m.createTransport.bind(m)
  const close = m.close.bind(m)
  m.createTransport = (...a: unknown[]) => {
    const t = create(...a)
    all.add(t)
    return t
  }
  m.close = async () => {
    try {
      return await close()
    } finally {
      await Promise.allSettled([...all].map((t) => t.stop()))
      all.clear()
    }
  }
}

/** Closes the transports `pc` made that the bundle left unused. */
export async function closeUnusedTransports(pc: RTCPeerConnection) {
  const m = managerOf(pc)
  const all = m && made.get(m)
  if (!m || !all) return
  const used = new Set(m.dtlsTransports.map((t) => t.id))
  const unused = [...all].filter((t) => !used.has(t.id))
  for (const t of unused) all.delete(t)
  await Promise.allSettled(unused.map((t) => t.stop()))
}
