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

export const DATA_ERROR_TEXT = '数据解析失败'

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/**
 * Applies the reply rules to a parsed body: code 0 completes, anything else shows its text
 * once, ends or expires the session where the code says so, and fails. A body that is no
 * envelope (not an object, a code that is not a number, no code and no text) fails with one
 * toast of its own; a toast only ever gets text.
 */
export function judgeEnvelope<T>(body: unknown): Envelope<T> {
  const env = (body && typeof body === 'object' && !Array.isArray(body) ? body : undefined) as
    Record<string, unknown> | undefined
  const given = env && (textOf(env.msg) ?? textOf(env.message))
  if (
    !env ||
    (env.code !== undefined && typeof env.code !== 'number') ||
    (env.code === undefined && !given)
  ) {
    toast(DATA_ERROR_TEXT)
    throw new HttpError(DATA_ERROR_TEXT, 'parse')
  }
  if (env.code === 0) return env as unknown as Envelope<T>
  const code = env.code as number | undefined
  const text = given ?? `请求失败(错误码${code})`
  toast(text)
  if (code === SESSION_ENDED) {
    removeToken()
    sessionHandlers.ended()
  } else if (code === SESSION_EXPIRED) {
    setToken('')
    sessionHandlers.expired()
  }
  throw new HttpError(text, 'cloud', code)
}

/**
 * Settles as `work` does, or fails once `signal` aborts, whether `work` heeds the signal or not:
 * the phone shell's native HTTP takes no signal, so a late answer is dropped there instead.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'))
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
  })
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
  // no connection, a time-out, or a body that never completes: one error with its toast
  const transportFailure = (): HttpError => {
    clearTimeout(timer)
    if (controller.signal.aborted) {
      const text = `请求超时(${REQUEST_TIMEOUT_MS}ms)`
      toast(text)
      return new HttpError(text, 'timeout')
    }
    closeBusy()
    toast(NETWORK_ERROR_TEXT)
    return new HttpError(NETWORK_ERROR_TEXT, 'network')
  }
  let res: Response
  try {
    const sent = fetch(urlOf(base, p, opts.query), {
      method,
      headers: { 'Content-Type': 'application/json', token: getToken() },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: controller.signal,
    })
    res = await untilAborted(sent, controller.signal)
  } catch {
    throw transportFailure()
  }
  if (!res.ok) {
    clearTimeout(timer)
    void res.body?.cancel().catch(() => undefined)
    const text = `请求失败(${res.status})`
    toast(text)
    throw new HttpError(text, 'status', undefined, res.status)
  }
  let raw: string
  try {
    // a body that stalls past the time-out or breaks off fails like the request
    raw = await untilAborted(res.text(), controller.signal)
  } catch {
    throw transportFailure()
  }
  clearTimeout(timer)
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    toast(DATA_ERROR_TEXT)
    throw new HttpError(DATA_ERROR_TEXT, 'parse', undefined, res.status)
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
