import { endpointBases, type EndpointBase } from '@/config'

/**
 * The address of a picture path from the cloud, appended to its base. A result that would
 * leave the base (another origin, or above the base's path) is refused with undefined, and
 * the caller shows its built-in picture.
 */
export function pictureUrl(
  path: string | undefined | null,
  base: EndpointBase | string = 'files',
): string | undefined {
  if (!path) return undefined
  const key = `${base}\n${path}`
  if (resolved.has(key)) return resolved.get(key)
  // a long list draws the same few pictures over and over: each address is worked out once
  if (resolved.size >= RESOLVED_KEPT) resolved.clear()
  const url = resolve(String(path), base)
  resolved.set(key, url)
  return url
}

const RESOLVED_KEPT = 500
const resolved = new Map<string, string | undefined>()

function resolve(path: string, base: EndpointBase | string): string | undefined {
  const root = (base in endpointBases ? endpointBases[base as EndpointBase] : base).replace(/\/+$/, '')
  try {
    const rootUrl = new URL(root + '/')
    const url = new URL(root + '/' + path.replace(/^\/+/, ''))
    if (url.origin !== rootUrl.origin || !url.pathname.startsWith(rootUrl.pathname)) return undefined
    return url.href
  } catch {
    return undefined
  }
}

/**
 * A picture's address as a CSS `url()`, quoted and escaped: whatever the address holds, it stays
 * one string in the style it is put in.
 */
export function cssUrl(href: string): string {
  const quoted = href
    .replace(/["\\]/g, '\\$&')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)
  return `url("${quoted}")`
}
