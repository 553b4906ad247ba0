// werift sets up the data channel's SCTP association with RFC 4960's 3 s initial RTO, and resends
// a lost INIT or COOKIE-ECHO at that fixed period. As the offering side it is the only one whose
// INIT counts (it ignores the browser's), and Chrome drops an INIT that arrives before its own
// SCTP transport is up, which happens when the INIT follows the DTLS Finished by a few ms. So one
// early or lost set-up packet kept the data channel shut for 3 s, two for 6 s. The set-up timer
// here starts at a few ICE round trips and doubles on each expiry; once the association is up, the
// retransmission timer starts from that value again until SCTP measures the round trip itself.

/** The set-up timer is this many ICE round trips, within the bounds below. */
const RTTS = 3
export const SETUP_RTO_MIN_S = 0.2
export const SETUP_RTO_DEFAULT_S = 0.5
export const SETUP_RTO_MAX_S = 3

interface AssociationLike {
  rto: number
  srtt?: number
  timer1Start(chunk: unknown): void
  timer1Expired: () => void
  stateChanged: { connected: { subscribe(fn: () => void): unknown } }
}

const quickened = new WeakSet<object>()

/** The first set-up timeout for a measured ICE round trip (seconds), or the default without one. */
export function setupRto(iceRttS: number | undefined): number {
  if (iceRttS === undefined || !Number.isFinite(iceRttS) || iceRttS <= 0) return SETUP_RTO_DEFAULT_S
  return Math.min(SETUP_RTO_MAX_S, Math.max(SETUP_RTO_MIN_S, RTTS * iceRttS))
}

/** Quickens the set-up of one werift SCTP association (idempotent); `iceRtt` gives the ICE round trip in seconds when known. */
export function quickenAssociation(sctp: unknown, iceRtt: () => number | undefined) {
  const a = sctp as AssociationLike
  if (!a || typeof a !== 'object' || quickened.has(a)) return
  const start = a.timer1Start
  const expired = a.timer1Expired
  if (typeof start !== 'function' || typeof expired !== 'function' || typeof a.rto !== 'number' || !a.stateChanged?.connected) {
    throw new Error('werift SCTP changed: review the association set-up timer')
  }
  quickened.add(a)
  let first = SETUP_RTO_DEFAULT_S
  let started = false
  a.timer1Start = function (this: AssociationLike, chunk: unknown) {
    // INIT starts the timer, COOKIE-ECHO restarts it: each begins at the first value.
    if (!started) first = setupRto(iceRtt())
    started = true
    this.rto = first
    return start.call(this, chunk)
  }
  // werift reschedules through this property, so each expiry passes here before the resend.
  a.timer1Expired = () => {
    a.rto = Math.min(SETUP_RTO_MAX_S, a.rto * 2)
    expired()
  }
  a.stateChanged.connected.subscribe(() => {
    if (a.srtt === undefined) a.rto = first
  })
}
