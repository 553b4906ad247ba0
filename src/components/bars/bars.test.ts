import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { useSoundStore } from '../../stores/sound'
import MenuBar from './MenuBar.vue'
import BottomBar from './BottomBar.vue'
import BackButton from './BackButton.vue'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const click = vi.hoisted(() => vi.fn())
vi.mock('../../sound/clickSound', () => ({ playClickSound: click, preloadClickSound: () => null }))
vi.mock('../community/Community.vue', () => ({ default: defineComponent({ template: '<div class="community" />' }) }))

const Blank = defineComponent({ template: '<div />' })
/**
 * Memory history leaves the address of the test page alone. The routes cover every path the tests
 * expect in a link.
 */
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/team', '/garage', '/ranking', '/settings'].map((path) => ({ path, component: Blank })),
  })
}

beforeEach(() => {
  // A new store for each test, so a sound setting made in one cannot leak into the next.
  setActivePinia(createPinia())
  // One mock serves the whole file; without clearing, its calls would add up and break the exact
  // counts below.
  click.mockClear()
})

describe('MenuBar', () => {
  it.each([
    ['Race', 'Race'],
    ['Garage', 'Garage'],
    ['Ranking', 'Ranking'],
    ['Team', 'Team'],
    [undefined, null],
  ])('with page %s highlights %s', async (pageName, highlighted) => {
    const router = makeRouter()
    const w = mount(MenuBar, { props: { pageName }, global: { plugins: [router] } })
    const entries = w.findAll('a.entry')
    expect(entries.map((e) => [e.text(), e.attributes('href')])).toEqual([
      ['Team', '/team'],
      ['Race', '/'],
      ['Garage', '/garage'],
      ['Ranking', '/ranking'],
    ])
    // Compares the full list of active entries, so a second highlight fails as well; without a
    // page the list must be empty.
    expect(entries.filter((e) => e.classes('active')).map((e) => e.text())).toEqual(highlighted ? [highlighted] : [])
  })

  it('keeps the page it was created with', async () => {
    const w = mount(MenuBar, { props: { pageName: 'Garage' }, global: { plugins: [makeRouter()] } })
    // The page is taken once, at creation: a later change of the prop leaves the highlight on
    // Garage. A bar reused for another page would keep the old entry marked.
    await w.setProps({ pageName: 'Ranking' })
    expect(w.find('a.active').text()).toBe('Garage')
  })

  it('an entry navigates, opens no context menu and cannot be dragged', async () => {
    const router = makeRouter()
    const w = mount(MenuBar, { props: { pageName: 'Race' }, global: { plugins: [router] } })
    const garage = w.find('a[data-entry=Garage]')
    for (const type of ['contextmenu', 'dragstart']) {
      // Must be cancelable, or `preventDefault` has no effect and `defaultPrevented` stays false.
      const e = new MouseEvent(type, { bubbles: true, cancelable: true })
      garage.element.dispatchEvent(e)
      expect(e.defaultPrevented).toBe(true)
    }
    expect(garage.attributes('draggable')).toBe('false')
    await garage.trigger('click')
    // Navigation finishes asynchronously, so the current route is read only after pending promises
    // have settled.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/garage')
  })
})

describe('BottomBar', () => {
  it.each([
    ['Race', true],
    ['Garage', false],
    ['Ranking', false],
    [undefined, false],
  ])('on page %s shows the settings icon: %s', (pageName, icon) => {
    const w = mount(BottomBar, { props: { pageName }, global: { plugins: [makeRouter()] } })
    const settings = w.find('a.settings-link')
    expect(settings.attributes('href')).toBe('/settings')
    // The link to the settings is there on every page tested; only its icon depends on the page.
    expect(settings.find('[data-testid=settings-icon]').exists()).toBe(icon)
    expect(w.find('.community').exists()).toBe(true)
    expect(w.find('a.active').exists()).toBe(pageName !== undefined)
  })
})

describe('BackButton', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with sound effects %s plays the click %i time(s) on touch start', async (soundFx, clicks) => {
    // Set before mounting, in the store that `beforeEach` made active.
    useSoundStore().setSoundFx(soundFx)
    const w = mount(BackButton)
    await w.trigger('touchstart')
    expect(click).toHaveBeenCalledTimes(clicks)
  })

  it('does nothing on its own but passes the press to its screen', async () => {
    const onClick = vi.fn()
    const w = mount(BackButton, { attrs: { onClick } })
    await w.trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
    // The sound belongs to the touch start, so a click alone must stay silent.
    expect(click).not.toHaveBeenCalled()
  })
})
