import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Community from './Community.vue'
import { setPlatformProbe, type PlatformProbe } from '../../core/platform'
import { setBrowser } from '../../platform'
import { DeploymentConfig } from '../../core/config'

const browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}), reload: vi.fn() }

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(window, 'open').mockImplementation(() => null)
  browser.open.mockClear()
  setBrowser(browser)
})
afterEach(() => {
  setPlatformProbe(null)
  setBrowser(null)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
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

  const yes = () => true
  const no = () => false
  it.each<[string, Partial<PlatformProbe>, string]>([
    ['iOS app', { nativeContainer: yes, ios: yes, desktopShell: no }, 'browser'],
    ['Android app', { nativeContainer: yes, android: yes, desktopShell: no }, 'browser'],
    ['web page', { nativeContainer: no, desktopShell: no }, 'window'],
  ])('in the %s a press opens the link outside the app and never the popup', async (_n, probe, via) => {
    setPlatformProbe(probe)
    const w = mount(Community, { attachTo: document.body })
    await w.get('[data-service="discord"]').trigger('click')
    if (via === 'browser') expect(browser.open).toHaveBeenCalledWith(DeploymentConfig.communityDiscord)
    else expect(window.open).toHaveBeenCalledWith(DeploymentConfig.communityDiscord, '_blank', 'noopener,noreferrer')
    expect(console.log).toHaveBeenCalledWith('Opening link:', DeploymentConfig.communityDiscord)
    expect(popup()).toBeNull()
    w.unmount()
  })

  it('in the desktop shell a press shows the QR popup of that service; "x" closes it', async () => {
    setPlatformProbe({ desktopShell: () => true, nativeContainer: () => true })
    const w = mount(Community, { attachTo: document.body })
    await w.get('[data-service="discord"]').trigger('click')
    expect(popup()?.textContent).toContain('Scan the QR code and join our discord community')
    await vi.waitFor(() => expect(popup()?.querySelector('img[alt="discord icon"]')?.getAttribute('src')).toMatch(/^data:image\/png/))
    expect(browser.open).not.toHaveBeenCalled()
    expect(window.open).not.toHaveBeenCalled()
    ;(popup()!.querySelector('.qr-close') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(popup()).toBeNull())
    await w.get('[data-service="telegram"]').trigger('click')
    expect(popup()?.textContent).toContain('Scan the QR code and join our telegram community')
    await vi.waitFor(() => expect(popup()?.querySelector('img[alt="telegram icon"]')).not.toBeNull())
    w.unmount()
  })
})
