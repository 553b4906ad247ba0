/*
 * Checks the default probe on a plain page and on a window carrying the desktop marker, resetting
 * marker and probe after each test because both outlive a single test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isDesktopShell, isNativeContainer, setEnvironmentProbe } from './environment'

describe('environment checks', () => {
  afterEach(() => {
    delete window.tarmixDesktop
    setEnvironmentProbe(null)
  })

  it('a plain page is neither container nor desktop shell', () => {
    expect(isNativeContainer()).toBe(false)
    expect(isDesktopShell()).toBe(false)
  })

  it('the desktop shell is told by the marker its preload script exposes', () => {
    window.tarmixDesktop = { platform: 'linux' }
    expect(isDesktopShell()).toBe(true)
  })
})
