// Browser entry for the car-stream test: the real CarStreaming over the real direct adapter.
import { CarStreaming } from '../../src/race/CarStreaming'
import { deliverStream } from './stubSubscription'
import type { CarCommand } from '../../shared/carControl'

// The build's configured adapter, as the app loads it: `direct` unless told otherwise.
const streaming = CarStreaming.getInstance()
let frames = 0
let placed = false

function countFrames(video: HTMLVideoElement) {
  const tick = () => {
    frames++
    video.requestVideoFrameCallback(tick)
  }
  video.requestVideoFrameCallback(tick)
}

const harness = {
  async join(url: string, token: string, type: string) {
    const ok = await streaming.createRoom('car-urban')
    deliverStream({ url, token, type })
    return ok
  },
  async state() {
    const video = await streaming.getVideoStream()
    if (video && !placed) {
      placed = true
      document.body.appendChild(video)
      countFrames(video)
    }
    return {
      isVideo: streaming.getIsVideo().value,
      streamType: streaming.getStreamType().value,
      ping: streaming.getStreamingPing().value,
      audio: !!streaming.audio,
      frames,
      width: video?.videoWidth ?? 0,
    }
  },
  send(message: CarCommand) {
    streaming.sendDataToCar(message)
  },
  leave() {
    streaming.leaveRoom()
  },
}
;(window as unknown as { carStream: typeof harness }).carStream = harness
