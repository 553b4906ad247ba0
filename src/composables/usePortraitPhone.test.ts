/*
 * Drives usePortraitPhone with a fake screen: it turns the screen inside an effect scope, then
 * checks the fallback when no media query exists.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { PORTRAIT_PHONE_QUERY, usePortraitPhone } from './usePortraitPhone'
import { fakeScreenShape } from './testing'

afterEach(() => fakeScreenShape.restore())

describe('usePortraitPhone', () => {
  it('asks the screen about a phone held upright and follows its turns until its scope ends', () => {
    const screen = fakeScreenShape.install(true)
    const scope = effectScope()
    const upright = scope.run(() => usePortraitPhone())!
    expect(screen.queries).toEqual([PORTRAIT_PHONE_QUERY])
    expect(upright.value).toBe(true)
    screen.turn(false)
    expect(upright.value).toBe(false)
    screen.turn(true)
    expect(upright.value).toBe(true)
    scope.stop()
    expect(screen.listeners()).toBe(0)
    screen.turn(false)
    // The ref keeps its last value once the listener is removed, so the turn to false no longer
    // reaches it.
    expect(upright.value).toBe(true)
  })

  it('without a media query facility the screen counts as sideways', () => {
    fakeScreenShape.remove()
    expect(usePortraitPhone().value).toBe(false)
  })
})
