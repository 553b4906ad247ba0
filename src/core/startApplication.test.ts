import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { patchPlatform, posePlatform } from '../platform/testing'

/**
 * Hoisted because the vi.mock factories are moved above ordinary declarations and need this array.
 */
const order = vi.hoisted(() => [] as string[])
let releaseNavigation: () => void = () => {}

const signInNames = vi.hoisted(() => [] as unknown[])
vi.mock('./startup', () => ({ clearCachesOnVersionChange: vi.fn(async () => void order.push('housekeeping')) }))
vi.mock('./auth/SessionManager', () => ({
  SessionManager: {
    getInstance: () => ({
      install: async (router: import('vue-router').Router, signIn: readonly { name?: unknown }[] = []) => {
        order.push('install')
        signInNames.push(...signIn.map((r) => r.name))
        // Stands in for the guard: the first navigation waits until released.
        router.beforeEach(() => new Promise<boolean>((ok) => (releaseNavigation = () => ok(true))))
      },
    }),
  },
}))
vi.mock('../controls/keyboard', () => ({ installKeyboardListeners: () => order.push('keyboard') }))
vi.mock('../controls/gamepad', () => ({
  ConnectController: () => order.push('gamepad'),
  DisconnectController: () => order.push('controller flag cleared'),
}))

/**
 * Loaded once the mocks and the array they write to are in place.
 */
const { startApplication } = await import('./startApplication')

describe('start-up order', () => {
  beforeEach(() => {
    order.length = 0
    signInNames.length = 0
    document.body.innerHTML = '<div id="app"></div>'
  })
  afterEach(() => patchPlatform(null))

  async function start() {
    const Root = defineComponent({ mounted: () => void order.push('mounted'), render: () => h('p', 'root') })
    const app = createApp(Root)
    const use = app.use.bind(app)
    // Wraps use to record the moment, then hands the plugin to the real method so the router still
    // works.
    app.use = ((plugin: unknown) => {
      order.push('router installed')
      return use(plugin as never)
    }) as typeof app.use
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Root }] })
    const done = startApplication(app, router)
    await vi.waitFor(() => expect(order).toContain('keyboard'))
    // Wrapped in an object on purpose: an async function that returned the bare promise would wait
    // for it, and it can't settle until the navigation is released.
    return { done }
  }

  it.each([
    ['the native container', { native: true }, ['housekeeping']],
    ['plain web', {}, []],
  ])('on %s: mounts only after the first navigation passed the guard', async (_label, env, first) => {
    posePlatform(env)
    const { done } = await start()
    expect(order).toEqual([...first, 'install', 'router installed', 'keyboard'])
    // Still empty, since the navigation is pending and the root has not been mounted.
    expect(document.querySelector('#app')?.textContent).toBe('')
    releaseNavigation()
    await done
    expect(order).toEqual([...first, 'install', 'router installed', 'keyboard', 'mounted', 'gamepad', 'controller flag cleared'])
    expect(signInNames).toEqual(['Landing', 'Redirect', 'EndRedirect'])
  })
})
