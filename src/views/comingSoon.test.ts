import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import SettingsScreen from './SettingsScreen.vue'
import TeamScreen from './TeamScreen.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the object its factory returns has to be
 * created in vi.hoisted to exist by then.
 */
const click = vi.hoisted(() => ({ playClickSound: vi.fn(), preloadClickSound: vi.fn() }))
vi.mock('../sound/clickSound', () => click)
// The stub exposes pageName as an attribute. An absent name becomes an empty string, because Vue
// would drop an attribute whose value is undefined and the last test could not read it.
vi.mock('../components/bars/BottomBar.vue', () => ({
  default: { props: ['pageName'], template: '<footer class="bottom-bar" :data-page="pageName ?? \'\'" />' },
}))
vi.mock('../components/profile/TopBar.vue', () => ({ default: { template: '<div class="top-bar" />' } }))

const Home = defineComponent({ template: '<div data-screen="HomeScreen" />' })

beforeEach(() => {
  setActivePinia(createPinia())
  // The hoisted mock is shared by both screens' rows; without clearing, the second row would count
  // two clicks instead of one.
  click.playClickSound.mockClear()
})

describe.each([
  ['SettingsScreen', SettingsScreen, '/settings'],
  ['TeamScreen', TeamScreen, '/team'],
])('%s', (name, screen, path) => {
  async function show() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', redirect: '/home' },
        { path: '/home', component: Home },
        { path, component: screen },
      ],
    })
    await router.push(path)
    const w = mount(screen, { global: { plugins: [router] } })
    return { w, router }
  }

  it('stands behind the "Coming Soon" popup whose "Back to Racing!" clicks and leads home', async () => {
    const { w, router } = await show()
    expect(w.find(`[data-screen="${name}"]`).exists()).toBe(true)
    expect(w.get('[data-popup] h2').text()).toBe('Coming Soon')
    expect(w.get('[data-popup] p').text()).toBe(
      'Exciting updates are on the way! Stay tuned for more thrills, challenges, and new content coming your way soon.',
    )
    const button = w.get('[data-popup] button')
    expect(button.text()).toBe('Back to Racing!')
    await w.get('[data-popup] a').trigger('click')
    // Router navigation finishes asynchronously, so the current route is read only after pending
    // promises have run.
    await flushPromises()
    expect(click.playClickSound).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('SettingsScreen content', () => {
  it('has the top bar, the tab, three entries, the check box and a bottom bar with no page named', () => {
    // No router is installed here, so RouterLink is stubbed.
    const w = mount(SettingsScreen, { global: { stubs: { RouterLink: true } } })
    expect(w.find('.top-bar').exists()).toBe(true)
    expect(w.get('.tab').text()).toBe('Game Settings')
    expect(w.findAll('.entry .label').map((e) => e.text())).toEqual(['Controls', 'Language', 'Sound'])
    expect(w.get('label.notifications').text()).toBe('I Want to receive app Notifications')
    expect(w.get('.bottom-bar').attributes('data-page')).toBe('')
  })
})
