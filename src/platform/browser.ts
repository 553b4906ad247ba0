import { Browser } from '@capacitor/browser'

// The system browser: the provider's pages open here. The web opens them in the same window.
export interface SystemBrowser {
  open(url: string): Promise<void>
  close(): Promise<void>
  /** Reloads the client's own page; at `path`, in place of the current history entry, when given. */
  reload(path?: string): void
}

export const webBrowser: SystemBrowser = {
  async open(url) {
    window.location.assign(url)
  },
  async close() {},
  reload(path) {
    if (path) window.location.replace(path)
    else window.location.reload()
  },
}

export const capacitorBrowser: SystemBrowser = {
  open: (url) => Browser.open({ url, windowName: '_self' }),
  close: async () => {
    // Closing a browser that is not open rejects on some platforms; nothing to undo then.
    await Browser.close().catch(() => {})
  },
  reload(path) {
    if (path) window.location.replace(path)
    else window.location.reload()
  },
}
