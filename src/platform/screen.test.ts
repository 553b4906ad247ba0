/*
 * Checks the wake lock and fullscreen handling against fakes of the browser APIs, with the plain
 * web platform record in place. The code under test keeps its holder count, current lock and race
 * fullscreen flag at module level, so they carry over from one test to the next. Each test
 * therefore has to release what it holds, or the next would start with a count above zero.
 * Requests run in the background, so a test flushes before it looks at their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeFullscreenForRace, holdDrivingScreen, holdScreenAwake, isScreenAwakeHeld } from './screen'
import { captureLogs } from '../core/log'

/**
 * Stands in for the browser's lock object. Its listeners run inside release(), so the holder's
 * reference is already cleared once the awaited release returns.
 */
class FakeSentinel {
  released = false
  private cbs: Array<() => void> = []
  addEventListener(_t: string, cb: () => void) {
    this.cbs.push(cb)
  }
  async release() {
    if (this.released) return
    this.released = true
    this.cbs.forEach((cb) => cb())
  }
}

let requests: FakeSentinel[]
/**
 * A zero timeout is a macrotask, so the promise chains already queued, such as request then store,
 * run to their end first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  requests = []
  Object.defineProperty(globalThis.navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: vi.fn(async () => {
        const s = new FakeSentinel()
        // Kept in request order, so the length counts the requests made and the index picks out
        // one lock.
        requests.push(s)
        return s
      }),
    },
  })
})
afterEach(() => {
  delete (globalThis.navigator as { wakeLock?: unknown }).wakeLock
})

describe('screen wake lock', () => {
  it('is held while any holder holds it and released by the last', async () => {
    const a = holdScreenAwake()
    const b = holdScreenAwake()
    await flush()
    // The second hold finds the first request still pending and adds only to the count.
    expect(requests).toHaveLength(1)
    expect(isScreenAwakeHeld()).toBe(true)
    await a()
    await a() // a second release by the same holder counts once
    // The count went from 2 to 1, not to 0, so b still keeps the lock.
    expect(requests[0].released).toBe(false)
    await b()
    expect(requests[0].released).toBe(true)
    expect(isScreenAwakeHeld()).toBe(false)
  })

  it('is taken again when the page comes back after the browser dropped it', async () => {
    const release = holdScreenAwake()
    await flush()
    await requests[0].release() // the browser drops it when the page is hidden
    expect(isScreenAwakeHeld()).toBe(false)
    // Two things let this event ask again: the holder count is still 1, and the drop cleared the
    // stored lock. With a lock still stored, the request would be skipped.
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(requests).toHaveLength(2)
    expect(isScreenAwakeHeld()).toBe(true)
    await release()
    expect(requests[1].released).toBe(true)
  })

  it('released before the browser answered: the late lock is given back at once', async () => {
    const release = holdScreenAwake()
    // The count falls to 0 while the request is pending. The request sees that when it resolves
    // and releases the lock itself, without ever storing it.
    await release()
    await flush()
    expect(requests).toHaveLength(1)
    expect(requests[0].released).toBe(true)
    expect(isScreenAwakeHeld()).toBe(false)
  })

  it('a refusal is no error', async () => {
    ;(navigator as unknown as { wakeLock: { request: () => Promise<never> } }).wakeLock.request = async () => {
      throw new DOMException('denied', 'NotAllowedError')
    }
    // Capturing starts before the hold because the refusal is logged during the flush.
    const logs = captureLogs()
    const release = holdScreenAwake()
    await flush()
    expect(isScreenAwakeHeld()).toBe(false)
    await release()
    expect(logs.entries).toContainEqual({ level: 'warn', args: [expect.any(String), expect.any(DOMException)] })
    logs.restore()
  })
})

describe('driving screen', () => {
  /** The document's fullscreen, faked; `allowed` says whether the browser grants a request. */
  function fakeFullscreen(allowed: () => boolean = () => true) {
    let fullscreen: Element | null = null
    // A plain function, not an arrow, so that `this` is the element fullscreen was asked on.
    const requestFullscreen = vi.fn(async function (this: Element) {
      if (!allowed()) throw new TypeError('needs a user gesture')
      fullscreen = this
    })
    const exitFullscreen = vi.fn(async () => {
      fullscreen = null
    })
    // A getter, so the code sees each change of the variable; configurable, so the next test can
    // define it again.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen })
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen })
    document.documentElement.requestFullscreen = requestFullscreen as never
    return { requestFullscreen, exitFullscreen, element: () => fullscreen }
  }

  // Whether the page is inside a player's gesture, as the browser reports it.
  let gesture = false
  // Every test starts outside a gesture. The getter reads the variable live, so a test can begin
  // or end a gesture midway.
  beforeEach(() => {
    gesture = false
    Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => ({ isActive: gesture }) })
  })

  it('enters fullscreen and leaves it on release, with the wake lock', async () => {
    gesture = true
    const { requestFullscreen, exitFullscreen } = fakeFullscreen()
    const hold = holdDrivingScreen()
    await flush()
    expect(requestFullscreen).toHaveBeenCalledTimes(1)
    expect(isScreenAwakeHeld()).toBe(true)
    await hold.release()
    expect(exitFullscreen).toHaveBeenCalledTimes(1)
    expect(isScreenAwakeHeld()).toBe(false)
  })

  it('a refused fullscreen is asked again on the first touch, and not left if never entered', async () => {
    gesture = true
    let allowed = false
    const { requestFullscreen, exitFullscreen, element } = fakeFullscreen(() => allowed)
    const hold = holdDrivingScreen()
    await flush()
    expect(requestFullscreen).toHaveBeenCalledTimes(1)
    allowed = true
    // The refusal left a one-time touchend listener behind, and this event sets it off.
    window.dispatchEvent(new Event('touchend'))
    await flush()
    expect(requestFullscreen).toHaveBeenCalledTimes(2)
    expect(element()).toBe(document.documentElement)
    await hold.release()
    expect(exitFullscreen).toHaveBeenCalledTimes(1)

    // A second visit where fullscreen never comes: nothing to give back.
    allowed = false
    const again = holdDrivingScreen()
    await flush()
    await again.release()
    window.dispatchEvent(new Event('touchend'))
    await flush()
    // One refused, one granted on touch, one refused on the second visit. The touch after release
    // adds none, since release took the listener away.
    expect(requestFullscreen).toHaveBeenCalledTimes(3)
    expect(exitFullscreen).toHaveBeenCalledTimes(1)
  })

  it('asks for nothing outside a gesture: the first touch asks, and a Play press on a touch screen hands its fullscreen over', async () => {
    const { requestFullscreen, exitFullscreen } = fakeFullscreen()
    const hold = holdDrivingScreen()
    await flush()
    // The gesture check stops the attempt before the browser is asked, yet the touch listener is
    // still added.
    expect(requestFullscreen).not.toHaveBeenCalled()
    gesture = true
    window.dispatchEvent(new Event('touchend'))
    await flush()
    expect(requestFullscreen).toHaveBeenCalledTimes(1)
    await hold.release()
    expect(exitFullscreen).toHaveBeenCalledTimes(1)

    // Play pressed on a phone: fullscreen at the press, none asked at the driving screen, given back after.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(pointer: coarse)' }))
    try {
      takeFullscreenForRace()
      await flush()
      expect(requestFullscreen).toHaveBeenCalledTimes(2)
      // With the gesture over, the driving screen could not obtain fullscreen itself; it can only
      // take over what the press got.
      gesture = false
      const race = holdDrivingScreen()
      await flush()
      expect(requestFullscreen).toHaveBeenCalledTimes(2)
      await race.release()
      // This proves the handover: a hold that had not claimed the press's fullscreen would leave
      // it alone, and the count would stay at 1.
      expect(exitFullscreen).toHaveBeenCalledTimes(2)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('a Play press with a mouse asks for no fullscreen', async () => {
    // Gesture on and no fullscreen element, so only the pointer check can hold the request back.
    gesture = true
    const requestFullscreen = vi.fn(async () => {})
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null })
    document.documentElement.requestFullscreen = requestFullscreen as never
    vi.stubGlobal('matchMedia', () => ({ matches: false }))
    try {
      takeFullscreenForRace()
      await flush()
      expect(requestFullscreen).not.toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
