/*
 * Mounts ControlManager with its real buttons, keyboard and gamepad modules, and replaces only the
 * two ends that would leave the browser: the car stream and the boost backend. Whatever the
 * component tells the car lands in `sent`, in order, so the tests compare whole message lists. Two
 * managers are often mounted together, one per `controlModes` value, because they share the
 * keyboard target, the pad target and the release guard, which are module state. That shared state
 * has to be reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useRaceStore } from '../stores/race'

/**
 * The mocked stream closes over this array, so tests empty it with `sent.length = 0` and keep the
 * same array throughout.
 */
const sent = vi.hoisted(() => [] as object[])
vi.mock('../race/CarStreaming', () => ({
  CarStreaming: { getInstance: () => ({ sendDataToCar: (o: object) => void sent.push(o) }) },
}))
vi.mock('../core/backend/carManagerApi', () => ({ carManagerApi: { ActivateBoost: vi.fn() } }))

/**
 * Loaded after the mocks are declared, and together with the keyboard, pad and guard modules, so
 * the tests look at the same module state the component writes to.
 */
const { default: ControlManager } = await import('./ControlManager.vue')
const keyboard = await import('./keyboard')
const gamepad = await import('./gamepad')
const { releaseHeldInputs, setCarStopper } = await import('./releaseGuard')

enableAutoUnmount(afterEach)
// Keyboard and pad inputs a test installed, taken away after it.
const installed: Array<() => void> = []

describe('ControlManager', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    sent.length = 0
  })
  afterEach(() => {
    // `splice(0)` empties the list while handing back its contents, so no uninstaller is left to
    // run a second time after the next test.
    for (const uninstall of installed.splice(0)) uninstall()
    keyboard.setKeyboardControlTarget(null)
    gamepad.setGamepadControlTarget(null)
    setCarStopper(null)
    vi.useRealTimers()
  })

  it('shows the boost above left and right for "steelButtons", accelerator above reverse for "speedButtons"', () => {
    const steel = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    expect(steel.find('.boost').exists()).toBe(true)
    expect(steel.findAll('.drive-buttons button')).toHaveLength(2)
    // Position in the markup stands for position on screen: the boost has to come before the
    // driving buttons.
    expect(steel.html().indexOf('boost')).toBeLessThan(steel.html().indexOf('drive-buttons'))
    const speed = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    expect(speed.find('.boost').exists()).toBe(false)
    const labels = speed.findAll('.drive-buttons button').map((b) => b.attributes('aria-label'))
    expect(labels).toEqual(['acceleration control', 'reverse control'])
  })

  it('routes the buttons to steering and speed messages', async () => {
    const steel = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    const speed = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    const [left, right] = steel.findAll('.drive-buttons button')
    const [accelerate, reverse] = speed.findAll('.drive-buttons button')
    // 50 ms is exactly one tick of a held button, so each press below gives one move and, on
    // release, one end.
    await right.trigger('mousedown')
    vi.advanceTimersByTime(50)
    await right.trigger('mouseup')
    await left.trigger('mousedown')
    vi.advanceTimersByTime(50)
    await left.trigger('mouseup')
    await accelerate.trigger('touchstart')
    vi.advanceTimersByTime(50)
    await accelerate.trigger('touchend')
    await reverse.trigger('touchstart')
    vi.advanceTimersByTime(50)
    await reverse.trigger('touchend')
    // One tick of steering has the value 20, which becomes 20 × 0.42 ≈ 8.4, negative to the right
    // and positive to the left. The long decimals are the floating-point result and are compared
    // exactly. The throttle has no ramp and goes straight to 1 or -1.
    expect(sent).toEqual([
      { direction: -8.399999999999999 },
      { direction: 0 },
      { direction: 8.399999999999999 },
      { direction: 0 },
      { speed: 1 },
      { speed: 0 },
      { speed: -1 },
      { speed: 0 },
    ])
  })

  it('becomes the keyboard and gamepad target on creation, the last one created winning', () => {
    const first = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    const second = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    expect(keyboard.keyboardControlTarget).not.toBeNull()
    expect(gamepad.gamepadControlTarget).toBe(keyboard.keyboardControlTarget)
    // Each instance has its own `HandleSteering` function, so comparing it tells which manager
    // holds the target.
    expect(keyboard.keyboardControlTarget!.HandleSteering).toBe(second.vm.HandleSteering)
    expect(keyboard.keyboardControlTarget!.HandleSteering).not.toBe(first.vm.HandleSteering)
  })

  it('stops the car and lets go of keys and pad at the end of the race, and takes them back after a retry', async () => {
    mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    const race = useRaceStore()
    race.setIsRaceFinished(true)
    await nextTick()
    // At the end of a race each of the two managers sends its own speed 0, without a direction.
    // That differs from a lost release, where the guard sends one joint stop.
    expect(sent).toEqual([{ speed: 0 }, { speed: 0 }])
    expect([keyboard.keyboardControlTarget, gamepad.gamepadControlTarget]).toEqual([null, null])
    race.setIsRaceFinished(false)
    // The component reacts to the store in a watcher, which has not run until the next tick.
    await nextTick()
    expect(keyboard.keyboardControlTarget).not.toBeNull()
    expect(gamepad.gamepadControlTarget).not.toBeNull()
  })

  it('hides the driving buttons, not the boost, when a pad was connected at set-up, and reads that only once', async () => {
    const race = useRaceStore()
    const before = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    // The flag changes after `before` was set up, so its buttons stay; `after` reads the new value
    // during its own set-up and leaves them out.
    race.setIsUsingController(true)
    await nextTick()
    expect(before.findAll('.drive-buttons button')).toHaveLength(2)
    const after = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    expect(after.find('.drive-buttons').exists()).toBe(false)
    expect(after.find('.boost').exists()).toBe(true)
  })

  it('stops the car with one speed 0 and one direction 0 when a held release is lost', async () => {
    const steel = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    // Index 1 is the right button. 100 ms of holding sends two moves, which are cleared so that
    // just the stop is compared.
    await steel.findAll('.drive-buttons button')[1].trigger('touchstart')
    vi.advanceTimersByTime(100)
    sent.length = 0
    releaseHeldInputs()
    // These 200 ms would hold four more ticks if the button's timer had survived the release.
    vi.advanceTimersByTime(200)
    expect(sent).toEqual([{ speed: 0 }, { direction: 0 }])
  })

  it('lets go of keys, pad and held inputs when the screen goes: W and the pad on the next screen reach no car', async () => {
    // Real listeners are installed here, and their uninstallers are queued so that `afterEach`
    // removes them even when an assertion fails midway.
    installed.push(keyboard.installKeyboardListeners(), gamepad.ConnectController())
    const steel = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    const speed = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    keyboard.onKeyDown({ key: 'w', code: 'KeyW' })
    keyboard.onKeyDown({ key: 'd', code: 'KeyD' })
    vi.advanceTimersByTime(100)
    sent.length = 0
    // Both managers go one after the other with W and D held; the first stop must also clear the
    // held state, or the second unmount would send another.
    steel.unmount()
    speed.unmount()
    // The held throttle and ramp end once, as one stop.
    expect(sent).toEqual([{ speed: 0 }, { direction: 0 }])
    expect([keyboard.keyboardControlTarget, gamepad.gamepadControlTarget]).toEqual([null, null])
    sent.length = 0
    vi.advanceTimersByTime(500)
    keyboard.onKeyDown({ key: 'w', code: 'KeyW' })
    keyboard.onKeyUp({ key: 'w', code: 'KeyW' })
    gamepad.handlePad({ buttons: [{ pressed: true }], axes: [0.8] } as unknown as Gamepad)
    releaseHeldInputs()
    vi.advanceTimersByTime(500)
    expect(sent).toEqual([])
  })

  it('a manager that goes leaves the other one registered', () => {
    const kept = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    const gone = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    // `gone` was mounted last and took the target, so it is handed back to `kept` by hand. A
    // leaving manager may clear the target only while it is its own; clearing it regardless would
    // cut the keys off from the manager still on screen.
    keyboard.setKeyboardControlTarget(kept.vm as never)
    gone.unmount()
    expect(keyboard.keyboardControlTarget).toBe(kept.vm)
  })

  it('a key held when the screen is covered stops the car once, not once per manager and axis', async () => {
    installed.push(keyboard.installKeyboardListeners())
    const steel = mount(ControlManager, { props: { controlModes: 'steelButtons' } })
    const speed = mount(ControlManager, { props: { controlModes: 'speedButtons' } })
    keyboard.onKeyDown({ key: 'ArrowUp', code: 'ArrowUp' })
    sent.length = 0
    // `held` turns true on both managers in turn. The first change stops the car and lets go of
    // the keys, and the second finds nothing held and adds no message.
    await steel.setProps({ held: true })
    await speed.setProps({ held: true })
    expect(sent).toEqual([{ speed: 0 }, { direction: 0 }])
    expect(keyboard.keyboardControlTarget).toBeNull()
    // The real release arrives after the stop and must stay silent, so the list keeps its two
    // entries.
    keyboard.onKeyUp({ key: 'ArrowUp', code: 'ArrowUp' })
    expect(sent).toHaveLength(2)
  })
})
