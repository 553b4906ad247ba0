/*
 * Checks the exact JSON messages that steering and acceleration hand to a mocked CarStreaming, one
 * message per call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Messages are kept as JSON text, so the negative zero computed for steering 0 or 0.6 is recorded
 * as 0, which is what the table expects.
 */
const sent = vi.hoisted(() => [] as string[])
vi.mock('../race/CarStreaming', () => ({
  CarStreaming: { getInstance: () => ({ sendDataToCar: (o: object) => void sent.push(JSON.stringify(o)) }) },
}))

const { acceleration, steering } = await import('./CarControl')

describe('CarControl', () => {
  beforeEach(() => {
    // Emptied in place, because the mock pushes into this same array.
    sent.length = 0
  })

  // The JSON text is what the car reads: the stepwise product's rounding shows in it.
  it.each([
    [20, '-8.399999999999999'],
    [40, '-16.799999999999997'],
    [60, '-25.2'],
    [80, '-33.599999999999994'],
    [100, '-42'],
    [-20, '8.399999999999999'],
    [-40, '16.799999999999997'],
    [-60, '25.2'],
    [-80, '33.599999999999994'],
    [-100, '42'],
    [37, '-15.54'],
    [-12.3, '5.039999999999999'],
    [0, '0'],
    [0.6, '0'],
  ])('steering("move", %d) sends direction %s', (value, text) => {
    steering('move', value)
    expect(sent).toEqual([`{"direction":${text}}`])
  })

  // The fraction is dropped before the division: 99.9 becomes 99, then 0.99. In end mode the value
  // is ignored, so 100 also gives 0.
  it.each([
    ['move', 100, '1'],
    ['move', -100, '-1'],
    ['move', 99.9, '0.99'],
    ['end', 100, '0'],
    ['end', 0, '0'],
  ] as const)('acceleration("%s", %d) sends speed %s', (mode, value, text) => {
    acceleration(mode, value)
    expect(sent).toEqual([`{"speed":${text}}`])
  })

  it('sends direction 0 for any "end"', () => {
    steering('end', 55)
    expect(sent).toEqual(['{"direction":0}'])
  })

  it('sends every event, repeats included, one member per message', () => {
    steering('move', 20)
    steering('move', 20)
    acceleration('move', 100)
    expect(sent).toEqual(['{"direction":-8.399999999999999}', '{"direction":-8.399999999999999}', '{"speed":1}'])
  })
})
