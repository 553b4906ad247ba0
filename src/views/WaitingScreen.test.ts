import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { ref, type Ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import WaitingScreen from './WaitingScreen.vue'
import { useChronoStore } from '../stores/chrono'
import { useRaceStore } from '../stores/race'
import { useSoundStore } from '../stores/sound'
import { StreamType } from '../race/CarStreaming'
import { fakeScreenShape } from '../composables/testing'
import { captureLogs, type CapturedLogs } from '../core/log'

let logs: CapturedLogs

const calls = vi.hoisted(() => [] as string[])
const media = vi.hoisted(() => ({
  type: null as unknown as Ref<number>,
  video: null as unknown as Ref<boolean>,
}))
const queue = vi.hoisted(() => ({ position: null as unknown as Ref<number>, join: vi.fn(), leave: vi.fn() }))
const race = vi.hoisted(() => ({ settings: { maxRetry: 2, timeout: 45 } as { maxRetry: number; timeout: number } | null }))

vi.mock('../race/CarStreaming', async (importOriginal) => {
  const real = await importOriginal<typeof import('../race/CarStreaming')>()
  return {
    ...real,
    CarStreaming: {
      getInstance: () => ({
        getStreamType: () => media.type,
        getIsVideo: () => media.video,
        createRoom: async (k: string) => {
          calls.push(`createRoom:${k}`)
          return true
        },
        leaveRoom: () => calls.push('leaveRoom'),
      }),
    },
  }
})
vi.mock('../race/WaitingList', () => ({
  WaitingList: {
    getInstance: () => ({
      getWaitingPosition: () => queue.position,
      joinWaitingList: async (k: string) => {
        calls.push(`join:${k}`)
        queue.join(k)
        return true
      },
      leaveWaitingList: () => queue.leave(),
    }),
  },
}))
vi.mock('../race/RaceView', async () => {
  const { useRaceStore } = await import('../stores/race')
  return {
    RaceView: {
      getInstance: () => ({
        getRaceStatus: async (k: string) => {
          calls.push(`raceStatus:${k}`)
          if (race.settings) useRaceStore().setRaceData(race.settings)
        },
        leaveCar: async (k: string) => {
          calls.push(`leaveCar:${k}`)
        },
      }),
    },
  }
})
vi.mock('../race/ChronoMode', () => ({
  ChronoMode: {
    getInstance: () => ({
      raceLapsSubscription: async (k: string) => {
        calls.push(`laps:${k}`)
        return true
      },
    }),
  },
}))

let pinia: Pinia
let router: Router

beforeEach(async () => {
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
  calls.length = 0
  media.type = ref(StreamType.NONE)
  media.video = ref(false)
  queue.position = ref(0)
  queue.leave.mockReset()
  race.settings = { maxRetry: 2, timeout: 45 }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'Home', component: { template: '<div />' } },
      { path: '/waiting/:mode/:trackName', name: 'Waiting', component: WaitingScreen, props: true },
      { path: '/piloting/:mode/:trackName', name: 'Piloting', component: { template: '<div />' } },
    ],
  })
  await router.push('/waiting/Chrono/Urban')
  logs = captureLogs()
})
afterEach(() => {
  vi.useRealTimers()
  logs.restore()
})

const mountScreen = async (mode = 'Chrono', trackName = 'Urban') => {
  const sound = useSoundStore()
  vi.spyOn(sound, 'playBackgroundSound').mockImplementation(() => calls.push('music'))
  useChronoStore().setCarsAvaliable(2)
  const w = mount(WaitingScreen, { props: { mode, trackName }, global: { plugins: [pinia, router] } })
  await flushPromises()
  return w
}

describe('WaitingScreen set-up', () => {
  it('panel first, then the mount steps in order; the time-out and the longest wait come from the race settings', async () => {
    queue.position.value = 2
    const w = await mountScreen()
    expect(calls).toEqual(['laps:car-urban', 'music', 'join:car-urban', 'createRoom:car-urban', 'raceStatus:race-urban'])
    expect(w.get('[data-test="time-limit"]').text()).toBe("You have 45's max to finish a lap")
    const panel = w.findComponent({ name: 'ChronoWaiting' })
    expect(panel.props('waitingTime')).toBe(45 * 2 * 3)
    expect(panel.props('carBackendUri')).toBe('car-urban')
    expect(panel.props('raceBackendUri')).toBe('race-urban')
  })

  it('race settings unreadable: the store defaults (60 s, 0 retries), so the estimate is 0 Minute', async () => {
    race.settings = null
    queue.position.value = 3
    const w = await mountScreen()
    expect(w.get('[data-test="time-limit"]').text()).toBe("You have 60's max to finish a lap")
    expect(w.get('[data-test="estimate"]').text()).toBe('0 Minute')
    expect(useRaceStore().getRaceMaxRetry).toBe(0)
  })

  it.each(['urban', 'Moon', ''])('track name %j raises "Invalid trackName: " and sends nothing', async (name) => {
    await mountScreen('Chrono', name)
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.objectContaining({ message: 'Invalid trackName: ' + name })] })
    expect(calls).toEqual([])
  })

  it('mode Arena raises "Invalid mode: Arena" and shows no panel', async () => {
    const w = await mountScreen('Arena', 'Bumpark')
    expect(logs.entries).toContainEqual({ level: 'error', args: [expect.objectContaining({ message: 'Invalid mode: Arena' })] })
    expect(w.find('[data-test="chrono-waiting"]').exists()).toBe(false)
  })
})

describe('a phone held upright', () => {
  afterEach(() => fakeScreenShape.restore())

  it('shows the turn-your-phone notice and joins the queue only once the phone is sideways', async () => {
    const screen = fakeScreenShape.install(true)
    const w = await mountScreen()
    expect(w.find('[data-test="rotate-overlay"]').exists()).toBe(true)
    expect(calls).toEqual(['laps:car-urban'])
    screen.turn(false)
    await flushPromises()
    expect(w.find('[data-test="rotate-overlay"]').exists()).toBe(false)
    expect(calls).toEqual(['laps:car-urban', 'music', 'join:car-urban', 'createRoom:car-urban', 'raceStatus:race-urban'])
    // Turned upright again once in the queue: the notice, and nothing is joined twice.
    screen.turn(true)
    await flushPromises()
    screen.turn(false)
    await flushPromises()
    expect(calls.filter((c) => c.startsWith('join:'))).toEqual(['join:car-urban'])
  })

  it('the notice offers the way out: the queue is left as by the back button, and turning sideways then joins nothing', async () => {
    const screen = fakeScreenShape.install(true)
    const w = await mountScreen()
    expect(w.get('[data-test="rotate-leave"]').text()).toBe('Leave the queue')
    await w.get('[data-test="rotate-leave"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Home')
    expect(calls).toEqual(['laps:car-urban', 'leaveCar:car-urban', 'leaveRoom'])
    expect(queue.leave).toHaveBeenCalled()
    // Still on screen while the route changes: a turn now must not join the queue it just left.
    screen.turn(false)
    await flushPromises()
    expect(calls.filter((c) => c.startsWith('join:') || c.startsWith('createRoom:'))).toEqual([])
    w.unmount()
  })

  it('leaving before the phone is turned sideways: nothing is joined afterwards', async () => {
    const screen = fakeScreenShape.install(true)
    const w = await mountScreen()
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    w.unmount()
    screen.turn(false)
    await flushPromises()
    expect(calls.filter((c) => c.startsWith('join:'))).toEqual([])
  })
})

describe('hand-over', () => {
  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('shown position %i with a driver stream and video: hand-over %s, 500 ms later', async (position, hands) => {
    queue.position.value = position
    await mountScreen()
    media.type.value = StreamType.DRIVER
    media.video.value = true
    await vi.advanceTimersByTimeAsync(499)
    expect(router.currentRoute.value.name).toBe('Waiting')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(hands ? 'Piloting' : 'Waiting')
    if (hands) expect(router.currentRoute.value.params).toEqual({ mode: 'Chrono', trackName: 'Urban' })
  })

  it.each([
    ['no video', StreamType.DRIVER, false],
    ['a spectator stream', StreamType.SPECTATOR, true],
  ])('%s: no hand-over', async (_c, type, video) => {
    await mountScreen()
    media.type.value = type
    media.video.value = video
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.currentRoute.value.name).toBe('Waiting')
  })

  it('the condition holding at set-up hands over too', async () => {
    media.type.value = StreamType.DRIVER
    media.video.value = true
    await mountScreen()
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Piloting')
  })

  it('the back button during the 500 ms: home, and no hand-over afterwards', async () => {
    const w = await mountScreen()
    media.type.value = StreamType.DRIVER
    media.video.value = true
    await flushPromises()
    await w.get('[data-test="back"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Home')
  })
})

describe('leaving', () => {
  it('the back button: leaveCar to the track, the room left, the queue subscription closed, home without the loss flag', async () => {
    const w = await mountScreen('Chrono', 'Vortex')
    calls.length = 0
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(calls).toEqual(['leaveCar:car-vortex', 'leaveRoom'])
    expect(queue.leave).toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('Home')
    expect(useChronoStore().getLossConnection).toBe(false)
  })

  it('no cars: home 11 s later with the loss flag, leaveCar sent once', async () => {
    await mountScreen()
    calls.length = 0
    useChronoStore().setCarsAvaliable(0)
    await vi.advanceTimersByTimeAsync(10999)
    expect(router.currentRoute.value.name).toBe('Waiting')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Home')
    expect(useChronoStore().getLossConnection).toBe(true)
    expect(calls.filter((c) => c.startsWith('leaveCar'))).toEqual(['leaveCar:car-urban'])
  })

  it('back during the countdown: home at once; the countdown still raises the loss flag and nothing is left twice', async () => {
    const w = await mountScreen()
    useChronoStore().setCarsAvaliable(0)
    await vi.advanceTimersByTimeAsync(3000)
    calls.length = 0
    await w.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('Home')
    expect(useChronoStore().getLossConnection).toBe(false)
    await vi.advanceTimersByTimeAsync(9000)
    expect(useChronoStore().getLossConnection).toBe(true)
    expect(calls.filter((c) => c.startsWith('leaveCar'))).toHaveLength(1)
  })
})
