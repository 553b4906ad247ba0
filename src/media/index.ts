import { DeploymentConfig } from '../core/config'
import type { MediaRoomFactory } from './port'

export type * from './port'

/** The compiled-in adapter, fetched only when a room is first needed (the waiting screen). */
export async function loadMediaRoomFactory(adapter: 'direct' | 'livekit' = DeploymentConfig.mediaAdapter): Promise<MediaRoomFactory> {
  const module = adapter === 'livekit' ? await import('./livekit') : await import('./direct')
  return module.createMediaRoom
}
