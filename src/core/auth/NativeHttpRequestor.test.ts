/*
 * Checks the native requestor against a fake HTTP client: the defaults and error handling of a
 * direct request, and how its fetch splits requests by origin and translates them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { patchPlatform } from '../../platform/testing'
import { NativeHttpRequestor } from './NativeHttpRequestor'

describe('NativeHttpRequestor', () => {
  // Takes the fake client away again, so each test has to supply its own.
  afterEach(() => patchPlatform(null))

  it('sends GET by default and returns the body', async () => {
    const request = vi.fn(async () => ({ status: 200, headers: {}, data: '{"issuer":"x"}' }))
    patchPlatform({ http: { request } })
    expect(await new NativeHttpRequestor().xhr({ url: 'https://idp.test/.well-known/openid-configuration' })).toBe('{"issuer":"x"}')
    // The caller named no method, so GET here comes from the requestor's default.
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'GET', url: 'https://idp.test/.well-known/openid-configuration' }))
  })

  it('rejects on an error status', async () => {
    patchPlatform({ http: { request: async () => ({ status: 400, headers: {}, data: '{"error":"invalid_grant"}' }) } })
    // Any status outside 200 to 299 rejects; the message carries the status and the path, and the
    // check matches its beginning.
    await expect(new NativeHttpRequestor().xhr({ url: 'https://idp.test/token', method: 'POST' })).rejects.toThrow('HTTP 400')
  })

  it('its fetch sends only the provider’s requests natively', async () => {
    const request = vi.fn(async () => ({ status: 200, headers: { 'content-type': 'application/json' }, data: '{"ok":1}' }))
    patchPlatform({ http: { request } })
    const fallback = vi.fn(async () => new Response('other'))
    const f = new NativeHttpRequestor().fetchFor('https://idp.test', fallback as unknown as typeof fetch)
    const res = await f('https://idp.test/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token' }),
    })
    expect(await res.json()).toEqual({ ok: 1 })
    // The header name arrives in lower case and the form body as a plain string, since the fetch
    // normalises both before handing them over.
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://idp.test/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'grant_type=refresh_token',
    })
    // Another origin goes to the fallback, and the native count stays at the one request sent
    // above.
    await f('https://game.test/graphql')
    expect(fallback).toHaveBeenCalledTimes(1)
    expect(request).toHaveBeenCalledTimes(1)
  })
})
