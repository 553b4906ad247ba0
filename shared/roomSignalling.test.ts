/*
 * Checks both parsers of the room's signalling: what each side may send comes back unchanged, and
 * everything else is sorted into `malformed` or `invalid`. The two rejection tables share their
 * non-JSON rows and differ in the messages that belong to one direction only. The parsers take
 * text, so each case is first turned into what would arrive on the socket.
 */
import { describe, expect, it } from 'vitest'
import { parseRoomSignal, parseViewerSignal, type RoomSignal, type ViewerSignal } from './roomSignalling'

/**
 * Strings go through as raw text and other values are serialised. The row 'null' therefore tests
 * the JSON text null, and 'not json' stays unparsable.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

describe('signalling messages', () => {
  it('reads back every message either side sends', () => {
    // The candidates cover optional fields that are set, null and absent, since null must survive
    // as null. The empty candidate must pass too: the parser checks for a string, not for a
    // non-empty one.
    const viewer: ViewerSignal[] = [
      { type: 'join', token: 'tok' },
      { type: 'answer', sdp: 'v=0 answer' },
      { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'candidate', candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 9 typ host', sdpMid: null, sdpMLineIndex: null, usernameFragment: 'uf' } },
      { type: 'candidate', candidate: { candidate: '' } },
    ]
    const room: RoomSignal[] = [
      { type: 'joined', role: 'DRIVER', carId: 'urban-1' },
      { type: 'joined', role: 'SPECTATOR', carId: 'vortex-2' },
      { type: 'offer', sdp: 'v=0 offer' },
      { type: 'candidate', candidate: { candidate: 'candidate:3 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 1 } },
      { type: 'error', message: 'invalid or expired room token' },
    ]
    for (const m of viewer) expect(parseViewerSignal(JSON.stringify(m))).toEqual({ kind: 'message', message: m })
    for (const m of room) expect(parseRoomSignal(JSON.stringify(m))).toEqual({ kind: 'message', message: m })
  })

  it('keeps only the known fields of a candidate', () => {
    // One unknown field sits inside the candidate and one beside it, as both levels are rebuilt
    // from known fields.
    const got = parseViewerSignal(text({ type: 'candidate', candidate: { candidate: 'c', sdpMid: '1', sdpMLineIndex: 1, extra: 'x' }, more: 1 }))
    expect(got).toEqual({ kind: 'message', message: { type: 'candidate', candidate: { candidate: 'c', sdpMid: '1', sdpMLineIndex: 1 } } })
    // `toEqual` treats a key holding undefined like a missing one, so the keys are compared as
    // well: an absent `usernameFragment` must not appear as a key.
    expect(Object.keys((got as { message: { candidate: object } }).message.candidate)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex'])
  })

  // What is no JSON object is malformed (the room answers it); an object it cannot take is invalid (ignored,
  // or answered by its type alone: a join without a token is refused, a bad offer or error ends the viewer's try).
  type Case = [message: unknown, outcome: object]
  // Two ways to be malformed: 'not json', the empty text and the cut-off '{"type":' make
  // JSON.parse throw, while 'null', '5', '"join"' and 'true' parse to something other than an
  // object.
  const notObjects = ['not json', '', 'null', '5', '"join"', 'true', '{"type":'].map((t): Case => [t, { kind: 'malformed' }])
  // An array counts as an object for `typeof`, so '[1,2]' gets past the first check and ends as
  // invalid with no type. A single field of the wrong kind, such as the number 0 for `sdpMid` or
  // the text '0' for `sdpMLineIndex`, rejects the whole message rather than dropping that field.
  it.each<Case>([
    ...notObjects,
    ['[1,2]', { kind: 'invalid', type: undefined }],
    [{}, { kind: 'invalid', type: undefined }],
    [{ type: 'hello' }, { kind: 'invalid', type: 'hello' }],
    [{ type: 'join' }, { kind: 'invalid', type: 'join' }],
    [
      { type: 'join', token: 7 },
      { kind: 'invalid', type: 'join' },
    ],
    [{ type: 'answer' }, { kind: 'invalid', type: 'answer' }],
    [
      { type: 'answer', sdp: { sdp: 'v=0' } },
      { kind: 'invalid', type: 'answer' },
    ],
    [
      { type: 'candidate', candidate: 42 },
      { kind: 'invalid', type: 'candidate' },
    ],
    [
      { type: 'candidate', candidate: null },
      { kind: 'invalid', type: 'candidate' },
    ],
    [
      { type: 'candidate', candidate: { candidate: 1 } },
      { kind: 'invalid', type: 'candidate' },
    ],
    [
      { type: 'candidate', candidate: { candidate: 'c', sdpMid: 0 } },
      { kind: 'invalid', type: 'candidate' },
    ],
    [
      { type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: '0' } },
      { kind: 'invalid', type: 'candidate' },
    ],
    // The room's own messages are not the viewer's to send.
    [
      { type: 'offer', sdp: 'v=0' },
      { kind: 'invalid', type: 'offer' },
    ],
  ])('viewer to room: %j', (message, outcome) => {
    expect(parseViewerSignal(text(message))).toEqual(outcome)
  })

  // The same rule from the other side: a role outside the two known ones is refused, and so is a
  // well-formed `join`, because only viewers send it.
  it.each<Case>([
    ...notObjects,
    [
      { type: 'joined', role: 'DRIVER' },
      { kind: 'invalid', type: 'joined' },
    ],
    [
      { type: 'joined', role: 'ADMIN', carId: 'urban-1' },
      { kind: 'invalid', type: 'joined' },
    ],
    [{ type: 'offer' }, { kind: 'invalid', type: 'offer' }],
    [{ type: 'error' }, { kind: 'invalid', type: 'error' }],
    [
      { type: 'error', message: 42 },
      { kind: 'invalid', type: 'error' },
    ],
    [
      { type: 'candidate', candidate: 'c' },
      { kind: 'invalid', type: 'candidate' },
    ],
    [
      { type: 'join', token: 'tok' },
      { kind: 'invalid', type: 'join' },
    ],
  ])('room to viewer: %j', (message, outcome) => {
    expect(parseRoomSignal(text(message))).toEqual(outcome)
  })
})
