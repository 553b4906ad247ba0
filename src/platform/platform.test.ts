/*
 * Checks that an environment yields the right platform record and that the record's actions reach
 * the right facility. The first group builds records directly from environment constants and, for
 * the actions, swaps in recording facilities whose call lists are compared whole, so an extra call
 * fails as well as a missing one. The second group goes through choosePlatform() with a faked
 * environment probe, covering the step from checks to record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUILD_VERSION, DeploymentConfig } from '../core/config'
import { setEnvironmentProbe } from '../core/environment'
import { capacitorApp, webApp, type AppFacility } from './app'
import { capacitorBrowser, webBrowser, type SystemBrowser } from './browser'
import { choosePlatform, type Environment } from './index'
import { platformFor, type Platform } from './platform'

const WEB: Environment = { native: false, desktop: false, os: 'other' }
const PHONE: Environment = { native: true, desktop: false, os: 'android' }
const DESKTOP: Environment = { native: false, desktop: true, os: 'other' }
/**
 * Both flags at once: desktop decides the shell and native decides the facilities, so the shell is
 * 'desktop' while quit() still exits the app.
 */
const NATIVE_DESKTOP: Environment = { native: true, desktop: true, os: 'other' }

// A record of an environment with recording stand-ins for the facilities its actions use.
function recorded(env: Environment): { record: Platform; calls: string[] } {
  const calls: string[] = []
  const app: AppFacility = {
    getVersion: async () => (calls.push('getVersion'), '2.7.1'),
    exit: async () => void calls.push('exit'),
    on: () => () => {},
  }
  const browser: SystemBrowser = { open: async (url) => void calls.push(`open ${url}`), close: async () => {}, reload: () => {} }
  // The replacements come after the spread so they win, and the record's actions read app and
  // browser through this, so they reach the recorders.
  return { record: { ...platformFor(env), app, browser }, calls }
}

beforeEach(() => {
  // openExternal() ignores what window.open returns, so null is enough here; the spy also keeps
  // the arguments for comparison.
  vi.spyOn(window, 'open').mockImplementation(() => null)
})
afterEach(() => {
  setEnvironmentProbe(null)
  vi.restoreAllMocks()
})

describe('platform records', () => {
  it.each([
    ['plain web', WEB, 'web', webApp, webBrowser],
    ['phone container', PHONE, 'phone', capacitorApp, capacitorBrowser],
    ['desktop shell', DESKTOP, 'desktop', webApp, webBrowser],
    ['desktop shell on the native container', NATIVE_DESKTOP, 'desktop', capacitorApp, capacitorBrowser],
  ])('%s: shell %s with its own facilities (a native container that is no desktop shell is the phone)', (_c, env, shell, app, browser) => {
    const record = platformFor(env)
    expect([record.shell, record.app, record.browser]).toEqual([shell, app, browser])
  })

  it.each([
    ['plain web', WEB, true, [], true],
    ['phone container', PHONE, true, ['open https://t.me/x'], false],
    ['desktop shell', DESKTOP, false, [], false],
  ])('%s: an external link opens %s', async (_c, env, opened, calls, viaWindow) => {
    const { record, calls: seen } = recorded(env)
    await expect(record.openExternal('https://t.me/x')).resolves.toBe(opened)
    expect(seen).toEqual(calls)
    // At most one route may be used: the plain web calls window.open and leaves the recorder
    // empty, the phone does the reverse, and the desktop shell does neither and resolves to false.
    expect(vi.mocked(window.open).mock.calls).toEqual(viaWindow ? [['https://t.me/x', '_blank', 'noopener,noreferrer']] : [])
  })

  it.each([
    ['plain web', WEB, []],
    ['phone container', PHONE, ['exit']],
    ['desktop shell', DESKTOP, []],
    ['desktop shell on the native container', NATIVE_DESKTOP, ['exit']],
  ])('%s: quitting ends %j', async (_c, env, calls) => {
    const { record, calls: seen } = recorded(env)
    await record.quit()
    expect(seen).toEqual(calls)
  })

  it.each([
    ['Android', 'android', [`open ${DeploymentConfig.storeUrlAndroid}`]],
    ['iOS', 'ios', [`open ${DeploymentConfig.storeUrlIos}`]],
    ['another system', 'other', []],
  ] as const)('the store page on %s', async (_c, os, calls) => {
    // Only os changes on the plain web environment, which shows that the store page goes through
    // browser.open even outside the native container.
    const { record, calls: seen } = recorded({ ...WEB, os })
    await record.openStorePage()
    expect(seen).toEqual(calls)
  })

  it.each([
    ['plain web', WEB, null, []],
    ['phone container', PHONE, '2.7.1', ['getVersion']],
    ['desktop shell', DESKTOP, BUILD_VERSION, []],
    ['desktop shell on the native container', NATIVE_DESKTOP, '2.7.1', ['getVersion']],
  ])('%s: app version %s', async (_c, env, version, calls) => {
    const { record, calls: seen } = recorded(env)
    await expect(record.appVersion()).resolves.toBe(version)
    expect(seen).toEqual(calls)
  })

  it('makes its secure storage once', () => {
    const record = platformFor(WEB)
    // toBe compares identity: the second call must return the very object the first one made.
    expect(record.secureStorage()).toBe(record.secureStorage())
  })
})

describe('choosing the record at start-up', () => {
  it.each([
    ['a plain page', {}, 'web', false, 'other'],
    ['an iPhone page', { ios: () => true }, 'web', false, 'ios'],
    ['the Android app', { nativeContainer: () => true, android: () => true }, 'phone', true, 'android'],
    ['the desktop shell', { desktopShell: () => true }, 'desktop', false, 'other'],
  ])('%s → %s', (_c, probe, shell, native, os) => {
    // The row's probe is spread last, so it overrides only the checks it names: the iPhone page
    // leaves nativeContainer false and stays a 'web' shell with os 'ios'.
    setEnvironmentProbe({ nativeContainer: () => false, desktopShell: () => false, ios: () => false, android: () => false, ...probe })
    const record = choosePlatform()
    expect([record.shell, record.native, record.os]).toEqual([shell, native, os])
  })
})
