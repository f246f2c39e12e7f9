import { Hono } from 'hono'
import { RigClock } from './clock'
import { createStore } from './store'
import type { Family, LoggedRequest, RigContext } from './context'
import { families } from './cloud'
import { type Devices, mountDevices } from './control'
import { mountReplyData } from './replyData'

export const BASES = ['app', 'nest', 'orders', 'things', 'model', 'pay', 'files'] as const

export interface Rig {
  app: Hono
  context: RigContext
  reset(): void
  /** the virtual locks, the air and the panel's log */
  devices: Devices
  /** subscribes to the live log; returns an unsubscribe function */
  onLog(listener: (line: string) => void): () => void
  /** every cloud reply's body as sent, for the tests' secrets scan */
  onReply(listener: (body: string) => void): () => void
}

const MASKED_FIELDS =
  /^(keyContent|mac|token|request|response|reponse|session|password|rollingCode|verifyCode|code)$/i

/** Masks values that must not appear in the panel's log. */
export function maskSecrets(body: unknown): unknown {
  if (!body || typeof body !== 'object') return body
  if (Array.isArray(body)) return body
  const masked: Record<string, unknown> = { ...(body as Record<string, unknown>) }
  for (const k of Object.keys(masked)) {
    if (MASKED_FIELDS.test(k)) masked[k] = '***'
  }
  return masked
}

export function createRig(extraFamilies: Family[] = []): Rig {
  const logListeners = new Set<(line: string) => void>()
  const replyListeners = new Set<(body: string) => void>()
  const context: RigContext = {
    store: createStore(),
    requests: [],
    log(kind, text) {
      const line = `${new Date().toISOString().slice(11, 23)} [${kind}] ${text}`
      logListeners.forEach((l) => l(line))
    },
    clock: new RigClock(),
    onReset: [],
  }
  const app = new Hono()

  // a phone off the network reaches none of the cloud's bases: its connections fail, as they
  // would without network, while the rig's own control API and panel keep answering
  app.use('*', async (c, next) => {
    const base = new URL(c.req.url).pathname.split('/')[1]
    if (!devices.air.phone.network && (BASES as readonly string[]).includes(base)) {
      const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket
      if (socket) {
        socket.destroy()
        return new Response(null)
      }
      return c.text('phone offline', 503)
    }
    await next()
  })

  // CORS for the app's origin (a dev server on any local port, file:// and the phone shell);
  // picture uploads are sent with cookies, which a browser accepts only from a named origin
  app.use('*', async (c, next) => {
    const named = c.req.header('origin')
    const origin = named ?? '*'
    const credentials: Record<string, string> = named ? { 'Access-Control-Allow-Credentials': 'true' } : {}
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin,
          ...credentials,
          'Access-Control-Allow-Methods': 'GET,POST,PUT,DELETE,OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, token, Authorization',
          'Access-Control-Max-Age': '600',
          Vary: 'Origin',
        },
      })
    }
    await next()
    c.res.headers.set('Access-Control-Allow-Origin', origin)
    for (const [k, v] of Object.entries(credentials)) c.res.headers.set(k, v)
    c.res.headers.set('Vary', 'Origin')
  })

  // every cloud call is recorded for the tests and the panel
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url)
    const [, base, ...rest] = url.pathname.split('/')
    if ((BASES as readonly string[]).includes(base) && base !== 'files') {
      let body: unknown
      const text = await c.req.raw
        .clone()
        .text()
        .catch(() => '')
      const type = c.req.header('content-type') ?? ''
      if (text && type.includes('json')) {
        try {
          body = JSON.parse(text)
        } catch {
          body = text
        }
      } else if (text) body = type.includes('multipart') ? '(multipart)' : text
      const entry: LoggedRequest = {
        method: c.req.method,
        base,
        path: '/' + rest.join('/'),
        query: Object.fromEntries(url.searchParams),
        body,
      }
      context.requests.push(entry)
      context.log('cloud', `${entry.method} /${base}${entry.path} ${JSON.stringify(maskSecrets(body)) ?? ''}`)
      await next()
      if (replyListeners.size > 0) {
        const reply = await c.res
          .clone()
          .text()
          .catch(() => '')
        replyListeners.forEach((l) => l(reply))
      }
      return
    }
    await next()
  })

  // inside the log (which sees the replies as sent), around every endpoint
  mountReplyData(app, context)
  for (const family of [...families, ...extraFamilies]) family(app, context)
  const devices = mountDevices(app, context, (listener) => logListeners.add(listener))

  const reset = () => {
    context.store = createStore()
    context.requests.length = 0
    context.onReset.forEach((h) => h())
  }

  app.post('/rig/reset', (c) => {
    reset()
    return c.json({ ok: true })
  })
  app.get('/rig/requests', (c) => c.json(context.requests))

  return {
    app,
    context,
    reset,
    devices,
    onLog(listener) {
      logListeners.add(listener)
      return () => logListeners.delete(listener)
    },
    onReply(listener) {
      replyListeners.add(listener)
      return () => replyListeners.delete(listener)
    },
  }
}
