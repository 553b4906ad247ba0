import { ref, type Ref } from 'vue'
import { carSubscriptionApi } from '../core/backend/carSubscriptionApi'
import type { StreamHandle } from '../core/backend/graphqlClient'
import { log } from '../core/log'

/**
 * The player's place in a track's queue, as shown: 0 right after joining, then
 * `queue_position` + 1 of the latest event (1 is the head of the queue).
 */
export class WaitingList {
  private static instance: WaitingList | null = null

  static getInstance(): WaitingList {
    WaitingList.instance ??= new WaitingList()
    return WaitingList.instance
  }

  private readonly waitingPosition = ref(0)
  // One queue subscription per visit: joining again or leaving closes the previous one, so the
  // shown position only follows the queue of the track being waited for.
  private subscription: StreamHandle | null = null
  private visit: { live: boolean } | null = null

  async joinWaitingList(carKey: string): Promise<boolean> {
    try {
      this.leaveWaitingList()
      const visit = { live: true }
      this.visit = visit
      const handle = carSubscriptionApi(carKey)
        .getWaitingPosition()
        .subscribe({
          next: (result) => {
            if (!visit.live) return
            const position = result?.data?.waitList?.queue_position
            if (typeof position === 'number' && Number.isFinite(position)) this.waitingPosition.value = position + 1
          },
          error: (err) => log.error('Error', err),
        })
      this.subscription = handle
      log.info('WAITING List subscribed')
      this.waitingPosition.value = 0
      return true
    } catch (err) {
      log.error('waiting-list, join failed', err)
      return false
    }
  }

  /** Closes this visit's queue subscription; leaving the queue itself is `leaveCar`'s job. */
  leaveWaitingList(): void {
    const handle = this.subscription
    this.subscription = null
    if (this.visit) this.visit.live = false
    this.visit = null
    if (handle && !handle.closed) handle.unsubscribe()
  }

  getWaitingPosition(): Ref<number> {
    return this.waitingPosition
  }
}
