/*
 * Exercises the Boost component against a mocked `carManagerApi`, so a test decides what the
 * backend answers and then reads the outcome from the picture's `alt` text, the logs and the
 * mock's calls. A press travels from a touch, the host window event or the keyboard target to
 * `ActivateBoost`, and the answer decides how long the picture stays spent. Fake timers let the
 * tests stand one millisecond before a lock ends and then step over it. The signed-in user and the
 * track come from the stores, which `beforeEach` fills before a component is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { useAuthStore } from '../stores/auth'
import { useChronoStore } from '../stores/chrono'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

/**
 * `vi.mock` is lifted above the imports, so the object its factory closes over has to be lifted as
 * well; a plain `const` might not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ ActivateBoost: vi.fn() }))
vi.mock('../core/backend/carManagerApi', () => ({ carManagerApi: api }))

const { default: Boost } = await import('./Boost.vue')
const gamepad = await import('./gamepad')
const keyboard = await import('./keyboard')

// Unmounts what a test mounted, so that the window listener and timers of one Boost cannot act on
// the next test.
enableAutoUnmount(afterEach)

/**
 * The `alt` text stands for the state in these tests: `Boost-On` while ready, `Boost-Off` while
 * spent.
 */
const shown = (w: ReturnType<typeof mount>) => w.find('img').attributes('alt')

describe('Boost', () => {
  // The clock is faked before any mount, because a timer started on the real clock could not be
  // advanced later. The user and the track are both needed for a request: without a user, or with
  // a track outside the catalogue, nothing is sent.
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    useAuthStore().userId = 'player-1'
    useChronoStore().setTrackName('URBAN')
    logs = captureLogs()
  })
  afterEach(() => {
    // Both targets are module variables and outlive a component, so they are emptied by hand
    // between tests.
    keyboard.setKeyboardBoostTarget(null)
    gamepad.setGamepadBoostTarget(null)
    vi.useRealTimers()
    // `api.ActivateBoost` is one mock shared by the whole file; without clearing its calls, the
    // exact call counts below would include those of earlier tests.
    vi.clearAllMocks()
    vi.restoreAllMocks()
    logs.restore()
  })

  it('is named Boost for screen readers and on hover; a touch held half a second names it on screen, a tap does not', async () => {
    api.ActivateBoost.mockResolvedValue({ activation: true, timeBeforeActivation: 20000, boostTime: 5000 })
    const w = mount(Boost)
    expect(w.get('.boost').attributes()).toMatchObject({ 'aria-label': 'Boost', title: 'Boost (Space)' })
    // A tap: lifted before the name would show.
    await w.find('img').trigger('touchstart')
    // 200 ms is short of the 500 ms hold, and the further 1000 ms after the lift show that the tap
    // cancelled the naming instead of delaying it.
    await vi.advanceTimersByTimeAsync(200)
    await w.get('.boost').trigger('touchend')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-boost-name]').exists()).toBe(false)
    // The tap still went through as a boost: 1.2 s into the granted 20 s lock, the label says it
    // is recharging.
    expect(w.get('.boost').attributes('aria-label')).toBe('Boost, recharging')
    // Held (the spent picture takes no boost, but is still named).
    await w.find('img').trigger('touchstart')
    await vi.advanceTimersByTimeAsync(500)
    expect(w.get('[data-boost-name]').text()).toBe('Boost')
    // No `touchend` is sent after the hold, so the name has to disappear through its own timer
    // within these 1500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.find('[data-boost-name]').exists()).toBe(false)
  })

  // Flushing lets the component handle the mocked answer, so the picture already shows the result
  // when this returns. Without it the assertions would still see the state from before the answer.
  async function press(w: ReturnType<typeof mount>) {
    await w.find('img').trigger('touchstart')
    await flushPromises()
  }

  it('locks for timeBeforeActivation when granted; the boost time changes nothing visible', async () => {
    api.ActivateBoost.mockResolvedValueOnce({ activation: true, timeBeforeActivation: 20000, boostTime: 5000 })
    const w = mount(Boost)
    expect(shown(w)).toBe('Boost-On')
    await press(w)
    expect(api.ActivateBoost).toHaveBeenCalledWith('car-urban', 'player-1', true)
    expect(shown(w)).toBe('Boost-Off')
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown(w)).toBe('Boost-Off')
    // 5000 + 14999 = 19999 ms, one short of `timeBeforeActivation`; the next single millisecond
    // reaches 20000 and frees the boost.
    await vi.advanceTimersByTimeAsync(14999)
    expect(shown(w)).toBe('Boost-Off')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(w)).toBe('Boost-On')
  })

  // The refusal carries a wait of 0 and the second case carries no answer at all, yet both lock
  // for 15000 ms. The length of this lock therefore does not come from the backend.
  it.each([
    ['refuses', { activation: false, timeBeforeActivation: 0, boostTime: 0 }],
    ['answers without an object', undefined],
  ])('locks for 15 s when the backend %s', async (_, answer) => {
    api.ActivateBoost.mockResolvedValueOnce(answer)
    const w = mount(Boost)
    await press(w)
    // The text is matched literally, spelling included, so rewording the log message means
    // changing it here too.
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Backend doesnt allowed the boost Activation'] })
    expect(shown(w)).toBe('Boost-Off')
    await vi.advanceTimersByTimeAsync(14999)
    expect(shown(w)).toBe('Boost-Off')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(w)).toBe('Boost-On')
  })

  // A rejected request differs from a refusal: it is logged as an error and starts no lock, so the
  // player can press again at once.
  it('stays ready when the request fails', async () => {
    api.ActivateBoost.mockRejectedValueOnce(new Error('socket closed'))
    const w = mount(Boost)
    await press(w)
    expect(shown(w)).toBe('Boost-On')
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.any(String), expect.any(Error)] })
  })

  it('sends nothing while spent, nor without a signed-in user', async () => {
    api.ActivateBoost.mockResolvedValue({ activation: true, timeBeforeActivation: 20000, boostTime: 5000 })
    const w = mount(Boost)
    await press(w)
    // Calls the exposed method directly, the way the keyboard and pad do, to show that the lock
    // sits in `useBoost` and not just in the touch handling.
    w.vm.useBoost()
    expect(logs.entries).toContainEqual({ level: 'info', args: ['boost not enabled'] })
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)

    useAuthStore().userId = null
    // A new component starts ready, so the missing user is what holds the request back here, not
    // the lock of the first one.
    const fresh = mount(Boost)
    await press(fresh)
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)
    expect(shown(fresh)).toBe('Boost-On')
  })

  it('sends one request per press while an answer is on its way', async () => {
    let answer!: (v: unknown) => void
    // Each call overwrites `answer`, so it ends up holding the resolver of the second request; the
    // first stays unanswered.
    api.ActivateBoost.mockImplementation(() => new Promise((r) => (answer = r)))
    const w = mount(Boost)
    await w.find('img').trigger('touchstart')
    await w.find('img').trigger('touchstart')
    // Two touches before any answer give two requests, because the lock starts with the answer and
    // not with the press.
    expect(api.ActivateBoost).toHaveBeenCalledTimes(2)
    answer({ activation: true, timeBeforeActivation: 1000, boostTime: 500 })
    await flushPromises()
    expect(shown(w)).toBe('Boost-Off')
  })

  // The names come in mixed case and the keys in lower case: `SPEEDWAY` has to reach
  // `car-speedway`.
  it.each([
    ['vortex', 'car-vortex'],
    ['SPEEDWAY', 'car-speedway'],
    ['BUMPARK', 'car-bumpark'],
  ])('sends to the car backend of track "%s" (%s)', async (track, key) => {
    useChronoStore().setTrackName(track)
    api.ActivateBoost.mockResolvedValueOnce({ activation: true, timeBeforeActivation: 1, boostTime: 1 })
    const w = mount(Boost)
    await press(w)
    expect(api.ActivateBoost).toHaveBeenCalledWith(key, 'player-1', true)
  })

  // No other track's backend stands in for a track the catalogue doesn't hold.
  it.each(['MOON', ''])('sends nothing for track "%s" and stays ready', async (track) => {
    useChronoStore().setTrackName(track)
    const w = mount(Boost)
    await press(w)
    expect(api.ActivateBoost).not.toHaveBeenCalled()
    expect(shown(w)).toBe('Boost-On')
  })

  it('answers the host window event only for buttonIndex "boost", and stops listening once gone', async () => {
    api.ActivateBoost.mockResolvedValue({ activation: false })
    const w = mount(Boost)
    window.dispatchEvent(new CustomEvent('gamepadButtonDown', { detail: { buttonIndex: 3 } }))
    expect(api.ActivateBoost).not.toHaveBeenCalled()
    window.dispatchEvent(new CustomEvent('gamepadButtonDown', { detail: { buttonIndex: 'boost' } }))
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)
    // Nothing is awaited between the two `boost` events, so the refusal has not been handled yet
    // and no lock is running. The count can stay at 1 only because unmounting removed the
    // listener.
    w.unmount()
    window.dispatchEvent(new CustomEvent('gamepadButtonDown', { detail: { buttonIndex: 'boost' } }))
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)
  })

  it('registers itself as the boost target of keyboard and gamepad; no mouse trigger', async () => {
    api.ActivateBoost.mockResolvedValue({ activation: true, timeBeforeActivation: 1000, boostTime: 1 })
    const w = mount(Boost)
    await w.find('img').trigger('click')
    await w.find('img').trigger('mousedown')
    expect(api.ActivateBoost).not.toHaveBeenCalled()
    keyboard.keyboardBoostTarget!.useBoost()
    await flushPromises()
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)
    // One and the same object is registered with both modules, so keys and pad share a single
    // lock.
    expect(gamepad.gamepadBoostTarget).toBe(keyboard.keyboardBoostTarget)
    expect(w.find('img').attributes('width')).toBe('40')
  })

  it('lets go of keyboard and pad and of its pending wait when its screen goes', async () => {
    api.ActivateBoost.mockResolvedValue({ activation: true, timeBeforeActivation: 20000, boostTime: 5000 })
    const w = mount(Boost)
    await press(w)
    const pending = vi.getTimerCount()
    // Checked first, since a count of 0 after unmounting would prove nothing had no timer been
    // running.
    expect(pending).toBeGreaterThan(0)
    w.unmount()
    expect([keyboard.keyboardBoostTarget, gamepad.gamepadBoostTarget]).toEqual([null, null])
    expect(vi.getTimerCount()).toBe(0)
    // With the target gone, the space bar finds nothing to call and the count stays at the one
    // earlier press.
    keyboard.onKeyDown({ key: ' ', code: 'Space' })
    expect(api.ActivateBoost).toHaveBeenCalledTimes(1)
  })
})
