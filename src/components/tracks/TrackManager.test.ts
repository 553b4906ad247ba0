/*
 * Mounts the track carousel against fake car backends and checks the action each card offers, the
 * slide it opens on and the play event. Two maps keyed by backend drive the fakes: `answers`
 * supplies the figures a card asks for, and `handlers` keeps the live subscriptions so a test can
 * push an event later. Answers must therefore be set before mounting, and events sent only once
 * the subscriptions exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { FleetStatus, FleetSubscriptionHandlers } from '../../race/TrackStatus'
import { useChronoStore } from '../../stores/chrono'
import type { CapturedLogs } from '../../core/log'

let logs: CapturedLogs

const handlers = new Map<string, FleetSubscriptionHandlers>()
const answers = new Map<string, FleetStatus>()

// The car backends: figures from `answers`, live events through `handlers`.
vi.mock('../../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: (k: string) => ({
    // A backend without an entry reports zero cars, which is why untouched tracks show as closed.
    getFleetStatus: async () => answers.get(k) ?? { totalCars: 0, runningCars: 0, waitingPosition: 0 },
    getLiveFleetStatus: () => ({
      subscribe(sink: { next: (event: unknown) => void }) {
        // Tests pass a bare fleet status; it is wrapped here in the `data.fleetStatus` envelope
        // that the subscriber receives.
        handlers.set(k, { next: (fleetStatus) => sink.next({ data: { fleetStatus } }), error() {}, closed() {} })
        return { unsubscribe() {}, closed: false }
      },
    }),
  }),
}))

// A fresh carousel module per test, so no fleet subscription of an earlier test is reused.
let TrackManager: typeof import('./TrackManager.vue').default
beforeEach(async () => {
  // The reset has to precede the import, or the cached component module would be returned.
  vi.resetModules()
  ;({ default: TrackManager } = await import('./TrackManager.vue'))
  setActivePinia(createPinia())
  handlers.clear()
  answers.clear()
  // The log of the fresh modules.
  logs = (await import('../../core/log')).captureLogs()
})
afterEach(() => {
  vi.restoreAllMocks()
  logs.restore()
})

const cards = (w: ReturnType<typeof mount>) => w.findAll('[data-track]').map((c) => [c.attributes('data-track'), c.attributes('data-action')])

describe('TrackManager', () => {
  it('opens on Urban, with one card per track in table order and live figures', async () => {
    answers.set('car-urban', { totalCars: 3, runningCars: 1, waitingPosition: 2 })
    const w = mount(TrackManager)
    // One subscription per track must be registered; the flush after it lets the requested figures
    // reach the cards.
    await vi.waitFor(() => expect(handlers.size).toBe(4))
    await flushPromises()
    expect(cards(w)).toEqual([
      ['Vortex', 'closed'],
      ['Urban', 'play'],
      ['Speedway', 'closed'],
      ['Bumpark', 'soon'],
    ])
    expect(w.find('.slide.is-active [data-track]').attributes('data-track')).toBe('Urban')
    expect(w.find('.slide.is-prev [data-track]').attributes('data-track')).toBe('Vortex')
    expect(w.find('.slide.is-next [data-track]').attributes('data-track')).toBe('Speedway')

    // Vortex started with zero cars, so only this live event with 2 cars can turn its card from
    // closed to play.
    handlers.get('car-vortex')!.next({ totalCars: 2, runningCars: 0, waitingPosition: 0 }, {})
    await flushPromises()
    expect(cards(w)[0]).toEqual(['Vortex', 'play'])
    w.unmount()
  })

  it("re-emits a card's play with its track entry", async () => {
    answers.set('car-speedway', { totalCars: 4, runningCars: 0, waitingPosition: 0 })
    const w = mount(TrackManager)
    await vi.waitFor(() => expect(handlers.size).toBe(4))
    await flushPromises()
    await w.find('[data-track=Speedway] button.play').trigger('click')
    const played = w.emitted('play')!
    expect(played).toHaveLength(1)
    // `totalPlayers` carries the 4 from `totalCars`, and the chrono store must hold the same
    // number.
    expect(played[0][0]).toMatchObject({ name: 'Speedway', nameMode: 'Chrono', totalPlayers: 4 })
    expect(useChronoStore().getCarsAvailable).toBe(4)
    w.unmount()
    expect(logs.entries).toContainEqual({ level: 'info', args: ['unmount track manager'] })
  })
})
