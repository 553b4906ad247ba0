/*
 * Drives the gamepad module with a fake pad, fake connection events and a fake clock.
 * `ConnectController` installs the window listeners; a connection then starts a loop that reads
 * `navigator.getGamepads()` every 100 ms and passes changes to the registered control and boost
 * targets, which here just record them. Tests alter the pad object between polls and compare the
 * recorded order. The later groups cover how loops end with their pad and how the release guard
 * stops the car once when a pad is lost while driving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useRaceStore } from '../stores/race'
import { ConnectController, DisconnectController, setGamepadBoostTarget, setGamepadControlTarget } from './gamepad'
import { setCarStopper } from './releaseGuard'
import type { ControlEvent } from './types'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

/**
 * Plain and mutable, unlike a browser's pad: tests press a button by writing to the object that
 * the next poll will read.
 */
interface FakePad {
  index: number
  id: string
  buttons: Array<{ pressed: boolean; value: number }>
  axes: number[]
}

const makePad = (index = 0): FakePad => ({
  index,
  id: 'Test pad',
  buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
  axes: [0, 0, 0, 0],
})

/**
 * What the browser would list. The fake `getGamepads` reads this variable at each call, so
 * assigning a new array takes effect at the next poll.
 */
let slots: Array<FakePad | null>

/**
 * An ordinary event with the pad attached by hand, which is the property the listener reads.
 */
function connect(pad: FakePad) {
  const e = new Event('gamepadconnected') as Event & { gamepad: FakePad }
  e.gamepad = pad
  window.dispatchEvent(e)
}
function disconnect(pad: FakePad) {
  const e = new Event('gamepaddisconnected') as Event & { gamepad: FakePad }
  e.gamepad = pad
  window.dispatchEvent(e)
}

describe('gamepad input', () => {
  let events: Array<['speed' | 'steer', ControlEvent]>
  let pad: FakePad
  let takeAway: () => void

  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    logs = captureLogs()
    events = []
    pad = makePad()
    slots = [pad, null, null, null]
    // `configurable` allows the property to be defined again, both in the next `beforeEach` and by
    // `polls` further down.
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => slots })
    setGamepadControlTarget({
      HandleAcceleration: (e) => void events.push(['speed', e]),
      HandleSteering: (e) => void events.push(['steer', e]),
    })
    // Returns the function that removes the listeners; without calling it, each test would leave
    // another set behind and a connection would start too many loops.
    takeAway = ConnectController()
  })
  afterEach(() => {
    takeAway()
    setCarStopper(null)
    // Poll loops of pads still connected at the end of a test are dropped with the fake clock's
    // timers.
    vi.clearAllTimers()
    vi.useRealTimers()
    vi.restoreAllMocks()
    logs.restore()
  })

  /** Connects and runs the first poll (a centred stick sends its one "end"), then forgets it. */
  function connectAndSettle() {
    connect(pad)
    vi.advanceTimersByTime(100)
    expect(events).toEqual([['steer', { mode: 'end', value: 0 }]])
    events.length = 0
  }

  it('marks the controller in use and logs the pad', () => {
    connect(pad)
    expect(useRaceStore().getIsUsingController).toBe(true)
    // The format string and its values are logged as separate arguments, so they are compared
    // unformatted.
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Gamepad connected at index %d: %s. %d buttons, %d axes.', 0, 'Test pad', 17, 4] })
  })

  it('DisconnectController clears the flag and logs', () => {
    useRaceStore().setIsUsingController(true)
    DisconnectController()
    expect(useRaceStore().getIsUsingController).toBe(false)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['controller disconnected'] })
  })

  // The lists are functions because `pad` is created in `beforeEach`, after this table is built.
  // In the second row the browser still lists the pad that is going away; it must not count as a
  // remaining one.
  it.each([
    ['the last pad goes away', () => [null, null, null, null], false],
    ['the last pad goes away but is still listed', () => [pad, null, null, null], false],
    ['another pad is still there', (): Array<FakePad | null> => [null, makePad(1), null, null], true],
  ])('a disconnect when %s leaves isUsingController %s', (_label, after, inUse) => {
    connect(pad)
    slots = after()
    disconnect(pad)
    expect(useRaceStore().getIsUsingController).toBe(inUse)
  })

  it('steers from the stick every 100 ms and sends exactly one end when it is centred again', () => {
    connectAndSettle()
    pad.axes[0] = 0.37
    vi.advanceTimersByTime(300)
    pad.axes[0] = 0.02
    vi.advanceTimersByTime(300)
    // 0.37 becomes 37 and is repeated at each of the three polls, even though it does not change.
    // 0.02 counts as centred: the first of the next three polls sends the end, the other two send
    // nothing.
    expect(events).toEqual([
      ['steer', { mode: 'move', value: 37 }],
      ['steer', { mode: 'move', value: 37 }],
      ['steer', { mode: 'move', value: 37 }],
      ['steer', { mode: 'end', value: 0 }],
    ])
  })

  it('ignores the dead zone around the centre', () => {
    connectAndSettle()
    pad.axes[0] = 0.05
    vi.advanceTimersByTime(300)
    // -0.1 still gives nothing, so the edge of the dead zone belongs to it. No end appears either,
    // as the stick was already centred.
    pad.axes[0] = -0.1
    vi.advanceTimersByTime(100)
    expect(events).toEqual([])
  })

  it.each([
    [0, 100],
    [1, -100],
  ])('button %i sends speed %d at every poll and one end after release', (button, value) => {
    connectAndSettle()
    pad.buttons[button].pressed = true
    // 200 ms are two polls and so two moves; of the three polls after the release, the first sends
    // the end and the rest stay silent.
    vi.advanceTimersByTime(200)
    pad.buttons[button].pressed = false
    vi.advanceTimersByTime(300)
    expect(events).toEqual([
      ['speed', { mode: 'move', value }],
      ['speed', { mode: 'move', value }],
      ['speed', { mode: 'end', value: 0 }],
    ])
  })

  it('reads the inputs in the fixed order 0, 1, 7/6, 14, axis 0, 15', () => {
    const order: string[] = []
    setGamepadControlTarget({
      HandleAcceleration: (e) => void order.push(`speed ${e.value}`),
      HandleSteering: (e) => void order.push(`steer ${e.mode}`),
    })
    setGamepadBoostTarget({ useBoost: () => void order.push('boost') })
    for (const b of [0, 1, 6, 14]) pad.buttons[b].pressed = true
    pad.axes[0] = 0.5
    connect(pad)
    vi.advanceTimersByTime(100)
    // Forward and reverse held together both send, reverse last. Button 14 and the stick both ask
    // for steering, yet the poll gives a single steering message; just its mode is recorded, not
    // which of the two it came from.
    expect(order).toEqual(['speed 100', 'speed -100', 'boost', 'steer move'])
  })

  it('moves the d-pad ramp 20 per poll, one message per poll, and centres on release', () => {
    connectAndSettle()
    pad.buttons[15].pressed = true
    vi.advanceTimersByTime(300)
    pad.buttons[15].pressed = false
    vi.advanceTimersByTime(100)
    // The stick rests at 0 throughout and adds no end of its own while the ramp runs, which would
    // pull the steering back to the centre between two steps.
    expect(events.map(([, e]) => `${e.mode} ${e.value}`)).toEqual(['move 20', 'move 40', 'move 60', 'end 0'])
  })

  it('calls the boost at every poll while a trigger is held', () => {
    const useBoost = vi.fn()
    setGamepadBoostTarget({ useBoost })
    connectAndSettle()
    pad.buttons[7].pressed = true
    vi.advanceTimersByTime(500)
    pad.buttons[7].pressed = false
    vi.advanceTimersByTime(200)
    // Five polls in 500 ms give five calls. The module does not wait for a new press, so turning
    // down repeats is left to the boost target.
    expect(useBoost).toHaveBeenCalledTimes(5)
  })

  // Input is read from slot 0, while the flag follows any connection. A pad at index 1 therefore
  // counts as in use without steering anything.
  it('reads nothing from a pad listed at index 1 only', () => {
    slots = [null, makePad(1)]
    slots[1]!.buttons[0].pressed = true
    connect(slots[1]!)
    vi.advanceTimersByTime(300)
    expect(useRaceStore().getIsUsingController).toBe(true)
    expect(events).toEqual([])
  })

  it('runs a second poll loop for a second connection', () => {
    connectAndSettle()
    connect(pad)
    pad.buttons[0].pressed = true
    vi.advanceTimersByTime(100)
    // Two connection events for the same pad mean two loops, so a single 100 ms step sends the
    // speed twice.
    expect(events.filter(([k]) => k === 'speed')).toHaveLength(2)
  })

  describe('poll loops end with their pad', () => {
    const pad1 = makePad(1)
    // Counts reads of the pad list over one second, so each live loop adds 10. The spy goes in
    // after the connection steps, which keeps reads made by the event handlers out of the count.
    const polls = () => {
      const spy = vi.fn(() => slots)
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: spy })
      vi.advanceTimersByTime(1000)
      return spy.mock.calls.length
    }

    it.each<[string, Array<['connect' | 'disconnect', FakePad | 'pad0']>, number]>([
      [
        'one pad that went away',
        [
          ['connect', 'pad0'],
          ['disconnect', 'pad0'],
        ],
        0,
      ],
      [
        'a pad connected twice, then gone',
        [
          ['connect', 'pad0'],
          ['connect', 'pad0'],
          ['disconnect', 'pad0'],
        ],
        0,
      ],
      [
        'a second pad gone, the first still there',
        [
          ['connect', 'pad0'],
          ['connect', pad1],
          ['disconnect', pad1],
        ],
        10,
      ],
      [
        'the first pad gone, the second still there',
        [
          ['connect', 'pad0'],
          ['connect', pad1],
          ['disconnect', 'pad0'],
        ],
        10,
      ],
      [
        'a pad back after going away',
        [
          ['connect', 'pad0'],
          ['disconnect', 'pad0'],
          ['connect', 'pad0'],
        ],
        10,
      ],
      [
        'two pads, both still there',
        [
          ['connect', 'pad0'],
          ['connect', pad1],
        ],
        20,
      ],
    ])('%s', (_, steps, pollsPerSecond) => {
      // `pad0` is a placeholder for `pad`, which does not exist yet when the table is built.
      // `slots` goes on listing that pad after its disconnect, so a loop that ends does so because
      // of the event and not because of an empty slot.
      for (const [what, which] of steps) (what === 'connect' ? connect : disconnect)(which === 'pad0' ? pad : which)
      expect(polls()).toBe(pollsPerSecond)
    })
  })

  describe('lost releases', () => {
    let stop: ReturnType<typeof vi.fn<() => void>>
    beforeEach(() => {
      stop = vi.fn<() => void>()
      setCarStopper(stop)
    })

    it.each([
      ['the pad disconnects', () => disconnect(pad)],
      ['slot 0 empties', () => (slots[0] = null)],
    ])('stops the car once when %s while driving', (_, lose) => {
      connectAndSettle()
      pad.buttons[0].pressed = true
      pad.buttons[14].pressed = true
      pad.axes[0] = 0.8
      vi.advanceTimersByTime(100)
      // Starts at -1, a length no list can have, so the last check also fails if the stop did not
      // run.
      let sentBeforeStop = -1
      stop.mockImplementation(() => (sentBeforeStop = events.length))
      lose()
      // In the disconnect case the slot is emptied as well, which gives the guard a second reason
      // to stop; the count must still be 1.
      slots[0] = null
      vi.advanceTimersByTime(500)
      expect(stop).toHaveBeenCalledTimes(1)
      // Nothing after the stop: the ramp and the held memories are gone.
      expect(events).toHaveLength(sentBeforeStop)
    })

    it('does not stop the car when nothing was held', () => {
      connectAndSettle()
      // Both signs of a lost pad are given, but with no button or stick in use there is nothing to
      // release.
      slots[0] = null
      disconnect(pad)
      vi.advanceTimersByTime(300)
      expect(stop).not.toHaveBeenCalled()
    })

    it('starts over cleanly when the pad comes back', () => {
      connectAndSettle()
      pad.buttons[0].pressed = true
      vi.advanceTimersByTime(100)
      // One poll sees the empty slot and triggers the stop. No disconnect event is sent, so the
      // same loop goes on and finds the pad again later.
      slots[0] = null
      vi.advanceTimersByTime(100)
      // The button is let go while the pad is away. Had the module kept its memory of the press,
      // the next poll would send a late end.
      pad.buttons[0].pressed = false
      slots[0] = pad
      events.length = 0
      vi.advanceTimersByTime(200)
      // The guard's stop already ended the speed and the steering: nothing more to send.
      expect(events).toEqual([])
      expect(stop).toHaveBeenCalledTimes(1)
    })
  })
})
