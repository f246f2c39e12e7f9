import { platform } from '@/platform'
import { settings } from '@/config'
import { scrub } from '@/core/scrub'
import { toast } from '@/core/ui'

/** Every update writes the same file, the next one replacing the last. */
export const PACKAGE_FILE = 'orvane.apk'
export const PACKAGE_MIME = 'application/vnd.android.package-archive'
export const UPDATE_REFUSED_TEXT = '更新地址不被允许'

// unreserved and reserved characters of a URI stand as they are; everything else is escaped
const URI_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/
const utf8 = new TextEncoder()

/**
 * Percent-encodes what may not stand in a URI (blanks, non-ASCII as UTF-8 bytes, a stray "%"),
 * leaving the reserved characters and escapes already present alone, so an address the server
 * gave as "a%20b" is not turned into "a%2520b" as `encodeURI` would.
 */
export function encodeUri(text: string): string {
  let out = ''
  for (let i = 0; i < text.length;) {
    const ch = text[i]
    if (ch === '%' && HEX_PAIR.test(text.slice(i + 1, i + 3))) {
      out += text.slice(i, i + 3)
      i += 3
      continue
    }
    if (URI_CHAR.test(ch)) {
      out += ch
      i += 1
      continue
    }
    // one whole code point, so a surrogate pair becomes its four UTF-8 bytes
    const cp = text.codePointAt(i) ?? 0
    const whole = String.fromCodePoint(cp)
    for (const b of utf8.encode(whole)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0')
    i += whole.length
  }
  return out
}

/** The header value of HTTP Basic authentication for "user:password" (UTF-8). */
export function basicAuthorization(credential: string): string {
  let binary = ''
  for (const b of utf8.encode(credential)) binary += String.fromCharCode(b)
  return 'Basic ' + btoa(binary)
}

/**
 * The address to download from, or undefined when it must not get the credential: only https
 * on the configured update host qualifies.
 */
export function updateAddress(url: string, host = settings.updateHost): URL | undefined {
  if (!host) return undefined
  let parsed: URL
  try {
    parsed = new URL(encodeUri(url))
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'https:' || parsed.host !== configuredHost(host)) return undefined
  return parsed
}

/** The setting as a URL would write it, so "host:443" names the same server as "host". */
function configuredHost(host: string): string | undefined {
  try {
    const u = new URL(`https://${host}`)
    return u.host && `https://${u.host}` === u.origin && u.pathname === '/' && !u.username
      ? u.host
      : undefined
  } catch {
    return undefined
  }
}

export type UpdateOutcome =
  | 'opened' // downloaded and handed to the package installer
  | 'failed' // the download failed; nothing is shown
  | 'refused' // not the update server over https; nothing was sent
  | 'busy' // another download is still running

let downloading = false

/** Downloads the installer package and opens it once complete. One download at a time. */
export async function downloadUpdate(url: string, host = settings.updateHost): Promise<UpdateOutcome> {
  const address = updateAddress(url, host)
  if (!address) {
    // loud, so that a release with a wrong update setting is noticed
    toast(UPDATE_REFUSED_TEXT)
    console.warn(
      scrub(`update refused: ${url || '(no address)'} is not https on "${host || '(no update host set)'}"`),
    )
    return 'refused'
  }
  if (downloading) return 'busy'
  downloading = true
  try {
    const downloader = platform().downloader
    const result = await downloader.download(
      address.href,
      { Authorization: basicAuthorization(settings.updateCredential) },
      PACKAGE_FILE,
      () => undefined,
    )
    if (result.type !== 'done') return 'failed'
    // the installer's verdict is the platform's affair
    await downloader.open(result.path, PACKAGE_MIME)
    return 'opened'
  } catch {
    return 'failed'
  } finally {
    downloading = false
  }
}
