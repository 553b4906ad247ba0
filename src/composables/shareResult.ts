import { DeploymentConfig } from '../core/config'
import { platform } from '../platform/platform'
import type { ShareOutcome } from '../platform/share'
import { log } from '../core/log'

export const SHARE_FILE_NAME = 'screenshot.png'
export const SHARE_TITLE = 'Check my time on Tarmix'
export const SHARE_DIALOG_TITLE = 'Share with your friends'
export const shareText = () => `Check my time on Tarmix. Can you beat me and win the big prize? download it at ${DeploymentConfig.webAddress}`

let inFlight: Promise<ShareOutcome | null> | null = null

/**
 * Screenshot of the result (without what matches `leaveOut`), written as "screenshot.png" into the
 * documents directory, then the share sheet. A touch-move fires many times per gesture, so while
 * one share is on its way every further request joins it instead of opening another sheet.
 * Gives how the picture went out ("saved" when the browser could only download it), or null.
 */
export function shareResult(target?: HTMLElement, leaveOut?: string): Promise<ShareOutcome | null> {
  inFlight ??= (async () => {
    try {
      const base64 = await platform().screenshot.capture(target, leaveOut ? { leaveOut } : undefined)
      const uri = await platform().files.writeDocument(SHARE_FILE_NAME, base64)
      const outcome = await platform().share.share({
        title: SHARE_TITLE,
        text: shareText(),
        ...(uri ? { url: uri } : {}),
        dialogTitle: SHARE_DIALOG_TITLE,
      })
      return outcome ?? null
    } catch (err) {
      log.error('Error sharing info', err)
      return null
    } finally {
      inFlight = null
    }
  })()
  return inFlight
}
