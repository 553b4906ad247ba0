import { platform, type HttpResponse } from '../../platform'

export interface XhrRequest {
  method?: string
  url: string
  headers?: Record<string, string>
  data?: string
}

/** Sends the identity requests through the native HTTP client (used on iOS). */
export class NativeHttpRequestor {
  async send(request: XhrRequest): Promise<HttpResponse> {
    return platform().http.request({
      method: request.method ?? 'GET',
      url: request.url,
      headers: request.headers,
      data: request.data,
    })
  }

  /** The response body; an error status rejects. */
  async xhr<T = string>(request: XhrRequest): Promise<T> {
    const res = await this.send(request)
    if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status} from ${new URL(request.url).pathname}`)
    return res.data as T
  }

  /**
   * A fetch that sends requests under `origin` through this requestor and everything else through
   * `fallback`. oidc-client-ts calls the global fetch, so this is how its requests reach the native client.
   */
  fetchFor(origin: string, fallback: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (new URL(url, origin).origin !== origin) return fallback(input, init)
      const headers: Record<string, string> = {}
      new Headers(init?.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
      const body = init?.body
      const res = await this.send({
        method: init?.method,
        url,
        headers,
        data: body === undefined || body === null ? undefined : String(body),
      })
      return new Response(res.status === 204 ? null : res.data, { status: res.status, headers: res.headers })
    }
  }
}
