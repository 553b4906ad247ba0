// @whatwg-node/fetch's own declarations (reached through graphql-yoga) add lib "dom" to every program that imports
// the service, so `document` and `window` would type-check in Node code. Under Node its exports are Node's own
// fetch globals; tsconfig.node.json maps the package here.
export const fetch: typeof globalThis.fetch
export const Request: typeof globalThis.Request
export const Response: typeof globalThis.Response & { json(data: unknown, init?: ResponseInit): globalThis.Response }
export const Headers: typeof globalThis.Headers
export const FormData: typeof globalThis.FormData
export const ReadableStream: typeof globalThis.ReadableStream
export const WritableStream: typeof globalThis.WritableStream
export const TransformStream: typeof globalThis.TransformStream
export const CompressionStream: typeof globalThis.CompressionStream
export const DecompressionStream: typeof globalThis.DecompressionStream
export const TextDecoderStream: typeof globalThis.TextDecoderStream
export const TextEncoderStream: typeof globalThis.TextEncoderStream
export const Blob: typeof globalThis.Blob
export const File: typeof globalThis.File
export const crypto: typeof globalThis.crypto
export const btoa: typeof globalThis.btoa
export const TextDecoder: typeof globalThis.TextDecoder
export const TextEncoder: typeof globalThis.TextEncoder
export const URL: typeof globalThis.URL
export const URLSearchParams: typeof globalThis.URLSearchParams
// Node 20 has no URLPattern global; the service never matches routes through it.
export const URLPattern: new (...args: never[]) => object
export interface FormDataLimits {
  fieldNameSize?: number
  fieldSize?: number
  fields?: number
  fileSize?: number
  files?: number
  parts?: number
  headerSize?: number
}
export interface FetchAPI {
  fetch: typeof fetch
  Request: typeof Request
  Response: typeof Response
  Headers: typeof Headers
  FormData: typeof FormData
  ReadableStream: typeof ReadableStream
  WritableStream: typeof WritableStream
  TransformStream: typeof TransformStream
  CompressionStream: typeof CompressionStream
  DecompressionStream: typeof DecompressionStream
  TextDecoderStream: typeof TextDecoderStream
  TextEncoderStream: typeof TextEncoderStream
  Blob: typeof Blob
  File: typeof File
  crypto: typeof crypto
  btoa: typeof btoa
  TextEncoder: typeof TextEncoder
  TextDecoder: typeof TextDecoder
  URLPattern: typeof URLPattern
  URL: typeof URL
  URLSearchParams: typeof URLSearchParams
}
export const createFetch: (opts?: { useNodeFetch?: boolean; formDataLimits?: FormDataLimits; skipPonyfill?: boolean }) => FetchAPI
