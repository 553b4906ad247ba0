/*
 * Checks the general popup: its texts, its one button, and what a press sets off. setup mounts it
 * with a real in-memory router and writes the button's action and the navigation into one shared
 * list, so their order can be compared. The click sound is mocked and cleared before each test,
 * because it depends on the button's label.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import PopUpManager from './PopUpManager.vue'

/**
 * Hoisted together with the mock below, whose factory needs it before the imports run.
 */
const click = vi.hoisted(() => vi.fn())
vi.mock('../../sound/clickSound', () => ({ playClickSound: click, preloadClickSound: () => null }))

/**
 * Mounts the popup with the given props. The returned order list fills up as the test presses the
 * button.
 */
async function setup(props: Record<string, unknown>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', component: defineComponent({ template: '<div />' }) },
      { path: '/settings', component: defineComponent({ template: '<div />' }) },
    ],
  })
  // Starts away from home, so that arriving at /home proves a navigation took place.
  await router.push('/settings')
  const order: string[] = []
  // The real push is kept before the spy replaces it; calling router.push inside the mock would
  // call the mock again without end.
  const push = router.push.bind(router)
  vi.spyOn(router, 'push').mockImplementation((to) => {
    order.push(`navigate ${typeof to === 'string' ? to : JSON.stringify(to)}`)
    return push(to)
  })
  // The listener is passed as an onButtonAAction prop, which is how Vue hands over a handler for
  // the buttonAAction event.
  const w = mount(PopUpManager, {
    props: { ...props, onButtonAAction: () => order.push('action') },
    global: { plugins: [router] },
  })
  return { w, router, order }
}

beforeEach(() => click.mockClear())

describe('PopUpManager', () => {
  it('shows title, message and button, runs the action and then follows the link to "/"', async () => {
    const { w, router, order } = await setup({
      title: 'Race Lap TimeOut',
      message: 'You have been too long to finish a lap.',
      buttonA: true,
      buttonAText: 'OK',
    })
    expect(w.find('h2').text()).toBe('Race Lap TimeOut')
    expect(w.find('p').text()).toBe('You have been too long to finish a lap.')
    await w.find('button').trigger('click')
    await flushPromises()
    // The action must come first, since the navigation may take the popup off the page.
    expect(order).toEqual(['action', 'navigate /'])
    // The link aims at "/", which the route table redirects, so push records "/" while the route
    // ends at /home.
    expect(router.currentRoute.value.path).toBe('/home')
    expect(click).not.toHaveBeenCalled()
  })

  // The sound goes with one exact label: a small "r" in "racing" is enough to silence it. The
  // action is emitted for each label all the same.
  it.each([
    ['Back to Racing!', 1],
    ['Back to racing!', 0],
    ['OK', 0],
  ])('label %j plays the click %i time(s)', async (label, clicks) => {
    const { w } = await setup({ title: 'Coming Soon', message: 'm', buttonA: true, buttonAText: label })
    await w.find('button').trigger('click')
    expect(click).toHaveBeenCalledTimes(clicks)
    expect(w.emitted('buttonAAction')).toHaveLength(1)
  })

  it('without buttonA there is no way to close it; buttonB is never shown', async () => {
    const { w } = await setup({ title: 'Services Unreachable', message: 'm', buttonA: false, buttonB: true, buttonBText: 'Other' })
    // Both are checked, since the way out is a button that also acts as a link.
    expect(w.find('button').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect(w.text()).not.toContain('Other')
  })

  it('keeps the texts it opened with', async () => {
    const { w } = await setup({ title: 'Multiple accounts', message: 'You already have a session playing', buttonA: true, buttonAText: 'OK' })
    // All three texts change after mounting, yet the first ones remain: the popup copies them when
    // it opens, so another message needs a new mount.
    await w.setProps({ title: 'x', message: 'You already have a session in a queue', buttonAText: 'y' })
    expect(w.find('h2').text()).toBe('Multiple accounts')
    expect(w.find('p').text()).toBe('You already have a session playing')
    expect(w.find('button').text()).toBe('OK')
  })

  it('shows backend text as text, never as markup', async () => {
    // Rendered as markup, the message would add an img element; the paragraph must hold its
    // characters unchanged.
    const { w } = await setup({ title: '<b>t</b>', message: '<img src=x onerror="alert(1)">', buttonA: false })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('p').text()).toBe('<img src=x onerror="alert(1)">')
  })
})
