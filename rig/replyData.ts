import type { Hono } from 'hono'
import type { RigContext } from './context'
import { bodyOf } from './envelope'

/**
 * A cloud that answers well-formed envelopes with the wrong `data`: while a mode is on, every JSON
 * reply of the cloud's endpoint bases keeps its `code` and `msg` and carries the mode's value as
 * `data` instead (tests of screens that must not trust what they are given). The files base, the
 * crash endpoint, the air and the rig's own control API and panel are left alone.
 */

export const REPLY_DATA = {
  null: null,
  number: 42,
  text: 'x',
  array: [],
  object: {},
} as const

export type ReplyDataMode = keyof typeof REPLY_DATA | 'off'

/** The bases whose JSON replies the mode rewrites. */
const CLOUD_BASES = ['app', 'nest', 'orders', 'things', 'model', 'pay']

const isMode = (v: unknown): v is ReplyDataMode =>
  v === 'off' || (typeof v === 'string' && Object.hasOwn(REPLY_DATA, v))

/**
 * Mounts the rewriting (before the endpoint families, so that it wraps them) and its control:
 * `GET /rig/replyData` says the mode, `POST /rig/replyData {"mode": …}` sets it; a reset puts it off.
 */
export function mountReplyData(app: Hono, rig: RigContext) {
  let mode: ReplyDataMode = 'off'
  rig.onReset.push(() => {
    mode = 'off'
  })

  app.use('*', async (c, next) => {
    await next()
    if (mode === 'off') return
    const base = new URL(c.req.url).pathname.split('/')[1]
    if (!CLOUD_BASES.includes(base)) return
    if (!(c.res.headers.get('content-type') ?? '').includes('json')) return
    let body: unknown
    try {
      body = JSON.parse(await c.res.clone().text())
    } catch {
      return
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return
    const status = c.res.status
    const headers = new Headers(c.res.headers)
    headers.delete('content-length')
    // dropped first, so that the new reply does not take over the old one's headers (its length)
    c.res = undefined
    c.res = new Response(JSON.stringify({ ...body, data: REPLY_DATA[mode] }), { status, headers })
  })

  app.get('/rig/replyData', (c) => c.json({ mode }))
  app.post('/rig/replyData', async (c) => {
    const { mode: asked } = await bodyOf<{ mode?: unknown }>(c)
    if (!isMode(asked))
      return c.json({ error: `mode must be one of ${[...Object.keys(REPLY_DATA), 'off'].join(', ')}` }, 400)
    mode = asked
    rig.log('rig', `reply data: ${mode}`)
    return c.json({ mode })
  })
}
