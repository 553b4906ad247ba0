import { DeploymentConfig } from '../../core/config'
import { discordIcon, telegramIcon } from './icons'

export type ServiceKey = 'telegram' | 'discord'

export interface CommunityLink {
  key: ServiceKey
  icon: string
  alt: string
  link: string
}

export const communityLinks: readonly CommunityLink[] = [
  { key: 'telegram', icon: telegramIcon, alt: 'Telegram icon', link: DeploymentConfig.communityTelegram },
  { key: 'discord', icon: discordIcon, alt: 'Discord Icon', link: DeploymentConfig.communityDiscord },
]

/** The QR picture of a link, drawn on demand: only the desktop shell ever shows one. */
export async function qrPicture(link: string): Promise<string> {
  const QRCode = await import('qrcode')
  return QRCode.toDataURL(link, {
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 320,
    color: { dark: '#0b0d12', light: '#ffffff' },
  })
}
