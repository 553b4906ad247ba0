/*
 * Mounts the link badge with a `backendKey` and checks when its "Reconnecting…" text appears. The
 * tests write connection states straight into the registry's reactive `connection` values, so no
 * socket event is needed to move from one state to another. A reconnecting backend or a stalled
 * media link brings the badge up, and other states, other keys or a missing registry leave it
 * hidden. Registry and component are loaded again before each test, and the registry is closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ConnectionState } from '../../core/backend/backendSingleton'
import { InertSocket, closeBackends, freshBackends } from '../../core/backend/testing'
import type { CapturedLogs } from '../../core/log'

let logs: CapturedLogs
// A registry of each test's own, and the badge loaded with it.
let BackendRegistry: typeof import('../../core/backend/backendSingleton').BackendRegistry
let BackendLinkState: typeof import('./BackendLinkState.vue').default

// The component is imported after `freshBackends` has finished, so its own imports resolve against
// the module state which that call leaves behind.
beforeEach(async () => {
  ;({ BackendRegistry, logs } = await freshBackends({ webSocketImpl: InertSocket }))
  ;({ default: BackendLinkState } = await import('./BackendLinkState.vue'))
  setActivePinia(createPinia())
})
afterEach(() => {
  closeBackends(BackendRegistry)
  vi.restoreAllMocks()
  logs.restore()
})

/**
 * Uses `find`, not `get`: `get` throws when nothing matches, while these tests must also assert
 * absence through `exists()`.
 */
const badge = (w: ReturnType<typeof mount>) => w.find('[data-test="reconnecting"]')

describe('HUD backend link state', () => {
  it('shows "Reconnecting…" while the car backend socket is away and clears when it is back', async () => {
    const car = BackendRegistry.getInstance().getCarBackend('car-speedway').connection
    car.value = 'connected'
    const w = mount(BackendLinkState, { props: { backendKey: 'car-speedway' } })
    expect(badge(w).exists()).toBe(false)
    car.value = 'reconnecting'
    // Vue batches DOM updates, so the new state is visible only after the next tick.
    await w.vm.$nextTick()
    expect(badge(w).text()).toBe('Reconnecting…')
    expect(w.get('[role="status"]').attributes('aria-live')).toBe('polite')
    car.value = 'connected'
    await w.vm.$nextTick()
    expect(badge(w).exists()).toBe(false)
  })

  it('shows "Reconnecting…" while the media link is stalled, with the backend socket connected', async () => {
    // The socket is set to connected so that `mediaStalled` alone can account for the badge.
    BackendRegistry.getInstance().getCarBackend('car-urban').connection.value = 'connected'
    const w = mount(BackendLinkState, { props: { backendKey: 'car-urban', mediaStalled: true } })
    expect(badge(w).text()).toBe('Reconnecting…')
    await w.setProps({ mediaStalled: false })
    expect(badge(w).exists()).toBe(false)
  })

  it.each<ConnectionState>(['connecting', 'connected', 'closed'])('shows nothing while the socket is %s', (state) => {
    BackendRegistry.getInstance().getCarBackend('car-urban').connection.value = state
    expect(badge(mount(BackendLinkState, { props: { backendKey: 'car-urban' } })).exists()).toBe(false)
  })

  it("follows its own track's connector only", async () => {
    const registry = BackendRegistry.getInstance()
    const w = mount(BackendLinkState, { props: { backendKey: 'car-urban' } })
    // One key shares the track name with `car-urban`, the other the `car-` prefix, so matching on
    // only part of the key would fail here.
    registry.getCarBackend('race-urban').connection.value = 'reconnecting'
    registry.getCarBackend('car-vortex').connection.value = 'reconnecting'
    await w.vm.$nextTick()
    expect(badge(w).exists()).toBe(false)
  })

  it('without a registry shows nothing and creates none', async () => {
    ;({ BackendRegistry, logs } = await freshBackends())
    ;({ default: BackendLinkState } = await import('./BackendLinkState.vue'))
    // The spy is in place before mounting, so a registry created during setup or first render
    // would be noticed.
    const getInstance = vi.spyOn(BackendRegistry, 'getInstance')
    const w = mount(BackendLinkState, { props: { backendKey: 'car-urban' } })
    expect(badge(w).exists()).toBe(false)
    expect(getInstance).not.toHaveBeenCalled()
    expect(BackendRegistry.connectionState('car-urban')).toBeNull()
  })
})
