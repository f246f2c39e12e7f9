import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Context } from 'hono'
import type { Family } from './context'
import type { StoredPicture } from './store'

/** Pictures of the files base: the folder rig/files/ on disk, and pictures uploaded to the cloud. */

export const FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url))

const CONTENT_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
}

/** Where uploaded member avatars live, below the files base. */
export const UPLOADS_PREFIX = '/uploads/'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024

/**
 * Decoded path segments below a prefix, or undefined when one of them could reach outside the
 * folder (dot segments, encoded slashes or backslashes, NUL) or names a hidden file.
 */
export function safeSegments(rest: string): string[] | undefined {
  const raw = rest.split('/')
  if (raw.length === 0) return undefined
  const out: string[] = []
  for (const seg of raw) {
    let s: string
    try {
      s = decodeURIComponent(seg)
    } catch {
      return undefined
    }
    if (!s || s.startsWith('.') || /[/\\\0]/.test(s)) return undefined
    out.push(s)
  }
  return out
}

export function servePicture(c: Context, picture: StoredPicture): Response {
  return c.body(picture.bytes.slice().buffer as ArrayBuffer, 200, {
    'Content-Type': picture.type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  })
}

const notFound = (c: Context) => c.text('Not Found', 404)

/**
 * An uploaded picture checked by its leading bytes (the declared type is not trusted, so that no
 * script-bearing document is ever served back), or the refusal text.
 */
export async function pictureOf(file: unknown): Promise<StoredPicture | string> {
  if (!(file instanceof File) || file.size === 0) return '请选择图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过2M'
  const bytes = new Uint8Array(await file.arrayBuffer())
  const type = sniffPicture(bytes)
  return type ? { type, bytes } : '图片格式错误'
}

export function sniffPicture(b: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v)
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (starts(0x42, 0x4d)) return 'image/bmp'
  return undefined
}

export const extensionOf = (type: string) =>
  ({ 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/bmp': 'bmp' })[type] ?? 'bin'

export const files: Family = (app, rig) => {
  app.get('/files/*', async (c) => {
    const uploaded = rig.store.pictures.get(c.req.path)
    if (uploaded) return servePicture(c, uploaded)

    const segments = safeSegments(c.req.path.slice('/files/'.length))
    if (!segments) return notFound(c)
    const type = CONTENT_TYPES[extname(segments[segments.length - 1]).toLowerCase()]
    if (!type) return notFound(c)
    try {
      // a link inside the folder must not lead out of it either
      const root = await realpath(FILES_DIR)
      const file = await realpath(join(root, ...segments))
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return notFound(c)
      const bytes = await readFile(file)
      return c.body(new Uint8Array(bytes).buffer as ArrayBuffer, 200, {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=300',
      })
    } catch {
      return notFound(c)
    }
  })
}
