import { Browser } from '@capacitor/browser'

// The system browser: the provider's pages open here. The web opens them in the same window.
export interface SystemBrowser {
  open(url: string): Promise<void>
  close(): Promise<void>
  /** Reloads the client's own page. */
  reload(): void
}

export const webBrowser: SystemBrowser = {
  async open(url) {
    window.location.assign(url)
  },
  async close() {},
  reload() {
    window.location.reload()
  },
}

export const capacitorBrowser: SystemBrowser = {
  open: (url) => Browser.open({ url, windowName: '_self' }),
  close: async () => {
    // Closing a browser that is not open rejects on some platforms; nothing to undo then.
    await Browser.close().catch(() => {})
  },
  reload() {
    window.location.reload()
  },
}
