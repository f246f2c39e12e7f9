const utf8 = new TextEncoder()

/** HMAC-SHA256 of `messageText` keyed with `keyText` (both UTF-8), as 64 lower-case hex digits. */
export async function hmacSha256Hex(keyText: string, messageText: string): Promise<string> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', utf8.encode(keyText), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ])
  const mac = await subtle.sign('HMAC', key, utf8.encode(messageText))
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** HMAC-SHA256 of `messageText` (UTF-8) keyed with raw bytes, as 64 lower-case hex digits. */
export async function hmacSha256HexWithKey(key: Uint8Array, messageText: string): Promise<string> {
  const subtle = globalThis.crypto.subtle
  const k = await subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ])
  const mac = await subtle.sign('HMAC', k, utf8.encode(messageText))
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('')
}
