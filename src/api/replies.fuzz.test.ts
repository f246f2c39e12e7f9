import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast, resetShown } from '@/test/recordingUi'
import { HttpError, REQUEST_TIMEOUT_MS } from './http'
import * as account from './account'
import * as booking from './booking'
import * as lock from './lock'
import * as member from './member'
import * as message from './message'
import * as relay from './relay'
import * as shop from './shop'
import * as shopFront from './shopFront'

vi.mock('@/core/ui', () => import('@/test/recordingUi'))

/**
 * Every request function of every endpoint family, fed the replies a broken or hostile cloud can
 * give. Each must end in a failure the user has been told about: never a success, never an
 * exception other than the client's own, never a hang.
 */

// module members that build, read or upload rather than send one request through the client
const NOT_REQUESTS = new Set([
  'isMobileNumber',
  'keyContent',
  'uploadForm',
  'uploadUserAvatar',
  'uploadLockUserAvatar',
  'eventText',
  'keyTypeOf',
  'readPaymentReply',
  'payReplyOf',
  'idText',
])

type RequestFn = (...args: unknown[]) => Promise<unknown>
const families = { account, booking, lock, member, message, relay, shop, shopFront } as Record<
  string,
  Record<string, unknown>
>
const endpoints: Array<[string, RequestFn]> = Object.entries(families).flatMap(([family, mod]) =>
  Object.entries(mod)
    .filter(([name, v]) => typeof v === 'function' && !NOT_REQUESTS.has(name))
    .map(([name, v]) => [`${family}.${name}`, v as RequestFn] as [string, RequestFn]),
)
// one request of each family for the costly cases
const firstOfFamily = Object.keys(families).map((f) => endpoints.find(([n]) => n.startsWith(`${f}.`))!)

const fetchMock = vi.fn<typeof fetch>()
const html = (status: number) =>
  new Response(`<!DOCTYPE html><html><body><h1>${status} Bad Gateway</h1></body></html>`, {
    status,
    headers: { 'Content-Type': 'text/html' },
  })
const text = (body: string) => new Response(body, { status: 200 })

/** Replies that arrive whole: each must fail with one toast. */
const broken: Record<string, () => Response> = {
  'not JSON': () => text('<html>oops'),
  'half a JSON body': () => text('{"code":0,"data":{'),
  'an array': () => text('[{"code":0,"data":{}}]'),
  'an empty array': () => text('[]'),
  'a JSON number': () => text('0'),
  'JSON null': () => text('null'),
  'an empty body': () => text(''),
  'no code': () => text('{"data":{"lockId":"1"}}'),
  'code as text': () => text('{"code":"0","data":{}}'),
  'code null': () => text('{"code":null,"data":{}}'),
  'HTTP 500 with an HTML page': () => html(500),
  'HTTP 502 with an HTML page': () => html(502),
}

/** Calls with placeholder arguments: the reply, not the request, is under test. */
const call = (fn: RequestFn) => fn(...Array.from({ length: Math.max(fn.length, 1) }, () => '1'))

/** Settles the call, or says it is still pending after the fake clock ran past the time-out. */
async function outcome(
  pending: Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown } | 'pending'> {
  let done: { ok: true; value: unknown } | { ok: false; error: unknown } | undefined
  pending.then(
    (value) => (done = { ok: true, value }),
    (error: unknown) => (done = { ok: false, error }),
  )
  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1_000)
  return done ?? 'pending'
}

// composite requests that report a failure as a value rather than by throwing
const FAILED_OUTCOMES = new Set(['refused', 'unreadable', 'failed'])

function expectToldFailure(result: Awaited<ReturnType<typeof outcome>>) {
  expect(result).not.toBe('pending')
  if (result === 'pending') return
  if (result.ok) {
    expect(FAILED_OUTCOMES).toContain((result.value as { type?: string } | undefined)?.type)
  } else {
    expect(result.error).toBeInstanceOf(HttpError)
  }
  expect(toast).toHaveBeenCalled()
  for (const [shownText] of toast.mock.calls)
    expect(typeof shownText === 'string' && shownText !== '').toBe(true)
}

beforeEach(() => {
  vi.useFakeTimers()
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
  toast.mockClear()
  resetShown()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe.each(Object.entries(broken))('a reply that is %s', (_what, reply) => {
  it.each(endpoints)('%s fails with a toast', async (_name, fn) => {
    fetchMock.mockImplementation(async () => reply())
    expectToldFailure(await outcome(call(fn)))
    expect(fetchMock).toHaveBeenCalled()
  })
})

describe('replies that do not come in time', () => {
  /** Never answers; gives up only when the client aborts. */
  const silent: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    )
  /** Headers at once, then one piece of body and nothing more until the client aborts. */
  const stalling: typeof fetch = async (_url, init) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"code":0,"da'))
          init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
        },
      }),
      { status: 200 },
    )

  it.each(endpoints)('%s gives up on a cloud slower than the time-out', async (_name, fn) => {
    fetchMock.mockImplementation(silent)
    expectToldFailure(await outcome(call(fn)))
  })

  it.each(endpoints)('%s gives up on a body that stalls after the headers', async (_name, fn) => {
    fetchMock.mockImplementation(stalling)
    expectToldFailure(await outcome(call(fn)))
  })
})

describe('a 50 MB body', () => {
  const huge = 'x'.repeat(50 * 1024 * 1024)

  it.each(firstOfFamily)('%s fails with a toast and does not hang', async (_name, fn) => {
    fetchMock.mockImplementation(async () => text(huge))
    expectToldFailure(await outcome(call(fn)))
  })
})
