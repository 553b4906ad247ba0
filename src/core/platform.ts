import { Capacitor } from '@capacitor/core'

// The four platform tests. This is the only module that looks at the environment.
//
// Desktop shell marker: the shell's preload script exposes `window.tarmixDesktop`, an object
// (e.g. via Electron's contextBridge.exposeInMainWorld('tarmixDesktop', { platform: process.platform })).
// Its presence alone marks the desktop shell.
declare global {
  interface Window {
    tarmixDesktop?: { platform?: string }
  }
}

export interface PlatformProbe {
  nativeContainer(): boolean
  desktopShell(): boolean
  ios(): boolean
  android(): boolean
}

const userAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent)

export const environmentProbe: PlatformProbe = {
  nativeContainer: () => Capacitor.isNativePlatform(),
  desktopShell: () => typeof window !== 'undefined' && typeof window.tarmixDesktop === 'object' && window.tarmixDesktop !== null,
  ios: () => {
    if (Capacitor.isNativePlatform()) return Capacitor.getPlatform() === 'ios'
    const ua = userAgent()
    // iPadOS reports itself as a Mac; touch points tell them apart.
    return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (navigator.maxTouchPoints ?? 0) > 1)
  },
  android: () => (Capacitor.isNativePlatform() ? Capacitor.getPlatform() === 'android' : /Android/.test(userAgent())),
}

let probe: PlatformProbe = environmentProbe

export const isNativeContainer = (): boolean => probe.nativeContainer()
export const isDesktopShell = (): boolean => probe.desktopShell()
export const isIOS = (): boolean => probe.ios()
export const isAndroid = (): boolean => probe.android()
/** A native container that is not the desktop shell. */
export const isMobileShell = (): boolean => isNativeContainer() && !isDesktopShell()

/** Tests (and only tests) pose as another platform; pass null to go back to the real one. */
export function setPlatformProbe(p: Partial<PlatformProbe> | null): void {
  probe = p ? { ...environmentProbe, ...p } : environmentProbe
}
