/*
 * Checks the queue position shown to a waiting player, with the car backend's subscription
 * replaced by a fake. The fake records each opened subscription with its observer and handle, so
 * tests deliver events by calling the observer and see from the handle whether it was closed. The
 * position is one ref kept by the single WaitingList instance, and it outlives each visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CapturedLogs } from '../core/log'
import { freshModules } from '../testing/freshModules'

let WaitingList: typeof import('./WaitingList').WaitingList

let logs: CapturedLogs

type Observer = { next?: (v: unknown) => void; error?: (e: unknown) => void }
/**
 * Hoisted for the mock factory below. The fake reads both fields at call time, so tests may
 * reassign them but must keep this object.
 */
const queue = vi.hoisted(() => ({
  opened: [] as Array<{ carKey: string; observer: Observer; handle: { closed: boolean; unsubscribe: () => void } }>,
  fail: false,
}))

vi.mock('../core/backend/carSubscriptionApi', () => ({
  carSubscriptionApi: (carKey: string) => {
    // Thrown synchronously, inside the try of joinWaitingList, so it ends as a false result.
    if (queue.fail) throw new Error('Backend with key car-moon not found.')
    return {
      getWaitingPosition: () => ({
        subscribe(observer: Observer) {
          const handle = {
            closed: false,
            // Only marks the handle and does not silence the observer, so late events can still be
            // delivered to test the visit's own check.
            unsubscribe() {
              handle.closed = true
            },
          }
          queue.opened.push({ carKey, observer, handle })
          return handle
        },
      }),
    }
  },
}))

const event = (queue_position: unknown) => ({ data: { waitList: { queue_position } } })

beforeEach(async () => {
  logs = await freshModules()
  ;({ WaitingList } = await import('./WaitingList'))
  // The mock keeps using the same object from test to test, so its records and the failure switch
  // are cleared by hand.
  queue.opened = []
  queue.fail = false
})
afterEach(() => logs.restore())

describe('WaitingList', () => {
  it('shows 0 after joining, then queue_position + 1 of each event', async () => {
    const list = WaitingList.getInstance()
    const position = list.getWaitingPosition()
    expect(await list.joinWaitingList('car-urban')).toBe(true)
    expect(queue.opened[0].carKey).toBe('car-urban')
    expect(logs.entries).toContainEqual({ level: 'info', args: ['WAITING List subscribed'] })
    expect(position.value).toBe(0)
    queue.opened[0].observer.next!(event(0))
    expect(position.value).toBe(1)
    queue.opened[0].observer.next!(event(4))
    expect(position.value).toBe(5)
  })

  it('keeps one subscription per visit: joining again or leaving closes the previous one, whose late events are ignored', async () => {
    const list = WaitingList.getInstance()
    await list.joinWaitingList('car-urban')
    queue.opened[0].observer.next!(event(2))
    await list.joinWaitingList('car-vortex')
    expect(queue.opened[0].handle.closed).toBe(true)
    expect(list.getWaitingPosition().value).toBe(0)
    // Would show 8 if the first visit were still listened to; its live flag was cleared when the
    // second one joined.
    queue.opened[0].observer.next!(event(7))
    expect(list.getWaitingPosition().value).toBe(0)
    queue.opened[1].observer.next!(event(1))
    expect(list.getWaitingPosition().value).toBe(2)
    list.leaveWaitingList()
    expect(queue.opened[1].handle.closed).toBe(true)
    // The last value stays until the next visit joins.
    expect(list.getWaitingPosition().value).toBe(2)
  })

  it('a failure to join gives false and keeps the shown position', async () => {
    const list = WaitingList.getInstance()
    await list.joinWaitingList('car-urban')
    queue.opened[0].observer.next!(event(2))
    queue.fail = true
    expect(await list.joinWaitingList('car-moon')).toBe(false)
    // The failed join had already closed the car-urban subscription, but it threw before the reset
    // to 0, so 2 + 1 stays on show.
    expect(list.getWaitingPosition().value).toBe(3)
  })

  it('an error event is logged and changes nothing; a malformed event is ignored', async () => {
    const list = WaitingList.getInstance()
    await list.joinWaitingList('car-urban')
    queue.opened[0].observer.next!(event(1))
    queue.opened[0].observer.error!(new Error('socket closed'))
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error', expect.any(Error)] })
    // Null must be turned away by the number check, since null + 1 is 1 in JavaScript and would
    // show the head of the queue.
    queue.opened[0].observer.next!(event(null))
    queue.opened[0].observer.next!({ data: null })
    expect(list.getWaitingPosition().value).toBe(2)
  })

  it('is one instance for the run', () => {
    expect(WaitingList.getInstance()).toBe(WaitingList.getInstance())
  })
})
