/*
 * Serves a built app directory over local HTTP, putting the rig's real port into its text files on
 * the way out. Each request is resolved to a path under the directory and answered with the file,
 * a 403 or a 404. The files on disk stay as they are, so several servers can share one build while
 * pointing at different rigs.
 */
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

/** The port the end-to-end build is made with; never a real rig's. */
export const RIG_PORT_PLACEHOLDER = 65535

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
}
const TEXT = new Set(['.html', '.js', '.css', '.json'])

export interface AppServer {
  url: string
  close(): Promise<void>
}

/** Serves the built app in `dir`, pointed at the rig on `rigPort`. */
export async function serveApp(dir: string, rigPort: number): Promise<AppServer> {
  // The closing separator makes the prefix check exact: with /tmp/app/ as root, /tmp/app-old/x
  // does not match.
  const root = normalize(dir) + sep
  const placeholder = `localhost:${RIG_PORT_PLACEHOLDER}`
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root)) {
      res.writeHead(403).end()
      return
    }
    const ext = extname(file)
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' })
        // Only text is decoded and rewritten; a picture or font passed through UTF-8 would be
        // corrupted.
        res.end(TEXT.has(ext) ? body.toString('utf8').replaceAll(placeholder, `localhost:${rigPort}`) : body)
      },
      () => res.writeHead(404).end(),
    )
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://localhost:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // Connections still open would hold back the callback of close.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
