/*
 * Tests the carousel in two layers: first the pure functions that place a slide and choose where a
 * drag comes to rest, then the mounted component driven by pointer events. The component tests
 * share a host that keeps the active index and records which buttons were pressed. Each gesture is
 * a press, some moves and a release with set times, followed by a click, because whether that
 * click reaches the slide is part of the behaviour.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import SlideCarousel from './SlideCarousel.vue'
import { coverflowSlide, releaseTarget } from './motion'

describe('coverflowSlide', () => {
  // With no stretch and a modifier of 1, the distance equals the offset, so the table can be
  // worked out by hand: at 0.25 the slide turns 0.25 × 50 = 12.5 degrees and sinks 0.25 × 100 = 25
  // px.
  const c = { rotate: 50, stretch: 0, depth: 100, modifier: 1 }
  it.each([
    { offset: 0, transform: 'translate3d(0px, 0px, 0px) rotateY(0deg)', zIndex: 1 },
    // Left of the centre: turned by the full rotation, sunk back by the depth, behind the centre.
    { offset: 1, transform: 'translate3d(0px, 0px, -100px) rotateY(50deg)', zIndex: 0 },
    { offset: -1, transform: 'translate3d(0px, 0px, -100px) rotateY(-50deg)', zIndex: 0 },
    { offset: -2, transform: 'translate3d(0px, 0px, -200px) rotateY(-100deg)', zIndex: -1 },
    // Halfway through a drag the figures are halfway too.
    { offset: 0.25, transform: 'translate3d(0px, 0px, -25px) rotateY(12.5deg)', zIndex: 1 },
  ])('places a slide $offset slides off the centre', ({ offset, transform, zIndex }) => {
    expect(coverflowSlide(c, offset)).toEqual({ transform, zIndex })
  })

  it('applies stretch and modifier to the distance', () => {
    // The modifier scales the offset first: -1 × 2 = -2. From that follow the shift -2 × 30 = -60
    // px, the depth -(2 × 40) = -80 px, the turn -2 × 10 = -20 degrees, and a z-index of 1 - 2 =
    // -1.
    expect(coverflowSlide({ rotate: 10, stretch: 30, depth: 40, modifier: 2 }, -1)).toEqual({
      transform: 'translate3d(-60px, 0px, -80px) rotateY(-20deg)',
      zIndex: -1,
    })
  })
})

describe('releaseTarget', () => {
  // Positions are in slides and `ms` is the length of the drag. Slow drags round to the nearest
  // slide, while a quick one moves at least one slide in its direction: 1 to 1.15 in 150 ms rests
  // at 2, though rounding would give 1. The twitch of 0.02 shows that speed alone is not enough.
  it.each([
    { from: 1, to: 1.4, ms: 800, rest: 1, why: 'a slow drag under half a slide falls back' },
    { from: 1, to: 1.6, ms: 800, rest: 2, why: 'a slow drag past half a slide goes on' },
    { from: 1, to: 1.15, ms: 150, rest: 2, why: 'a quick flick moves one slide forward' },
    { from: 1, to: 0.85, ms: 150, rest: 0, why: 'a quick flick moves one slide back' },
    { from: 1, to: 1.02, ms: 150, rest: 1, why: 'a twitch is no flick' },
    { from: 0, to: 2.2, ms: 200, rest: 2, why: 'a long quick throw moves as far as it went' },
  ])('$why', ({ from, to, ms, rest }) => {
    expect(releaseTarget(from, to, ms)).toBe(rest)
  })
})

// Three slides of 300 px in a 900 px carousel, each with a button.
function mountCarousel(start = 1) {
  const pressed: string[] = []
  // Works like `v-model`: an index the carousel emits is stored here and comes back to it as the
  // `active` prop.
  const active = ref(start)
  const Host = defineComponent(
    () => () =>
      h(
        SlideCarousel<string>,
        {
          items: ['a', 'b', 'c', 'd'],
          itemKey: (x: string) => x,
          slidesPerView: 3,
          centered: true,
          coverflow: { rotate: 50, stretch: 0, depth: 100, modifier: 1 },
          active: active.value,
          'onUpdate:active': (i: number) => (active.value = i),
        },
        { default: ({ item }: { item: string }) => h('button', { 'data-item': item, onClick: () => pressed.push(item) }, item) },
      ),
  )
  const w = mount(Host, { attachTo: document.body })
  const root = w.find('.slide-carousel').element as HTMLElement
  // Fixes the width whatever the layout gives: 900 px for 3 slides makes 300 px a slide, the scale
  // for every drag below. It is set after mounting, so only later reads see it.
  Object.defineProperty(root, 'clientWidth', { value: 900 })
  return { w, root, pressed, active }
}

const pointer = (target: Element, type: string, x: number, y = 100, timeStamp?: number) => {
  const e = new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 })
  // An event's own `timeStamp` is read-only and follows the real clock; overriding it makes a drag
  // slow or quick regardless of how fast the test runs.
  if (timeStamp !== undefined) Object.defineProperty(e, 'timeStamp', { value: timeStamp })
  target.dispatchEvent(e)
}
const activeItem = (w: VueWrapper) => w.find('.slide.is-active button').attributes('data-item')

let mounted: VueWrapper | undefined
// Unmounts even when an expectation failed, so no carousel stays in the document for the next
// test. The hook also runs after the pure function tests, when nothing has been mounted yet.
afterEach(() => mounted?.unmount())

describe('SlideCarousel', () => {
  it('marks the active slide and its neighbours, and places them in the coverflow', async () => {
    const { w } = mountCarousel(1)
    mounted = w
    expect(activeItem(w)).toBe('b')
    expect(w.find('.slide.is-prev button').attributes('data-item')).toBe('a')
    expect(w.find('.slide.is-next button').attributes('data-item')).toBe('c')
    const slides = w.findAll('.slide').map((s) => (s.element as HTMLElement).style.transform)
    // The offset is the active index minus the slide's own, so the slide on the left has 1 - 0 = 1
    // and turns by +50 degrees.
    expect(slides[0]).toContain('rotateY(50deg)')
    expect(slides[1]).toContain('rotateY(0deg)')
    expect(slides[2]).toContain('rotateY(-50deg)')
  })

  // Each move is x, time and an optional y that defaults to 100. At 300 px a slide, 200 px is 0.67
  // of a slide and goes on, while 100 px is 0.33 and falls back; 40 px is only 0.13 but takes 100
  // ms, so it counts as a flick. The drag of 800 px from the first slide must stop at index 0.
  it.each([
    {
      why: 'a slow drag of 200 px to the left shows the next slide',
      moves: [
        [500, 0],
        [300, 1000],
      ],
      rest: 'c',
    },
    {
      why: 'a slow drag of 100 px falls back',
      moves: [
        [500, 0],
        [400, 1000],
      ],
      rest: 'b',
    },
    {
      why: 'a quick flick of 40 px to the right shows the previous slide',
      moves: [
        [500, 0],
        [540, 100],
      ],
      rest: 'a',
    },
    {
      why: 'a drag past the first slide comes back to it',
      moves: [
        [100, 0],
        [900, 1000],
      ],
      rest: 'a',
      start: 0,
    },
    {
      why: 'a mostly vertical move is no drag',
      moves: [
        [500, 0],
        [450, 100, 300],
      ],
      rest: 'b',
    },
  ])('$why', async ({ moves, rest, start }) => {
    const { w, root, pressed } = mountCarousel(start ?? 1)
    mounted = w
    // Held for the whole gesture, so the click lands on the button that was pressed even if
    // another slide has become active.
    const on = root.querySelector('.slide.is-active button')!
    const [[x0, t0], ...rest_] = moves as [number, number, number?][]
    pointer(on, 'pointerdown', x0, 100, t0)
    for (const [x, t, y] of rest_) pointer(on, 'pointermove', x, y ?? 100, t)
    const [xe, te, ye] = rest_[rest_.length - 1]!
    pointer(on, 'pointerup', xe, ye ?? 100, te)
    // Dispatched pointer events produce no click of their own, so the one a browser would send
    // after the release is added by hand.
    on.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await w.vm.$nextTick()
    expect(activeItem(w)).toBe(rest)
    // The press that ended a drag never reaches the card's button; a press without one does.
    const dragged = Math.abs(xe - x0) >= 6 && Math.abs(xe - x0) > Math.abs((ye ?? 100) - 100)
    // In the vertical case 50 px across is less than 200 px down, so it is no drag and the press
    // arrives.
    expect(pressed).toEqual(dragged ? [] : [start === 0 ? 'a' : 'b'])
  })

  it('lets a tap through to the slide', async () => {
    const { w, root, pressed } = mountCarousel(1)
    mounted = w
    const next = root.querySelector('[data-item=c]')!
    pointer(next, 'pointerdown', 600, 100, 0)
    // A 2 px wobble stays below the 6 px that the drag test above counts as a drag.
    pointer(next, 'pointermove', 602, 100, 50)
    pointer(next, 'pointerup', 602, 100, 80)
    next.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await w.vm.$nextTick()
    expect(pressed).toEqual(['c'])
    // Tapping a neighbour presses its button but does not bring it to the centre.
    expect(activeItem(w)).toBe('b')
  })
})
