import { CapacitorHttp } from '@capacitor/core'

// An HTTP client outside the web view's fetch (no CORS, native TLS). The web falls back to fetch.
export interface HttpRequest {
  method?: string
  url: string
  headers?: Record<string, string>
  /** Text body, sent as is. */
  data?: string
}
export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** The body as text. */
  data: string
}
export interface NativeHttp {
  request(req: HttpRequest): Promise<HttpResponse>
}

export const webHttp: NativeHttp = {
  async request(req) {
    const res = await fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body: req.data })
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { status: res.status, headers, data: await res.text() }
  },
}

export const capacitorHttp: NativeHttp = {
  async request(req) {
    const res = await CapacitorHttp.request({
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers,
      data: req.data,
      responseType: 'text',
    })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v)
    const data = typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
    return { status: res.status, headers, data }
  },
}
