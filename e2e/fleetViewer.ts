import { pictureStampScript, type PageStamp } from './pictureStamp'

// A bare viewer of a simulated car for browser tests and benchmarks: a raw RTCPeerConnection
// signalled through the car's room, with counters for frames, pings and the render-time code
// the car stamps into its picture. Installed into a page with `page.addInitScript(installFleetViewer)`;
// it must stay self-contained (it is sent to the browser as source).

export interface ViewerState {
  joined: { role: string; carId: string } | null
  error: string | null
  closeCode: number | null
  /** performance.now() when signalling started, when the first frame was shown. */
  startedAt: number
  firstFrameAt: number | null
  frames: number
  width: number
  height: number
  pings: number[]
  /** Epoch ms of each ping received, to match the car's send times. */
  pingAt: number[]
  /** Shown-minus-rendered latencies read from the stamp, ms. */
  glass: number[]
  lastStamp: number | null
  /** Mean luma of the picture below the horizon, a cheap fingerprint of what the camera sees. */
  groundLuma: number
  /** Luma samples across the road ahead; equal while the car stands, changing as it moves. */
  print: number[]
  connection: string
  dataOpen: boolean
  /** Epoch ms of each command sent, in order. */
  sentAt: number[]
  /** Gaps of more than 100 ms between shown frames, ms, in order. */
  frameGaps: number[]
}

export interface FleetViewerApi {
  open(id: string, url: string, token: string, answerPings: boolean): void
  state(id: string): ViewerState
  send(id: string, msg: object): void
  close(id: string): void
}

export function installFleetViewer() {
  const viewers = new Map<string, { st: ViewerState; pc: RTCPeerConnection; ws: WebSocket; dc: RTCDataChannel | null }>()
  const stamps = (globalThis as unknown as { __pictureStamp: PageStamp }).__pictureStamp
  const epoch = () => performance.timeOrigin + performance.now()

  const api: FleetViewerApi = {
    open(id, url, token, answerPings) {
      const st: ViewerState = {
        joined: null,
        error: null,
        closeCode: null,
        startedAt: performance.now(),
        firstFrameAt: null,
        frames: 0,
        width: 0,
        height: 0,
        pings: [],
        pingAt: [],
        glass: [],
        lastStamp: null,
        groundLuma: 0,
        print: [],
        connection: 'new',
        dataOpen: false,
        sentAt: [],
        frameGaps: [],
      }
      let lastFrameAt = 0
      const pc = new RTCPeerConnection({ iceServers: [] })
      const ws = new WebSocket(url)
      const entry = { st, pc, ws, dc: null as RTCDataChannel | null }
      viewers.set(id, entry)
      // Closing the page closes the connection, so the car learns at once that its viewer left.
      window.addEventListener('pagehide', () => pc.close())
      pc.onconnectionstatechange = () => (st.connection = pc.connectionState)
      pc.ontrack = (e) => {
        if (e.track.kind !== 'video') return
        const video = document.createElement('video')
        video.muted = true
        video.autoplay = true
        video.playsInline = true
        video.width = 320
        video.srcObject = new MediaStream([e.track])
        document.body.append(video)
        const canvas = document.createElement('canvas')
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
          if (st.firstFrameAt === null) st.firstFrameAt = performance.now()
          if (lastFrameAt && now - lastFrameAt > 100) st.frameGaps.push(now - lastFrameAt)
          lastFrameAt = now
          st.frames = meta.presentedFrames
          st.width = meta.width
          st.height = meta.height
          if (canvas.width !== meta.width) {
            canvas.width = meta.width
            canvas.height = meta.height
          }
          ctx.drawImage(video, 0, 0)
          const top = ctx.getImageData(0, 0, Math.min(meta.width, 300), 24).data
          const stamp = stamps.read(top, Math.min(meta.width, 300), stamps.layout)
          if (stamp !== null) {
            st.lastStamp = stamp
            const lat = stamps.glass(performance.timeOrigin + meta.expectedDisplayTime, stamp)
            if (lat !== null) st.glass.push(lat)
          }
          const band = ctx.getImageData(0, Math.floor(meta.height * 0.45), meta.width, Math.floor(meta.height * 0.2)).data
          let sum = 0
          for (let k = 0; k < band.length; k += 16) sum += 0.299 * band[k] + 0.587 * band[k + 1] + 0.114 * band[k + 2]
          st.groundLuma = sum / (band.length / 16)
          const row = ctx.getImageData(0, Math.floor(meta.height * 0.62), meta.width, 1).data
          st.print = Array.from({ length: 48 }, (_, i) => {
            const k = Math.floor((i * meta.width) / 48) * 4
            return Math.round(0.299 * row[k] + 0.587 * row[k + 1] + 0.114 * row[k + 2])
          })
          video.requestVideoFrameCallback(onFrame)
        }
        video.requestVideoFrameCallback(onFrame)
      }
      pc.ondatachannel = (e) => {
        const dc = e.channel
        entry.dc = dc
        dc.onopen = () => (st.dataOpen = true)
        if (dc.readyState === 'open') st.dataOpen = true
        dc.onmessage = (m) => {
          let o: { ping?: number }
          try {
            o = JSON.parse(String(m.data))
          } catch {
            return
          }
          if (o && o.ping) {
            st.pings.push(o.ping)
            st.pingAt.push(epoch())
            if (answerPings) dc.send(JSON.stringify({ pong: o.ping }))
          }
        }
      }
      pc.onicecandidate = (e) => {
        // Every candidate, as the client does: the car keeps those it can pair with.
        if (e.candidate && ws.readyState === WebSocket.OPEN) {
          ws.send(JSON.stringify({ type: 'candidate', candidate: e.candidate.toJSON() }))
        }
      }
      ws.onopen = () => ws.send(JSON.stringify({ type: 'join', token }))
      ws.onclose = (e) => (st.closeCode = e.code)
      ws.onmessage = async (ev) => {
        const m = JSON.parse(String(ev.data))
        if (m.type === 'joined') st.joined = { role: m.role, carId: m.carId }
        else if (m.type === 'error') st.error = m.message
        else if (m.type === 'offer') {
          await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp })
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          ws.send(JSON.stringify({ type: 'answer', sdp: answer.sdp }))
        } else if (m.type === 'candidate' && m.candidate) {
          await pc.addIceCandidate(m.candidate).catch(() => {})
        }
      }
    },
    state(id) {
      const v = viewers.get(id)!
      return { ...v.st, pings: [...v.st.pings], glass: [...v.st.glass], print: [...v.st.print], frameGaps: [...v.st.frameGaps] }
    },
    send(id, msg) {
      const v = viewers.get(id)!
      v.st.sentAt.push(epoch())
      v.dc?.send(JSON.stringify(msg))
    },
    close(id) {
      const v = viewers.get(id)
      if (!v) return
      v.pc.close()
      v.ws.close()
    },
  }
  ;(window as unknown as { fleetViewer: FleetViewerApi }).fleetViewer = api
}

/** The viewer as page source, with the stamp reader it uses. */
export const fleetViewerScript = () => `${pictureStampScript()}(${installFleetViewer.toString()})();`
