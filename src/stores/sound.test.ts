/*
 * Drives the sound store and its player against a fake audio element with fake timers, and judges
 * the result by what is written to that element: volume, source, position and paused state.
 * startHome puts the home music on, and the tests then move the clock through the fades. The last
 * group sends a second request while a fade is still running, where the later request must decide
 * the outcome. Pinia, the element list and the captured logs are fresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSoundStore } from './sound'
import { captureLogs, type CapturedLogs } from '../core/log'

// A stand-in for the platform's audio element that records what the player does to it.
class FakeAudio {
  /**
   * Lists the elements in order of creation, so tests can reach the player's element and count how
   * many were made.
   */
  static instances: FakeAudio[] = []
  /**
   * When set, play() rejects with this message, the way a browser refuses to start sound without a
   * user gesture.
   */
  static refuse: string | null = null
  src: string
  loop = false
  paused = true
  currentTime = 0
  private _volume = 1
  volumes: number[] = []
  constructor(src?: string) {
    this.src = src ?? ''
    FakeAudio.instances.push(this)
  }
  get volume() {
    return this._volume
  }
  /**
   * The negated range check also catches NaN, which a plain v < 0 || v > 1 would let through.
   */
  set volume(v: number) {
    // Browsers throw outside 0..1: a fade that overshoots is a fault.
    if (!(v >= 0 && v <= 1)) throw new RangeError(`volume ${v} out of range`)
    this._volume = v
    // The record is rounded to three decimals so that floating-point drift does not upset
    // comparisons; the volume itself stays exact.
    this.volumes.push(Math.round(v * 1000) / 1000)
  }
  play() {
    if (FakeAudio.refuse) {
      this.paused = true
      return Promise.reject(new Error(FakeAudio.refuse))
    }
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
}

const round = (v: number) => Math.round(v * 1000) / 1000
// Volumes written, with a repeated write of the same value (the final snap to the target) folded.
const steps = (audio: FakeAudio) => audio.volumes.filter((v, i, all) => i === 0 || v !== all[i - 1])
/**
 * Leaves out the start and includes the end: range(0.3, 0.02, 3) gives 0.32, 0.34, 0.36.
 */
const range = (from: number, step: number, count: number) => Array.from({ length: count }, (_, i) => round(from + step * (i + 1)))

let logs: CapturedLogs

beforeEach(() => {
  vi.useFakeTimers()
  FakeAudio.instances = []
  FakeAudio.refuse = null
  // Must be in place before the first play request, since that is when the player creates its
  // element.
  vi.stubGlobal('Audio', FakeAudio)
  setActivePinia(createPinia())
  logs = captureLogs()
})

afterEach(() => {
  logs.restore()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function startHome(volume = 30) {
  const sound = useSoundStore()
  sound.playBackgroundSound('home', volume)
  // The element exists as soon as the request returns, so no timer has to run first.
  const audio = FakeAudio.instances[0]
  return { sound, audio }
}

describe('sound store: playing music', () => {
  it('first "home" at 30 creates the player at preference 1 and fades in by 0.03 to 0.3 in one second', () => {
    const { sound, audio } = startHome()
    // The store hands over valueBgInterface, 100 by default, which the player keeps as the
    // fraction 1.
    expect(sound.backGroundSoundAudio?.volumePreference).toBe(1)
    expect(audio.loop).toBe(true)
    expect(audio.src).toMatch(/Menu-bg/)
    expect(audio.volume).toBe(0)
    // Clearing the record here leaves only the writes of the fade to compare.
    audio.volumes = []
    vi.advanceTimersByTime(1100)
    // Ten steps in one second, one every 100 ms, from 0.03 up to 0.3.
    expect(steps(audio)).toEqual(range(0, 0.03, 10))
    expect(audio.volume).toBeCloseTo(0.3)
    const written = audio.volumes.length
    vi.advanceTimersByTime(500)
    // No further write in the next 500 ms shows that the fade has ended and is not repeating its
    // target.
    expect(audio.volumes).toHaveLength(written)
  })

  it('asking again for the music on play changes nothing, the volume included', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    audio.volumes = []
    sound.playBackgroundSound('home', 50)
    vi.advanceTimersByTime(2000)
    expect(logs.entries).toContainEqual({ level: 'info', args: ['home music is already playing'] })
    expect(steps(audio)).toEqual([])
    expect(audio.volume).toBeCloseTo(0.3)
  })

  it('a change of music fades the old one out by 0.03, then starts the new one from its start up to 0.4 by 0.04', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    // The fake element does not advance by itself, so a position is set by hand; the 0 expected
    // later then proves a rewind.
    audio.currentTime = 4.2
    audio.volumes = []
    sound.playBackgroundSound('race-urban', 40)
    vi.advanceTimersByTime(1000)
    // Nine steps lead from 0.27 down to 0.03, and the tenth write is 0. The source has changed by
    // the end of this second.
    expect(steps(audio)).toEqual([...range(0.3, -0.03, 9), 0])
    expect(audio.src).toMatch(/urban-song/)
    expect(sound.backGroundSoundAudio?.name).toBe('race-urban')
    expect(audio.currentTime).toBe(0)
    audio.volumes = []
    vi.advanceTimersByTime(1100)
    expect(steps(audio)).toEqual(range(0, 0.04, 10))
    // The change of music reuses the same element with another source.
    expect(FakeAudio.instances).toHaveLength(1)
  })

  it('an unknown key is logged and the music on play goes on', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.playBackgroundSound('race-vortex', 40)
    vi.advanceTimersByTime(2000)
    // The path lookup throws before the player is touched, which is why the home music below is
    // unaffected.
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error getting track path for race-vortex: Unknown trackName'] })
    expect(audio.paused).toBe(false)
    expect(audio.src).toMatch(/Menu-bg/)
    expect(audio.volume).toBeCloseTo(0.3)
    expect(() => sound.getTrackPath('race-vortex')).toThrow('Unknown trackName')
  })

  it('an unknown key as the first request creates no player', () => {
    const sound = useSoundStore()
    // toString exists on every plain object, so this key would pass a lookup that did not check
    // for own properties.
    sound.playBackgroundSound('toString', 30)
    expect(sound.backGroundSoundAudio).toBeNull()
    expect(FakeAudio.instances).toHaveLength(0)
  })

  it('stop fades out, pauses and rewinds; the next "home" starts from the beginning with a fade-in', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    audio.currentTime = 7
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(1000)
    expect(audio.paused).toBe(true)
    expect(audio.currentTime).toBe(0)
    expect(audio.volume).toBe(0)
    // The position is moved while the music is stopped, to show that play rewinds by itself and
    // does not rely on the stop having done so.
    audio.currentTime = 3
    audio.volumes = []
    sound.playBackgroundSound('home', 30)
    expect(audio.paused).toBe(false)
    expect(audio.currentTime).toBe(0)
    vi.advanceTimersByTime(1000)
    // The leading 0 is written before the ten steps of the fade-in.
    expect(steps(audio)).toEqual([0, ...range(0, 0.03, 10)])
  })

  it('a refused start is logged and leaves the player paused until the next request', async () => {
    // Set before startHome, because a new player tries to start at once.
    FakeAudio.refuse = 'NotAllowedError'
    const { sound, audio } = startHome()
    // Fake timers do not run promise callbacks; this await lets the rejection reach its handler
    // and be logged.
    await Promise.resolve()
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error playing home: NotAllowedError'] })
    vi.advanceTimersByTime(1000)
    expect(audio.paused).toBe(true)
    FakeAudio.refuse = null
    sound.playBackgroundSound('home', 30)
    vi.advanceTimersByTime(1000)
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBeCloseTo(0.3)
  })

  it('a failing audio element is logged and no player is kept', () => {
    vi.stubGlobal(
      'Audio',
      class {
        constructor() {
          throw new Error('no decoder')
        }
      },
    )
    const sound = useSoundStore()
    sound.playBackgroundSound('home', 30)
    expect(logs.entries).toContainEqual({ level: 'error', args: ['Error creating Audio element for home: no decoder'] })
    // A throwing constructor means the store's assignment never happens, so the next request can
    // try to create a player again.
    expect(sound.backGroundSoundAudio).toBeNull()
  })

  it('without audio playback every request stays silent and none fails', () => {
    // With no Audio at all a player object is still kept; the check at the end needs isPlaying()
    // to answer false, not undefined.
    vi.stubGlobal('Audio', undefined)
    const sound = useSoundStore()
    expect(() => {
      sound.playBackgroundSound('home', 30)
      sound.playBackgroundSound('race-urban', 40)
      sound.adjustBackgroundVolume(50, 1)
      sound.asjustBackgroundVolumePreference(0.5)
      sound.stopBackGroundMusic()
      vi.advanceTimersByTime(3000)
    }).not.toThrow()
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Audio API is not supported.'] })
    expect(sound.backGroundSoundAudio?.isPlaying()).toBe(false)
  })

  it('actions on the music player do nothing before there is one', () => {
    const sound = useSoundStore()
    expect(() => {
      sound.stopBackGroundMusic()
      sound.adjustBackgroundVolume(50, 1)
      sound.asjustBackgroundVolumePreference(0.2)
    }).not.toThrow()
    expect(sound.backGroundSoundAudio).toBeNull()
  })
})

describe('sound store: volume', () => {
  // Steps are 100 ms apart. 150 is capped at 1. 100 over 0.25 s moves by 0.7 / 2.5 = 0.28, so the
  // third step would reach 1.14 and is cut to 1. 10 over 0.5 s takes five steps of -0.04.
  it.each([
    { volume: 50, duration: 1, from: 0.3, expected: range(0.3, 0.02, 10) },
    { volume: 150, duration: 0, from: 0.3, expected: [1] },
    { volume: 100, duration: 0.25, from: 0.3, expected: [0.58, 0.86, 1] },
    { volume: 10, duration: 0.5, from: 0.3, expected: [0.26, 0.22, 0.18, 0.14, 0.1] },
  ])('adjusting to $volume over $duration s from $from', ({ volume, duration, from, expected }) => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    // The from value is not set anywhere; it must match the level at which startHome's fade ends.
    expect(audio.volume).toBeCloseTo(from)
    audio.volumes = []
    sound.adjustBackgroundVolume(volume, duration)
    vi.advanceTimersByTime(3000)
    expect(steps(audio)).toEqual(expected)
  })

  it('the preference sets the volume at once and scales the next fade', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.asjustBackgroundVolumePreference(0.5)
    // The preference becomes the volume itself, 0.5, and is not multiplied by the 0.3 on play.
    expect(audio.volume).toBe(0.5)
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(2000)
    audio.volumes = []
    // 40 percent at preference 0.5 aims at 0.2, hence ten steps of 0.02.
    sound.playBackgroundSound('home', 40)
    vi.advanceTimersByTime(2000)
    expect(steps(audio)).toEqual([0, ...range(0, 0.02, 10)])
  })

  it('a fade-in towards full volume ends on the target', () => {
    const { audio } = startHome(100)
    vi.advanceTimersByTime(3000)
    // toBe asks for exactly 1, while adding 0.1 ten times in floating point gives
    // 0.9999999999999999.
    expect(audio.volume).toBe(1)
  })
})

describe('sound store: overlapping requests, the later one wins', () => {
  it('a stop during the fade-in stops the music', () => {
    const { sound, audio } = startHome()
    // At 400 ms the one-second fade-in is still running, so the stop has to take over from it.
    vi.advanceTimersByTime(400)
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(3000)
    expect(audio.paused).toBe(true)
    expect(audio.volume).toBe(0)
    expect(audio.currentTime).toBe(0)
  })

  it('a change of music during the fade-in ends on the new music', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(300)
    sound.playBackgroundSound('race-urban', 40)
    vi.advanceTimersByTime(3000)
    expect(audio.src).toMatch(/urban-song/)
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBeCloseTo(0.4)
  })

  it('a play request during a stop starts the music again', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(300)
    sound.playBackgroundSound('home', 30)
    vi.advanceTimersByTime(3000)
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBeCloseTo(0.3)
    // Music that is fading out for a stop must not count as already playing, or the request would
    // be dropped and silence would follow.
    expect(logs.entries).not.toContainEqual(expect.objectContaining({ args: ['home music is already playing'] }))
  })

  it('a stop during a change of music stops it, and the new music never starts', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.playBackgroundSound('race-urban', 40)
    vi.advanceTimersByTime(300)
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(3000)
    expect(audio.paused).toBe(true)
    // The source changes only after the old music has faded out, so a stop at 300 ms still finds
    // the home file.
    expect(audio.src).toMatch(/Menu-bg/)
  })

  it('asking for the old music during a change of music ends on the old music', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.playBackgroundSound('race-urban', 40)
    vi.advanceTimersByTime(300)
    sound.playBackgroundSound('home', 30)
    vi.advanceTimersByTime(3000)
    expect(audio.src).toMatch(/Menu-bg/)
    // The name must go back along with the source, as it tells which music is on.
    expect(sound.backGroundSoundAudio?.name).toBe('home')
    expect(audio.paused).toBe(false)
    expect(audio.volume).toBeCloseTo(0.3)
  })

  it('a level change during a stop leaves the stop to finish', () => {
    const { sound, audio } = startHome()
    vi.advanceTimersByTime(2000)
    sound.stopBackGroundMusic()
    vi.advanceTimersByTime(200)
    // A duration of 0 applies the level at once; it must not cancel the pause waiting at the end
    // of the fade-out.
    sound.adjustBackgroundVolume(80, 0)
    vi.advanceTimersByTime(2000)
    expect(audio.paused).toBe(true)
  })
})
