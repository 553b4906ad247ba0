/*
 * Mounts the component on posed platforms and checks where a press on a community link leads: the
 * platform's browser, a new window or a QR popup. Both ways of opening a link are mocks, so the
 * tests read their calls and no page opens. Platform, spies, document and log capture are set back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Community from './Community.vue'
import { type Environment } from '../../platform'
import { patchPlatform, posePlatform } from '../../platform/testing'
import { DeploymentConfig } from '../../core/config'
import { captureLogs, type CapturedLogs } from '../../core/log'

let logs: CapturedLogs

/**
 * One object serves every test, so the calls to `open` are cleared before each; otherwise the
 * desktop test would see earlier presses.
 */
const browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}), reload: vi.fn() }

beforeEach(() => {
  logs = captureLogs()
  // A real window.open also returns null when given "noopener".
  vi.spyOn(window, 'open').mockImplementation(() => null)
  browser.open.mockClear()
  patchPlatform({ browser })
})
afterEach(() => {
  patchPlatform(null)
  vi.restoreAllMocks()
  // Wrappers are attached to the body, and a test that fails before its unmount would leave its
  // popup for the next one to find.
  document.body.innerHTML = ''
  logs.restore()
})

const popup = () => document.querySelector('[data-testid="community-qr-popup"]')

describe('Community', () => {
  it('has the two links with their icons', () => {
    const w = mount(Community)
    expect(w.get('[data-service="telegram"]').attributes('href')).toBe(DeploymentConfig.communityTelegram)
    expect(w.get('[data-service="discord"]').attributes('href')).toBe(DeploymentConfig.communityDiscord)
    expect(w.find('img[alt="Telegram icon"]').exists()).toBe(true)
    expect(w.find('img[alt="Discord Icon"]').exists()).toBe(true)
  })

  // The last column picks which of the two mocks must have received the link.
  it.each<[string, Partial<Environment>, string]>([
    ['iOS app', { native: true, os: 'ios' }, 'browser'],
    ['Android app', { native: true, os: 'android' }, 'browser'],
    ['web page', {}, 'window'],
  ])('in the %s a press opens the link outside the app and never the popup', async (_n, env, via) => {
    posePlatform(env, { browser })
    const w = mount(Community, { attachTo: document.body })
    await w.get('[data-service="discord"]').trigger('click')
    await flushPromises()
    if (via === 'browser') expect(browser.open).toHaveBeenCalledWith(DeploymentConfig.communityDiscord)
    else expect(window.open).toHaveBeenCalledWith(DeploymentConfig.communityDiscord, '_blank', 'noopener,noreferrer')
    expect(logs.entries).toContainEqual({ level: 'info', args: ['Opening link:', DeploymentConfig.communityDiscord] })
    expect(popup()).toBeNull()
    w.unmount()
  })

  it('in the desktop shell a press shows the QR popup of that service; "x" closes it', async () => {
    // `native` is true here as in the app rows, so this also shows that `desktop` takes
    // precedence.
    posePlatform({ desktop: true, native: true }, { browser })
    const w = mount(Community, { attachTo: document.body })
    await w.get('[data-service="discord"]').trigger('click')
    await flushPromises()
    expect(popup()?.textContent).toContain('Scan the QR code and join our discord community')
    // The image source may arrive after the popup itself, so the check is retried until it holds.
    await vi.waitFor(() => expect(popup()?.querySelector('img[alt="discord icon"]')?.getAttribute('src')).toMatch(/^data:image\/png/))
    expect(browser.open).not.toHaveBeenCalled()
    expect(window.open).not.toHaveBeenCalled()
    ;(popup()!.querySelector('.qr-close') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(popup()).toBeNull())
    // A second press on the same mounted component shows that the popup follows the service
    // pressed, not the one shown before.
    await w.get('[data-service="telegram"]').trigger('click')
    await flushPromises()
    expect(popup()?.textContent).toContain('Scan the QR code and join our telegram community')
    await vi.waitFor(() => expect(popup()?.querySelector('img[alt="telegram icon"]')).not.toBeNull())
    w.unmount()
  })
})
