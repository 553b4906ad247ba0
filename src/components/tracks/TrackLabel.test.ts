/*
 * Mounts a single track card with chosen figures and checks what the player sees and can press.
 * The props decide between play, full, closed and coming soon, and pressing Play both emits an
 * event and writes to the chrono store. The information bubble is opened by its icon and closed by
 * the icon or by a press elsewhere. Tests about such presses attach the card to the document and
 * unmount it at the end, so that events bubble as on a real page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useChronoStore } from '../../stores/chrono'
import TrackLabel from './TrackLabel.vue'

/**
 * The defaults describe a playable card; over is spread last, so a test names just the props it
 * changes.
 */
const card = (over: Partial<Record<string, unknown>> = {}) =>
  mount(TrackLabel, {
    props: {
      trackName: 'Speedway',
      nameMode: 'Chrono',
      isAvailable: true,
      totalPlayers: 3,
      currentPlayers: 1,
      waitingList: 0,
      damageAverage: 0,
      isSelected: false,
      ...over,
    },
  })

beforeEach(() => setActivePinia(createPinia()))

describe('TrackLabel', () => {
  // The queue limit is 20: with 19 waiting the card still offers Play, with 20 it is full. Having
  // no cars outranks a full queue (0 cars and 25 waiting reads Closed), and an unavailable track
  // outranks both.
  it.each([
    ['play', { totalPlayers: 3, waitingList: 19 }, 'Play', 'lit'],
    ['full', { totalPlayers: 3, waitingList: 20 }, 'Queue is full', 'lit'],
    ['full', { totalPlayers: 3, waitingList: 35 }, 'Queue is full', 'lit'],
    ['closed', { totalPlayers: 0, waitingList: 0 }, 'Closed', 'unlit'],
    ['closed', { totalPlayers: 0, waitingList: 25 }, 'Closed', 'unlit'],
    ['soon', { isAvailable: false, totalPlayers: 4, waitingList: 0 }, 'Coming Soon', 'unlit'],
    ['soon', { isAvailable: false, totalPlayers: 0, waitingList: 30 }, 'Coming Soon', 'unlit'],
  ])('shows the %s row for %o', (action, props, text, look) => {
    const w = card(props)
    const row = w.find('.action')
    expect(row.text()).toBe(text)
    expect(w.find('button.play').exists()).toBe(action === 'play')
    expect(w.classes()).toContain(look)
    expect(w.find('[data-variant]').attributes('data-variant')).toBe(look === 'lit' ? 'available' : 'unavailable')
  })

  it('shows name, mode, figures and the queue', () => {
    const w = card({ currentPlayers: 2, totalPlayers: 5, waitingList: 7 })
    expect(w.find('.name').text()).toBe('Speedway')
    expect(w.find('.mode').text()).toBe('Chrono')
    expect(w.find('.players').text()).toBe('NB2/5PLAYERS')
    expect(w.find('[data-testid=queue]').text()).toBe('QUEUE : 7/20')
    expect(w.find('.ranking-tag').text()).toBe('Ranking')
  })

  it('Play emits play and hands the number of cars to the chrono store', async () => {
    const w = card({ totalPlayers: 4 })
    await w.find('button.play').trigger('click')
    expect(w.emitted('play')).toHaveLength(1)
    // The store receives totalPlayers, here 4, and not the default currentPlayers of 1.
    expect(useChronoStore().getCarsAvailable).toBe(4)
  })

  it('the information icon toggles the mode description', async () => {
    const w = card({ trackName: 'Bumpark', nameMode: 'Arena', isAvailable: false })
    const icon = w.find('button.info')
    await icon.trigger('click')
    expect(w.find('.info-popup').text()).toBe('Ram into your opponents and inflict maximum damage')
    await icon.trigger('click')
    expect(w.find('.info-popup').exists()).toBe(false)
  })

  // Targets are given as functions because the bubble does not exist until the icon has been
  // clicked; each is looked up after that.
  it.each<[string, (w: ReturnType<typeof card>) => Element]>([
    ['a press elsewhere on the page closes it', () => document.body],
    ['a press on the card itself, where a carousel swipe begins, closes it', (w) => w.find('.picture').element],
    ['a press on the description bubble closes it', (w) => w.find('.info-popup').element],
  ])('%s', async (_, where) => {
    const w = mount(TrackLabel, {
      attachTo: document.body,
      props: { trackName: 'Urban', nameMode: 'Chrono', isAvailable: true, totalPlayers: 3, currentPlayers: 1, waitingList: 0 },
    })
    await w.find('button.info').trigger('click')
    const target = where(w)
    // It has to bubble, or a press inside the card would not reach listeners higher up in the
    // document.
    target.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await w.vm.$nextTick()
    expect(w.find('.info-popup').exists()).toBe(false)
    w.unmount()
  })

  it('a press on the icon itself leaves the toggle to the icon', async () => {
    const w = mount(TrackLabel, {
      attachTo: document.body,
      props: { trackName: 'Urban', nameMode: 'Chrono', isAvailable: true, totalPlayers: 3, currentPlayers: 1, waitingList: 0 },
    })
    const icon = w.find('button.info')
    // A real press sends pointerdown before click. If pointerdown on the icon closed the bubble,
    // the click after it would open it again, so the second press must leave it open and let the
    // click close it.
    icon.element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await icon.trigger('click')
    icon.element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await w.vm.$nextTick()
    expect(w.find('.info-popup').exists()).toBe(true)
    await icon.trigger('click')
    expect(w.find('.info-popup').exists()).toBe(false)
    w.unmount()
  })

  it('an unknown mode describes nothing', async () => {
    const w = card({ nameMode: 'Drift' })
    await w.find('button.info').trigger('click')
    // The bubble still opens, but empty; text() would throw if the element were missing.
    expect(w.find('.info-popup').text()).toBe('')
  })

  it('the picture opens no context menu', async () => {
    const w = card()
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the card does.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    w.find('.picture').element.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(true)
  })

  it('follows new figures: 0 cars to 2 cars turns Closed into Play', async () => {
    const w = card({ totalPlayers: 0 })
    expect(w.find('.action').text()).toBe('Closed')
    // Changes the props of the mounted card, so a figure read just once at creation would fail
    // here.
    await w.setProps({ totalPlayers: 2 })
    expect(w.find('.action').text()).toBe('Play')
  })
})
