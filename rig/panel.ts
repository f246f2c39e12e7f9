/*
 * Reads the panel's files from disk once, while the app is being set up, and registers one GET
 * route per path that answers with that text, so an edited file shows only after mountPanel runs
 * again.
 */
import { readFileSync } from 'node:fs'
import type { Hono } from 'hono'

/** The control panel: one static page and its script and style, served from rig/panel/. */

const FILES = {
  '/panel': ['index.html', 'text/html; charset=utf-8'],
  '/panel/': ['index.html', 'text/html; charset=utf-8'],
  '/panel/panel.js': ['panel.js', 'text/javascript; charset=utf-8'],
  '/panel/panel.css': ['panel.css', 'text/css; charset=utf-8'],
  '/panel/booking.js': ['booking.js', 'text/javascript; charset=utf-8'],
} as const

export function mountPanel(app: Hono) {
  for (const [path, [file, type]] of Object.entries(FILES)) {
    // A missing file throws here, at mounting, not on a request.
    const body = readFileSync(new URL(`./panel/${file}`, import.meta.url), 'utf8')
    app.get(path, (c) =>
      c.body(body, 200, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'; script-src 'self'; style-src 'self'",
      }),
    )
  }
}
