import { webFileFor } from './files'

export interface ShareOptions {
  title: string
  text: string
  /** URI of a file to share (from the files facility), when there is one. */
  url?: string
  dialogTitle: string
}

/** How the picture reached the player: through a share sheet, or saved as a download. */
export type ShareOutcome = 'shared' | 'saved'

export interface ShareFacility {
  share(options: ShareOptions): Promise<ShareOutcome | void>
}

export const capacitorShare: ShareFacility = {
  async share({ title, text, url, dialogTitle }) {
    const { Share } = await import('@capacitor/share')
    await Share.share({ title, text, dialogTitle, ...(url ? { url } : {}) })
    return 'shared'
  },
}

function download(file: File, uri: string): void {
  const a = document.createElement('a')
  a.href = uri
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

// The browser's share sheet with the picture where the browser accepts files; otherwise the
// picture is downloaded, so the player still gets it.
export const webShare: ShareFacility = {
  async share({ title, text, url }) {
    const file = webFileFor(url)
    const nav = globalThis.navigator as Navigator | undefined
    if (file) {
      const data: ShareData = { title, text, files: [file] }
      if (nav?.share && nav.canShare?.(data)) {
        await nav.share(data)
        return 'shared'
      }
      download(file, url!)
      return 'saved'
    }
    if (nav?.share) {
      await nav.share({ title, text, ...(url ? { url } : {}) })
      return 'shared'
    }
  },
}
