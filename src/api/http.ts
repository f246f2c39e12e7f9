import { endpointBases, type EndpointBase } from '@/config'
import { getToken, removeToken, setToken } from '@/core/token'
import { closeBusy, toast } from '@/core/ui'

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  message?: string
  data?: T
}

export type HttpFailure =
  | 'cloud' // the cloud answered with a non-zero code
  | 'network' // no connection could be made
  | 'timeout'
  | 'status' // HTTP error status
  | 'parse' // the body was not an envelope

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailure,
    readonly code?: number,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const REQUEST_TIMEOUT_MS = 10_000
export const NETWORK_ERROR_TEXT = '网络异常请稍后重试'
export const SESSION_ENDED = 4444
export const SESSION_EXPIRED = 40000001

/** What the shell does when the cloud ends or expires the session (installed at boot). */
export interface SessionHandlers {
  /** code 4444: the token is already removed; restart the UI as at launch */
  ended(): void
  /** code 40000001: the token is already emptied; open the sign-in screen */
  expired(): void
}

let sessionHandlers: SessionHandlers = { ended: () => undefined, expired: () => undefined }

export function setSessionHandlers(h: SessionHandlers): void {
  sessionHandlers = h
}

/**
 * Builds a path whose interpolated values are each encoded as one segment (or query value):
 * path`/v1/order/${userId}/shopcart/`. The literal pieces are kept as written.
 */
export function path(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0]
  values.forEach((v, i) => {
    out += encodeURIComponent(String(v)) + strings[i + 1]
  })
  return out
}

export type Query = Record<string, string | number | boolean | undefined>

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  body?: unknown
  query?: Query
}

export function urlOf(base: EndpointBase, p: string, query?: Query): string {
  let url = endpointBases[base].replace(/\/+$/, '') + p
  if (query) {
    const qs = Object.entries(query)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  }
  return url
}

/**
 * Applies the reply rules to a parsed body: code 0 completes, anything else shows its text
 * once, ends or expires the session where the code says so, and fails.
 */
export function judgeEnvelope<T>(body: unknown): Envelope<T> {
  const env = (body && typeof body === 'object' ? body : {}) as Envelope<T>
  if (env.code === 0) return env
  const text = env.msg ?? env.message ?? ''
  if (text) toast(text)
  if (env.code === SESSION_ENDED) {
    removeToken()
    sessionHandlers.ended()
  } else if (env.code === SESSION_EXPIRED) {
    setToken('')
    sessionHandlers.expired()
  }
  throw new HttpError(text, 'cloud', typeof env.code === 'number' ? env.code : undefined)
}

/** Sends one request through the one client: JSON, `token` header, 10 000 ms, envelope rules. */
export async function request<T = unknown>(
  base: EndpointBase,
  p: string,
  opts: RequestOptions = {},
): Promise<Envelope<T>> {
  const method = opts.method ?? 'GET'
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  let res: Response
  try {
    res = await fetch(urlOf(base, p, opts.query), {
      method,
      headers: { 'Content-Type': 'application/json', token: getToken() },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: controller.signal,
    })
  } catch {
    clearTimeout(timer)
    if (controller.signal.aborted) {
      const text = `请求超时(${REQUEST_TIMEOUT_MS}ms)`
      toast(text)
      throw new HttpError(text, 'timeout')
    }
    closeBusy()
    toast(NETWORK_ERROR_TEXT)
    throw new HttpError(NETWORK_ERROR_TEXT, 'network')
  }
  let body: unknown
  try {
    if (!res.ok) {
      const text = `请求失败(${res.status})`
      toast(text)
      throw new HttpError(text, 'status', undefined, res.status)
    }
    const raw = await res.text()
    try {
      body = raw ? JSON.parse(raw) : {}
    } catch {
      const text = '数据解析失败'
      toast(text)
      throw new HttpError(text, 'parse', undefined, res.status)
    }
  } finally {
    clearTimeout(timer)
  }
  return judgeEnvelope<T>(body)
}

/** Shorthands for the endpoint modules. */
export const http = {
  get: <T = unknown>(base: EndpointBase, p: string, query?: Query) => request<T>(base, p, { query }),
  post: <T = unknown>(base: EndpointBase, p: string, body?: unknown) =>
    request<T>(base, p, { method: 'POST', body }),
  put: <T = unknown>(base: EndpointBase, p: string, body?: unknown) =>
    request<T>(base, p, { method: 'PUT', body }),
  del: <T = unknown>(base: EndpointBase, p: string, body?: unknown) =>
    request<T>(base, p, { method: 'DELETE', body }),
}
