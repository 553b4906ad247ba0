/*
 * Mounts the result panel of a finished race and checks what it shows from its props, from the
 * laps in the chrono store and from the track details fetched for the player. The backend call is
 * mocked for the whole module, while the screenshot, file and share abilities are patched in the
 * cases that need them. Sharing is followed as a chain: capture the view, write the picture, open
 * the share sheet, and show a short notice if the picture was saved instead. Fetching and sharing
 * are asynchronous, so promises are flushed before the panel is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ChronoResults from './ChronoResults.vue'
import { useAuthStore } from '../../stores/auth'
import { useChronoStore } from '../../stores/chrono'
import { patchPlatform } from '../../platform/testing'
import { DeploymentConfig } from '../../core/config'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

/**
 * Vitest lifts vi.mock above the imports, so its factory can run before ordinary constants of this
 * module exist. vi.hoisted creates the spy early enough for the factory to use it.
 */
const game = vi.hoisted(() => ({ details: vi.fn() }))
vi.mock('../../core/backend/gameManagerApi', () => ({
  gameManagerApi: { getPlayerTrackDetails: game.details },
}))

let pinia: Pinia
// One Pinia serves both sides: it is made active for the store calls in the tests and installed in
// the mounted panel, so laps added by a test are the ones the panel lists.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // The reset drops the calls and the answer of the previous case; place 4 is then the default
  // that single cases override.
  game.details.mockReset().mockResolvedValue({ position: 4, bestTime: 39000, country: 'FR' })
  logs = captureLogs()
})
afterEach(() => {
  patchPlatform(null)
  logs.restore()
})

const baseProps = {
  title: 'Race Finished',
  message: 'Congratulations, you finished the race.',
  nickname: 'demo',
  bestLap: 39500,
  buttonA: true,
  buttonAText: 'Home',
  buttonB: true,
  buttonBText: 'Back to Racing!',
  availableRetry: 2,
}
/**
 * The flush lets the details query started by mounting settle, so callers see the final position
 * unless they hold the answer back.
 */
const mountResults = async (over: Partial<typeof baseProps> = {}) => {
  const w = mount(ChronoResults, { props: { ...baseProps, ...over }, global: { plugins: [pinia] } })
  await flushPromises()
  return w
}
/**
 * Sets the two values the details query is made with. Call it before mounting, as the query goes
 * out then.
 */
const signedInOnUrban = () => {
  useAuthStore().setPlayerId('p1')
  useChronoStore().setTrackName('URBAN')
}
/**
 * The number given to addLap is one ahead of the row it produces: addLap(2, 41000) is listed as
 * lap 1.
 */
const story = () => {
  const chrono = useChronoStore()
  chrono.initializeChronoRace(1, 3)
  chrono.addLap(2, 41000)
  chrono.addLap(3, 39500)
  chrono.addLap(4, 40200)
}

describe('ChronoResults', () => {
  it('lists every completed lap and the total', async () => {
    story()
    const w = await mountResults()
    const rows = w.findAll('[data-test="lap-row"]').map((r) => r.findAll('span').map((s) => s.text()))
    expect(rows).toEqual([
      ['1', '00:41:000'],
      ['2', '00:39:500'],
      ['3', '00:40:200'],
    ])
    // 41000 + 39500 + 40200 = 120700 ms, which is 2 minutes, 0 seconds and 700 ms. Label and
    // figure are neighbouring elements, so their texts join without a space.
    expect(w.get('[data-test="lap-total"]').text()).toBe('Total Time02:00:700')
    expect(w.get('[data-test="total-time"]').text()).toBe('02:00:700')
    expect(w.get('[data-test="best-lap"]').text()).toBe('00:39:500')
    expect(w.text()).toContain('Race Finished')
    expect(w.text()).toContain('Congratulations, you finished the race.')
  })

  it('an empty story: no rows and a total of 00:00:000', async () => {
    const w = await mountResults()
    expect(w.findAll('[data-test="lap-row"]')).toHaveLength(0)
    expect(w.get('[data-test="total-time"]').text()).toBe('00:00:000')
  })

  // Each arrange runs inside its case, after beforeEach has set the default answer, and so
  // replaces it; the first row leaves place 4 standing. A place of 0 or null counts as no place,
  // just like a failed query or an empty answer.
  it.each<[string, () => void, string]>([
    ['a place', () => undefined, '4'],
    ['a failure', () => game.details.mockRejectedValue(new Error('Failed to fetch')), 'N/A'],
    ['nothing', () => game.details.mockResolvedValue(undefined), 'N/A'],
    ['no place on the track', () => game.details.mockResolvedValue({ position: 0, bestTime: null, country: 'FR' }), 'N/A'],
    ['a null place', () => game.details.mockResolvedValue({ position: null, bestTime: null, country: null }), 'N/A'],
  ])('the track details query gives %s: the position reads %j', async (_case, arrange, shown) => {
    arrange()
    signedInOnUrban()
    const w = await mountResults()
    expect(game.details).toHaveBeenCalledWith('p1', 'URBAN')
    expect(w.get('[data-test="position"]').text()).toBe(shown)
  })

  it('while the track details are on their way the position is a dash, not 0', async () => {
    // Keeping the resolver outside holds the query open for as long as the case needs. The dash
    // means the answer is still awaited, whereas N/A means there is no place to show.
    let answer!: (v: unknown) => void
    game.details.mockReturnValue(new Promise((r) => (answer = r)))
    signedInOnUrban()
    const w = await mountResults()
    expect(w.get('[data-test="position"]').text()).toBe('–')
    answer({ position: 2, bestTime: 39000, country: 'FR' })
    await flushPromises()
    expect(w.get('[data-test="position"]').text()).toBe('2')
  })

  it('asks nothing without a player id or a track, and names no place', async () => {
    const w = await mountResults()
    // The default answer would have given place 4, so the N/A below also tells that no answer was
    // used.
    expect(game.details).not.toHaveBeenCalled()
    expect(w.get('[data-test="position"]').text()).toBe('N/A')
  })

  // The count in brackets appears only while retries are left; at 0 it goes and the button is
  // disabled.
  it.each([
    [2, 'Back to Racing! [2]', false],
    [1, 'Back to Racing! [1]', false],
    [0, 'Back to Racing!', true],
  ])('with %i retries left button B reads "%s" (disabled: %s)', async (availableRetry, label, disabled) => {
    const w = await mountResults({ availableRetry })
    const b = w.get('[data-test="button-b"]')
    expect(b.text()).toBe(label)
    // A disabled attribute is present with an empty string as its value, so the test is for
    // presence and not for truth.
    expect(b.attributes('disabled') !== undefined).toBe(disabled)
  })

  it('buttons A and B emit their actions', async () => {
    const w = await mountResults()
    await w.get('[data-test="button-a"]').trigger('click')
    await w.get('[data-test="button-b"]').trigger('click')
    expect(w.emitted('buttonAAction')).toHaveLength(1)
    expect(w.emitted('buttonBAction')).toHaveLength(1)
  })
})

describe('Share', () => {
  it('screenshots the view, writes screenshot.png and opens the share sheet with the texts', async () => {
    const capture = vi.fn(async () => 'BASE64')
    const writeDocument = vi.fn(async () => 'file:///docs/screenshot.png')
    const share = vi.fn(async () => undefined)
    // Patches add up: after three separate calls all three abilities are replaced.
    patchPlatform({ screenshot: { capture } })
    patchPlatform({ files: { writeDocument } })
    patchPlatform({ share: { share } })
    const w = await mountResults()
    await w.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(capture).toHaveBeenCalledWith(w.get('[data-test="chrono-results"]').element, expect.anything())
    expect(writeDocument).toHaveBeenCalledWith('screenshot.png', 'BASE64')
    // The address that writeDocument returned is passed on as url, which is how the picture
    // reaches the sheet.
    expect(share).toHaveBeenCalledWith({
      title: 'Check my time on Tarmix',
      text: `Check my time on Tarmix. Can you beat me and win the big prize? download it at ${DeploymentConfig.webAddress}`,
      url: 'file:///docs/screenshot.png',
      dialogTitle: 'Share with your friends',
    })
  })

  it('a burst of touch-moves opens one share sheet; the next gesture after it closed opens another', async () => {
    let close!: () => void
    // The promise stays pending until close() is called, like a sheet the player has not
    // dismissed. While it is pending, further touch-moves and the click must not open a second
    // one.
    const share = vi.fn(() => new Promise<void>((r) => (close = r)))
    patchPlatform({ screenshot: { capture: async () => 'B' } })
    patchPlatform({ files: { writeDocument: async () => undefined } })
    patchPlatform({ share: { share } })
    const w = await mountResults()
    const button = w.get('[data-test="share"]')
    for (let i = 0; i < 5; i++) await button.trigger('touchmove')
    await button.trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledTimes(1)
    // writeDocument gave no address here, so no url may be handed over. expect.anything() does not
    // match undefined, so a url key holding undefined would pass as well.
    expect(share.mock.calls[0]).toEqual([expect.not.objectContaining({ url: expect.anything() })])
    close()
    await flushPromises()
    await button.trigger('touchmove')
    await flushPromises()
    expect(share).toHaveBeenCalledTimes(2)
    close()
    await flushPromises()
  })

  it('the picture shows the result and the track, not the buttons', async () => {
    signedInOnUrban()
    // The parameters are declared, though unused, to give mock.calls its types, so that the target
    // and the options can be read from it below.
    const capture = vi.fn(async (_t?: HTMLElement, _o?: { leaveOut?: string }) => 'B')
    patchPlatform({ screenshot: { capture } })
    patchPlatform({ files: { writeDocument: async () => 'blob:x' } })
    patchPlatform({ share: { share: async () => 'shared' } })
    const w = await mountResults()
    expect(w.get('[data-test="result-track"]').text()).toBe('URBAN')
    await w.get('[data-test="share"]').trigger('click')
    await flushPromises()
    const [target, options] = capture.mock.calls[0]
    // leaveOut is a CSS selector, applied here to the very element that was captured.
    const left = [...target!.querySelectorAll(options!.leaveOut!)]
    // An element is missing from the picture if it matches the selector itself or sits inside
    // something that does; contains() is also true for the element itself.
    const leftOut = (test: string) => left.some((el) => el.contains(w.get(`[data-test="${test}"]`).element))
    expect(['button-a', 'button-b', 'share'].filter(leftOut)).toEqual(['button-a', 'button-b', 'share'])
    expect(['result-track', 'lap-total', 'position', 'best-lap', 'nickname'].filter(leftOut)).toEqual([])
  })

  // Only the result 'saved' brings the notice: after a share sheet the player already knows the
  // outcome, and a rejection saved nothing.
  it.each([
    ['saved as a download', async () => 'saved' as const, true],
    ['shared through a sheet', async () => 'shared' as const, false],
    ['failed', async () => Promise.reject(new Error('denied')), false],
  ])('%s: the saved notice shows %s, for a few seconds', async (_, share, notice) => {
    // Faked before mounting, so that the timer which hides the notice is under the test's control.
    vi.useFakeTimers()
    try {
      patchPlatform({ screenshot: { capture: async () => 'B' } })
      patchPlatform({ files: { writeDocument: async () => 'blob:x' } })
      patchPlatform({ share: { share } })
      const w = await mountResults()
      expect(w.find('[data-test="share-saved"]').exists()).toBe(false)
      await w.get('[data-test="share"]').trigger('click')
      await flushPromises()
      expect(w.find('[data-test="share-saved"]').exists()).toBe(notice)
      if (notice) expect(w.get('[data-test="share-saved"]').text()).toBe('Picture saved to your downloads')
      // The async form also lets promise callbacks run, so the panel has rendered again by the
      // time it is read.
      await vi.advanceTimersByTimeAsync(3000)
      expect(w.find('[data-test="share-saved"]').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a failed screenshot is logged and nothing else happens', async () => {
    const share = vi.fn(async () => undefined)
    patchPlatform({ screenshot: { capture: async () => Promise.reject(new Error('canvas tainted')) } })
    patchPlatform({ share: { share } })
    const w = await mountResults()
    await w.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error sharing info', expect.any(Error)] })
    // Capture is the first link of the chain, so its rejection ends the attempt before the sheet
    // is reached.
    expect(share).not.toHaveBeenCalled()
  })
})
