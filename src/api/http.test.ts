/*
 * Runs the HTTP client's reply, failure and time-out rules over three transports, with `fetchMock`
 * as the network below each. A test queues a reply or a failure, calls `send`, then checks the
 * `HttpError`, the toast, the stored token or the busy indicator. The same expectations hold for
 * the three, so the client must not depend on how a transport treats abort signals or bodies. The
 * address helpers are checked once at the end, as they send nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import { busy, isBusy } from '@/core/ui'
import { TOKEN_KEY } from '@/core/token'
import { toastText } from '@/test/dom'
import { capacitorHttpFetch } from '@/platform/native/fakeCapacitorHttp'
import { HttpError, path, request, setSessionHandlers, urlOf } from './http'

/**
 * The cast holds only while the fake platform is installed; its storage lets a test set and read
 * the token directly.
 */
const fake = () => platform() as FakePlatform
const fetchMock = vi.fn<typeof fetch>()

/** The cloud's answer, sent as JSON as the cloud sends it. */
function reply(body: unknown, status = 200) {
  // Queued for one call only, so a test that sends twice must call this before each request. A
  // string goes out raw, which lets tests send bodies that are not valid JSON.
  fetchMock.mockResolvedValueOnce(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    }),
  )
}

/**
 * The client runs on the web view's own fetch (the browser, the rig) and, in the phone shell, on
 * the fetch that Capacitor's native HTTP puts in its place; `fetchMock` is the network either way.
 */
const TRANSPORTS: Array<[string, (network: typeof fetch) => typeof fetch, 'GET' | 'POST']> = [
  ['the web view fetch', (network) => network, 'GET'],
  ["native HTTP, a GET through the shell's proxy", capacitorHttpFetch, 'GET'],
  ['native HTTP, a POST as one native request', capacitorHttpFetch, 'POST'],
]

beforeEach(() => {
  // Drops recorded calls and any reply an earlier test queued but did not use.
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The time-out tests switch to fake timers; left on, they would stall later tests that wait on
  // real ones.
  vi.useRealTimers()
})

describe.each(TRANSPORTS)('over %s', (_name, transport, method) => {
  // Runs after the outer `beforeEach`, so the wrapped transport replaces the bare mock stubbed
  // there.
  beforeEach(() => vi.stubGlobal('fetch', transport(fetchMock)))
  const send = () => request('app', '/x', method === 'GET' ? {} : { method, body: { id: 1 } })
  /** The request is still open at 9 999 ms and fails at 10 000 ms with the time-out toast. */
  async function timesOut() {
    // Fake timers must be on before this runs, because `request` starts its timer as soon as it is
    // called. The rejection is turned into a value at once, so it is already handled when the
    // clock moves.
    let settled = false
    const pending = send()
      .catch((e: unknown) => e)
      .finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(settled).toBe(false)
    // 9 999 + 1 = 10 000 ms, the value of `REQUEST_TIMEOUT_MS`, so a limit shorter or longer by
    // one millisecond fails the test.
    await vi.advanceTimersByTimeAsync(1)
    const err = (await pending) as HttpError
    expect(err).toBeInstanceOf(HttpError)
    expect(err.kind).toBe('timeout')
    expect(await toastText()).toBe('请求超时(10000ms)')
  }

  describe('reply envelope', () => {
    it('completes with the whole envelope on code 0', async () => {
      reply({ code: 0, msg: 'ok', data: { id: 7 } })
      await expect(send()).resolves.toEqual({ code: 0, msg: 'ok', data: { id: 7 } })
    })

    // `msg` wins over `message`. The last row has no code, yet its text is enough to count as a
    // refusal by the cloud rather than a parse failure.
    it.each`
      body                                              | shown
      ${{ code: 1, message: '只有message' }}            | ${'只有message'}
      ${{ code: 1, msg: '用msg', message: '不用这个' }} | ${'用msg'}
      ${{ msg: '没有code' }}                            | ${'没有code'}
    `('fails a non-zero or missing code and shows $shown', async ({ body, shown }) => {
      reply(body)
      const err = await send().catch((e: unknown) => e)
      expect(err).toBeInstanceOf(HttpError)
      expect((err as HttpError).kind).toBe('cloud')
      expect(await toastText()).toBe(shown)
    })

    // The empty body already fails in JSON.parse inside `request`; the other rows are valid JSON
    // and are turned down by `judgeEnvelope`. Code "0" as text is not taken for success, even
    // beside a `msg`.
    it.each`
      raw                               | what
      ${'[]'}                           | ${'a list'}
      ${'null'}                         | ${'null'}
      ${'0'}                            | ${'a number'}
      ${'"ok"'}                         | ${'a text'}
      ${''}                             | ${'an empty body'}
      ${'{"data":{"id":1}}'}            | ${'neither code nor msg'}
      ${'{"code":"0","msg":"success"}'} | ${'code as text'}
      ${'{"msg":{"text":"x"}}'}         | ${'a msg that is not text, no code'}
    `('fails $what as no envelope, with one toast of text', async ({ raw }) => {
      reply(raw)
      const err = (await send().catch((e: unknown) => e)) as HttpError
      expect(err).toBeInstanceOf(HttpError)
      expect([err.kind, err.message]).toEqual(['parse', '数据解析失败'])
      expect(await toastText()).toBe('数据解析失败')
    })

    it('a refusal whose msg is not text shows text all the same', async () => {
      // The object in `msg` is passed over and there is no `message`, so the text is built from
      // the code, here 7.
      reply({ code: 7, msg: { detail: 'x' } })
      const err = (await send().catch((e: unknown) => e)) as HttpError
      expect([err.kind, err.code]).toEqual(['cloud', 7])
      expect(await toastText()).toBe('请求失败(错误码7)')
    })

    it('code 4444 removes the token and restarts the UI', async () => {
      const ended = vi.fn()
      setSessionHandlers({ ended, expired: vi.fn() })
      fake().storage.set(TOKEN_KEY, 'tok')
      reply({ code: 4444, msg: '账号在其他设备登录' })
      await expect(send()).rejects.toThrow('账号在其他设备登录')
      // Null means the key is gone, unlike the expired session below, which keeps the key with an
      // empty text.
      expect(fake().storage.get(TOKEN_KEY)).toBeNull()
      expect(ended).toHaveBeenCalledOnce()
    })

    it('code 40000001 stores the empty token and opens sign-in', async () => {
      const expired = vi.fn()
      setSessionHandlers({ ended: vi.fn(), expired })
      fake().storage.set(TOKEN_KEY, 'tok')
      reply({ code: 40000001, msg: '登录已过期' })
      await expect(send()).rejects.toThrow('登录已过期')
      expect(fake().storage.get(TOKEN_KEY)).toBe('')
      expect(expired).toHaveBeenCalledOnce()
    })
  })

  describe('transport failures', () => {
    it('tells the network error apart, closing the busy indicator', async () => {
      // Opened first, so the check below shows that the failure closed it and not that it was
      // never open.
      busy('加载中')
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
      const err = (await send().catch((e: unknown) => e)) as HttpError
      expect(err.kind).toBe('network')
      expect(isBusy()).toBe(false)
      expect(await toastText()).toBe('网络异常请稍后重试')
    })

    it('names the HTTP status', async () => {
      // 'oops' is not JSON, so a 'status' error also shows that the HTTP status is judged before
      // the body is parsed.
      reply('oops', 500)
      const err = (await send().catch((e: unknown) => e)) as HttpError
      expect([err.kind, err.status]).toEqual(['status', 500])
      expect(await toastText()).toBe('请求失败(500)')
    })

    it('gives up after 10 000 ms, leaving the busy indicator to the caller', async () => {
      vi.useFakeTimers()
      busy('加载中')
      // This network never answers and rejects only on abort. Where a transport passes no signal
      // on, the promise stays pending and `untilAborted` in the client has to end the wait.
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      )
      await timesOut()
      // Unlike a network error, a time-out does not call `closeBusy`.
      expect(isBusy()).toBe(true)
    })
  })

  describe('a reply whose body does not arrive whole', () => {
    /** Headers now, then one piece of body, then `after`: stall for ever, or break off. */
    function bodyThen(after: 'stall' | 'break') {
      // The response itself resolves, so the client gets past its first wait and the status check
      // and fails while reading the text, which is the second place that can time out or break.
      fetchMock.mockImplementationOnce(async (_url, init) => {
        const stream = new ReadableStream<Uint8Array>({
          start(c) {
            // A valid start of an envelope, cut inside a key: if the client took it as complete,
            // the error would be 'parse' instead of 'timeout' or 'network'.
            c.enqueue(new TextEncoder().encode('{"code":0,"da'))
            if (after === 'break') setTimeout(() => c.error(new TypeError('terminated')), 5)
            else
              init?.signal?.addEventListener('abort', () =>
                c.error(new DOMException('aborted', 'AbortError')),
              )
          },
        })
        return new Response(stream, { status: 200 })
      })
    }

    it('a body that stalls fails at 10 000 ms with the time-out toast', async () => {
      vi.useFakeTimers()
      bodyThen('stall')
      await timesOut()
    })

    it('a body cut off midway is the network error, closing the busy indicator', async () => {
      busy('加载中')
      // Real timers stay on here, so the 5 ms break happens long before the time-out and the
      // signal is not aborted, which makes it a network error.
      bodyThen('break')
      const err = (await send().catch((e: unknown) => e)) as HttpError
      expect(err).toBeInstanceOf(HttpError)
      expect(err.kind).toBe('network')
      expect(isBusy()).toBe(false)
      expect(await toastText()).toBe('网络异常请稍后重试')
    })
  })

  describe('requests', () => {
    it('always sends the token header, empty when signed out', async () => {
      reply({ code: 0 })
      await send()
      fake().storage.set(TOKEN_KEY, 'abc')
      reply({ code: 0 })
      // A DELETE with a body, as sign-out sends it; the checks below make sure the transport loses
      // neither the method nor the JSON text.
      await request('app', '/x', { method: 'DELETE', body: { token: 'abc' } })
      // Read from the calls that reached the network mock, so the header must have survived the
      // transport as well.
      const headers = fetchMock.mock.calls.map((c) => (c[1]?.headers as Record<string, string>).token)
      expect(headers).toEqual(['', 'abc'])
      expect(fetchMock.mock.calls[1][1]?.body).toBe('{"token":"abc"}')
      expect(fetchMock.mock.calls[1][1]?.method).toBe('DELETE')
    })
  })
})

describe('addresses', () => {
  it('encodes every value put into a path or a query', () => {
    expect(path`/v1/agent/sku/${'ag/1'}/${'KOVA 1'}`).toBe('/v1/agent/sku/ag%2F1/KOVA%201')
    // With & and = encoded, the value cannot add a second parameter. The patterns are tied to the
    // end only, because the start depends on the configured base.
    expect(urlOf('app', path`/v1/message/?lockId=${'1&x=2'}`)).toMatch(/\/v1\/message\/\?lockId=1%26x%3D2$/)
    // An undefined query value is left out altogether instead of being sent as the text
    // 'undefined'.
    expect(urlOf('app', '/v1/a', { userId: 'u 1', edition: undefined })).toMatch(/\/v1\/a\?userId=u%201$/)
  })
})
