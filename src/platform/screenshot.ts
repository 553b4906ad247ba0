import { domToPng } from 'modern-screenshot'

// A picture of what the player sees, as base64 PNG data (no "data:" prefix). The phone's web view
// and the browser both render the same DOM, so one implementation serves every platform.
export interface CaptureOptions {
  /** Elements matching this selector (and what they hold) stay out of the picture. */
  leaveOut?: string
}

export interface ScreenshotFacility {
  capture(target?: HTMLElement, options?: CaptureOptions): Promise<string>
}

const DATA_URL_PREFIX = /^data:image\/png;base64,/

export const domScreenshot: ScreenshotFacility = {
  async capture(target, options = {}) {
    const node = target ?? document.body
    const { leaveOut } = options
    const dataUrl = await domToPng(node, {
      backgroundColor: '#0b0d12',
      scale: Math.min(2, globalThis.devicePixelRatio || 1),
      ...(leaveOut ? { filter: (n: Node) => !(n instanceof Element && n.matches(leaveOut)) } : {}),
    })
    if (!DATA_URL_PREFIX.test(dataUrl)) throw new Error('screenshot: not a PNG data URL')
    return dataUrl.replace(DATA_URL_PREFIX, '')
  },
}
