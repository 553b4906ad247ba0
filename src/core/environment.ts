import { Capacitor } from '@capacitor/core'

// The four environment checks. Only start-up reads them, to choose the platform record.
//
// Desktop shell marker: the shell's preload script exposes `window.tarmixDesktop`, an object
// (e.g. via Electron's contextBridge.exposeInMainWorld('tarmixDesktop', { platform: process.platform })).
// Its presence alone marks the desktop shell.
declare global {
  interface Window {
    tarmixDesktop?: { platform?: string }
  }
}

export interface EnvironmentProbe {
  nativeContainer(): boolean
  desktopShell(): boolean
  ios(): boolean
  android(): boolean
}

const userAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent)

export const environmentProbe: EnvironmentProbe = {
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

let probe: EnvironmentProbe = environmentProbe

export const isNativeContainer = (): boolean => probe.nativeContainer()
export const isDesktopShell = (): boolean => probe.desktopShell()
export const isIOS = (): boolean => probe.ios()
export const isAndroid = (): boolean => probe.android()

/** Tests (and only tests) pose as another platform; pass null to go back to the real one. */
export function setEnvironmentProbe(p: Partial<EnvironmentProbe> | null): void {
  probe = p ? { ...environmentProbe, ...p } : environmentProbe
}
