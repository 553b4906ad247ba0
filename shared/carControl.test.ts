/*
 * Pins down the steering scale and the text form of control messages. Most cases feed raw text to
 * parseControlMessage and compare the result, and the last one sends messages through
 * encodeControlMessage and back.
 */
import { describe, expect, it } from 'vitest'
import { directionFor, encodeControlMessage, MAX_COMMAND_LENGTH, MAX_DIRECTION, parseControlMessage } from './carControl'

describe('steering scale', () => {
  it('full lock is the steering scale applied to a full deflection', () => {
    expect(MAX_DIRECTION).toBe(42)
    // The sign turns over: a move deflection of 100 gives -42.
    expect(directionFor('move', 100)).toBe(-MAX_DIRECTION)
  })
})

describe('parseControlMessage', () => {
  // Null means the text is no JSON object; an empty object means it is one, but holds no usable
  // member. Finite numbers out of range are clamped, so a speed of 5 becomes 1, while 1e400 parses
  // to Infinity and is dropped. JSON.parse makes __proto__ an ordinary own key, so the ping inside
  // it is not inherited.
  it.each<[string, string, ReturnType<typeof parseControlMessage>]>([
    ['a ping', '{"ping":7}', { ping: 7 }],
    ['a text ping', '{"ping":"a"}', { ping: 'a' }],
    ['a pong', '{"pong":3}', { pong: 3 }],
    ['a speed', '{"speed":0.5}', { speed: 0.5 }],
    ['a direction', '{"direction":-16.799999999999997}', { direction: -16.799999999999997 }],
    ['a speed beyond full throttle', '{"speed":5}', { speed: 1 }],
    ['a reverse beyond full', '{"speed":-3}', { speed: -1 }],
    ['a direction beyond full lock', '{"direction":100}', { direction: 42 }],
    ['a huge negative direction', '{"direction":-1e308}', { direction: -42 }],
    ['a text speed', '{"speed":"1"}', {}],
    ['a null speed', '{"speed":null}', {}],
    ['a true speed', '{"speed":true}', {}],
    ['an overflowed direction', '{"direction":1e400}', {}],
    ['a ping of 0', '{"ping":0}', {}],
    ['an empty text ping', '{"ping":""}', {}],
    ['an object ping', '{"ping":{"n":1}}', {}],
    ['a ping under __proto__', '{"__proto__":{"ping":1}}', {}],
    ['members of no message', '{"steer":10,"throttle":1}', {}],
    ['a JSON array', '[{"ping":1}]', null],
    ['a JSON text', '"speed"', null],
    ['JSON null', 'null', null],
    ['not JSON', 'not json', null],
    ['cut-off JSON', '{"speed":', null],
  ])('%s: %s', (_case, text, read) => {
    expect(parseControlMessage(text, MAX_COMMAND_LENGTH)).toEqual(read)
  })

  it('reads a message up to the length limit and refuses one a character over it', () => {
    // Builds valid JSON of an exact length, so only the length can cause a refusal. The head has
    // 18 characters and the ending 2, so a length of 100 takes 80 x's.
    const padded = (length: number) => {
      const head = '{"speed":1,"pad":"'
      return head + 'x'.repeat(length - head.length - 2) + '"}'
    }
    expect(padded(MAX_COMMAND_LENGTH)).toHaveLength(MAX_COMMAND_LENGTH)
    expect(parseControlMessage(padded(MAX_COMMAND_LENGTH), MAX_COMMAND_LENGTH)).toEqual({ speed: 1 })
    expect(parseControlMessage(padded(MAX_COMMAND_LENGTH + 1), MAX_COMMAND_LENGTH)).toBeNull()
  })

  it('reads back what it encodes', () => {
    // The numbers lie within the limits, as clamping would change others, and the long fraction
    // shows that nothing is rounded.
    for (const m of [{ ping: 12 }, { pong: 'x' }, { speed: -1 }, { direction: 5.039999999999999 }] as const) {
      expect(parseControlMessage(encodeControlMessage(m), MAX_COMMAND_LENGTH)).toEqual(m)
    }
  })
})
