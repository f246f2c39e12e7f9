import { vi } from 'vitest'
import { endpointBases, type EndpointBase } from '@/config'

/** A stand-in for the cloud in unit tests: replies by "METHOD base path", every request recorded. */

export interface CloudCall {
  method: string
  base: EndpointBase
  /** path without the query */
  path: string
  query: Record<string, string>
  body: unknown
}

export type CloudReply = { code?: number; msg?: string; data?: unknown }
type Handler = (call: CloudCall) => CloudReply

export interface FakeCloud {
  calls: CloudCall[]
  /** sets the reply for "GET app /v1/..." (a function gets the call) */
  on(key: string, reply: CloudReply | Handler): void
  /** the calls to one "METHOD base path" */
  to(key: string): CloudCall[]
  /** holds every reply to `key` until `release` is called */
  hold(key: string): () => void
}

const keyOf = (c: Pick<CloudCall, 'method' | 'base' | 'path'>) => `${c.method} ${c.base} ${c.path}`

export function installFakeCloud(): FakeCloud {
  const replies = new Map<string, CloudReply | Handler>()
  const held = new Map<string, Array<() => void>>()
  const bases = Object.entries(endpointBases).sort((a, b) => b[1].length - a[1].length)
  const cloud: FakeCloud = {
    calls: [],
    on: (key, reply) => void replies.set(key, reply),
    to: (key) => cloud.calls.filter((c) => keyOf(c) === key),
    hold(key) {
      held.set(key, [])
      return () => {
        const waiting = held.get(key) ?? []
        held.delete(key)
        waiting.forEach((go) => go())
      }
    },
  }
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const [base, root] = bases.find(([, root]) => input.startsWith(root)) ?? ['app', '']
    const url = new URL(input)
    const call: CloudCall = {
      method: init.method ?? 'GET',
      base: base as EndpointBase,
      path: decodeURIComponent(input.slice(root.length).split('?')[0]),
      query: Object.fromEntries(url.searchParams),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    }
    cloud.calls.push(call)
    const key = keyOf(call)
    const waiting = held.get(key)
    if (waiting) await new Promise<void>((go) => waiting.push(go))
    const r = replies.get(key)
    const reply = typeof r === 'function' ? r(call) : (r ?? { code: 0 })
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  return cloud
}
