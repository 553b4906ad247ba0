/*
 * Checks the default probe through the window marker, then uses a posed probe to combine container
 * and desktop answers. The marker and the probe are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isDesktopShell, isMobileShell, isNativeContainer, setPlatformProbe } from './platform'

describe('platform tests', () => {
  afterEach(() => {
    delete window.tarmixDesktop
    setPlatformProbe(null)
  })

  it('a plain page is neither container nor desktop shell', () => {
    expect(isNativeContainer()).toBe(false)
    expect(isDesktopShell()).toBe(false)
    expect(isMobileShell()).toBe(false)
  })

  it('the desktop shell is told by the marker its preload script exposes', () => {
    window.tarmixDesktop = { platform: 'linux' }
    expect(isDesktopShell()).toBe(true)
  })

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('native %s, desktop %s → mobile shell %s', (native, desktop, mobile) => {
    // Overriding two checks leaves the others to environmentProbe. With both true the desktop
    // answer wins, so the mobile shell is false.
    setPlatformProbe({ nativeContainer: () => native, desktopShell: () => desktop })
    expect(isMobileShell()).toBe(mobile)
  })
})
