const utf8 = new TextEncoder()

/** Lower-case hex of the bytes, most significant nibble first. */
export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

/** HMAC-SHA256 of `message` keyed with `key` (both taken as UTF-8 text), as 64 hex digits. */
export async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    utf8.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  )
  const mac = await crypto.subtle.sign('HMAC', cryptoKey, utf8.encode(message))
  return toHex(new Uint8Array(mac))
}
