// What the client uses of qrcode's browser build. @types/qrcode describes the Node build too and pulls in
// Node's types (Buffer, streams, process) for the whole client; this keeps them out.
declare module 'qrcode' {
  export interface QRCodeToDataURLOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'
    type?: 'image/png' | 'image/jpeg' | 'image/webp'
    margin?: number
    scale?: number
    width?: number
    color?: { dark?: string; light?: string }
  }
  export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>
}
