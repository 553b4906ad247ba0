// Signalling of a car's media room, as JSON text over its WebSocket: the viewer joins with its
// room token (never in the URL), the car offers, the viewer answers, ICE candidates may go both
// ways. The room server of the local service speaks it; so does the client's direct adapter.

/** What a room token lets its holder do in the room. */
export type RoomRole = 'DRIVER' | 'SPECTATOR'

/** An ICE candidate as a peer connection hands it out; an empty `candidate` ends the list. */
export interface SignalCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
  usernameFragment?: string | null
}

/** Viewer to room. */
export type ViewerSignal = { type: 'join'; token: string } | { type: 'answer'; sdp: string } | { type: 'candidate'; candidate: SignalCandidate }

/** Room to viewer. An `error` comes before the room closes the socket, or alone for a message it could not read. */
export type RoomSignal =
  | { type: 'joined'; role: RoomRole; carId: string }
  | { type: 'offer'; sdp: string }
  | { type: 'candidate'; candidate: SignalCandidate }
  | { type: 'error'; message: string }

/**
 * One message off the socket: `message` when it is one this side takes; `malformed` when the text
 * is no JSON object; `invalid` for a JSON object of another type, or one whose fields are of the
 * wrong kind (`type` says which it claimed to be, for a side that must answer even those).
 */
export type Received<M> = { kind: 'message'; message: M } | { kind: 'malformed' } | { kind: 'invalid'; type: unknown }

type Fields = Record<string, unknown>
const isString = (v: unknown): v is string => typeof v === 'string'
const isOptional = <T>(v: unknown, is: (v: unknown) => v is T): v is T | null | undefined => v === undefined || v === null || is(v)

function readObject(text: string): Fields | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  return typeof value === 'object' && value !== null ? (value as Fields) : undefined
}

/** The candidate's known fields, or undefined when it is not a candidate. */
function candidateOf(value: unknown): SignalCandidate | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value as Fields
  if (!isString(candidate) || !isOptional(sdpMid, isString) || !isOptional(usernameFragment, isString)) return undefined
  if (!isOptional(sdpMLineIndex, (v): v is number => typeof v === 'number')) return undefined
  const c: SignalCandidate = { candidate }
  if (sdpMid !== undefined) c.sdpMid = sdpMid
  if (sdpMLineIndex !== undefined) c.sdpMLineIndex = sdpMLineIndex
  if (usernameFragment !== undefined) c.usernameFragment = usernameFragment
  return c
}

function received<M>(fields: Fields | undefined, read: (f: Fields) => M | undefined): Received<M> {
  if (!fields) return { kind: 'malformed' }
  const message = read(fields)
  return message ? { kind: 'message', message } : { kind: 'invalid', type: fields.type }
}

/** A message a viewer sent to the room. */
export function parseViewerSignal(text: string): Received<ViewerSignal> {
  return received<ViewerSignal>(readObject(text), (f) => {
    switch (f.type) {
      case 'join':
        return isString(f.token) ? { type: 'join', token: f.token } : undefined
      case 'answer':
        return isString(f.sdp) ? { type: 'answer', sdp: f.sdp } : undefined
      case 'candidate': {
        const candidate = candidateOf(f.candidate)
        return candidate && { type: 'candidate', candidate }
      }
    }
  })
}

/** A message the room sent to a viewer. */
export function parseRoomSignal(text: string): Received<RoomSignal> {
  return received<RoomSignal>(readObject(text), (f) => {
    switch (f.type) {
      case 'joined':
        return (f.role === 'DRIVER' || f.role === 'SPECTATOR') && isString(f.carId) ? { type: 'joined', role: f.role, carId: f.carId } : undefined
      case 'offer':
        return isString(f.sdp) ? { type: 'offer', sdp: f.sdp } : undefined
      case 'candidate': {
        const candidate = candidateOf(f.candidate)
        return candidate && { type: 'candidate', candidate }
      }
      case 'error':
        return isString(f.message) ? { type: 'error', message: f.message } : undefined
    }
  })
}
