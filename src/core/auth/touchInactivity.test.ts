/*
 * Feeds the touch-inactivity rule chosen time stamps instead of waiting, and watches whether
 * signout is called. The rule remembers the previous touch and whether it was started in module
 * variables, so the module is loaded anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionManager } from './SessionManager'
import type { CapturedLogs } from '../log'
import { freshModules } from '../../testing/freshModules'

let logs: CapturedLogs
// A fresh rule per test: no touch of an earlier test counts.
let onTouchStart: typeof import('./touchInactivity').onTouchStart
let startTouchInactivityRule: typeof import('./touchInactivity').startTouchInactivityRule

describe('touch-inactivity rule', () => {
  let signout: ReturnType<typeof vi.fn>
  let routeName: string | undefined
  beforeEach(async () => {
    logs = await freshModules()
    ;({ onTouchStart, startTouchInactivityRule } = await import('./touchInactivity'))
    // Imported after the reload, so that the spy lands on the same class the fresh rule uses.
    const { SessionManager } = await import('./SessionManager')
    signout = vi.fn(async () => {})
    routeName = 'Home'
    const router = {
      currentRoute: {
        // Read at each access, so a test can change the screen between two touches.
        get value() {
          return { name: routeName }
        },
      },
    }
    vi.spyOn(SessionManager, 'getInstance').mockReturnValue({ signout, router } as unknown as SessionManager)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    logs.restore()
  })

  it.each([
    ['9 min 59 s', 9 * 60_000 + 59_000, false],
    ['exactly 10 min', 10 * 60_000, true],
    ['an hour', 60 * 60_000, true],
  ])('a gap of %s signs out: %s', (_label, gap, signsOut) => {
    // The first touch only sets the starting point; the gap is measured by the second.
    onTouchStart(5_000)
    onTouchStart(5_000 + gap)
    expect(signout).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    if (signsOut) expect(logs.entries).toContainEqual({ level: 'info', args: ['limit Time passed'] })
  })

  it.each(['Waiting', 'Piloting'])('never signs out a player queueing or driving (%s), and counts the touch', (name) => {
    onTouchStart(0)
    routeName = name
    onTouchStart(30 * 60_000)
    expect(signout).not.toHaveBeenCalled()
    routeName = 'Home'
    // The touch at 30 min was counted while driving, so the gap here is 5 min, not 35.
    onTouchStart(35 * 60_000)
    expect(signout).not.toHaveBeenCalled()
  })

  it('never signs out on the first touch, however late', () => {
    onTouchStart(3 * 60 * 60_000)
    expect(signout).not.toHaveBeenCalled()
  })

  it('measures from the previous touch, not the first one', () => {
    onTouchStart(0)
    onTouchStart(6 * 60_000)
    onTouchStart(12 * 60_000)
    expect(signout).not.toHaveBeenCalled()
  })

  it('rounds the time stamp up to a whole millisecond', () => {
    onTouchStart(1000.4) // counts as 1001
    // Unrounded, the gap would be 599 999.8 ms, just short of the limit.
    onTouchStart(601_000.2) // counts as 601 001: exactly 10 minutes later
    expect(signout).toHaveBeenCalledTimes(1)
  })

  it('listens to window touches once, however often it is started', () => {
    const add = vi.spyOn(window, 'addEventListener')
    startTouchInactivityRule()
    startTouchInactivityRule()
    expect(add.mock.calls.filter(([type]) => type === 'touchstart')).toHaveLength(1)
  })
})
