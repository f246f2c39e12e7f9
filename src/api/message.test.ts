/*
 * Checks the record requests and the text shown for event codes. The request tests read `sent`,
 * which a stub `fetch` fills in call order and which is emptied before each test; the text tests
 * need no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import { EVENT_TYPES, eventText, getAlarmRecords, getOpenRecords, markAllRead, markRead } from './message'

let sent: Array<{ href: string; method: string; body: unknown }>

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    sent.push({
      href: input,
      method: init.method ?? 'GET',
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    })
    return new Response(JSON.stringify({ code: 0, data: [] }), { status: 200 })
  })
})
afterEach(() => vi.unstubAllGlobals())

const tail = (href: string) => href.slice(endpointBases.app.length)

describe('record requests', () => {
  it('pages opening and alarm records with the values in the path', async () => {
    await getOpenRecords('123456789', 0, 10)
    await getAlarmRecords('123456789', 20, 20)
    // Compared as whole strings, so the order of the query parameters counts as well as their
    // values.
    expect(sent.map((s) => [s.method, tail(s.href)])).toEqual([
      ['GET', '/v1/message/?lockId=123456789&offset=0&limit=10'],
      ['GET', '/v1/message/alarm/?lockId=123456789&offset=20&limit=20'],
    ])
  })

  // The `&` in the id must be sent as `%26`. Sent raw, it would end `lockId` at 1 and add a second
  // `limit`, which `getAll` would show.
  it('cannot smuggle another query parameter through the lock id', async () => {
    await getOpenRecords('1&limit=9999', 0, 10)
    const url = new URL(sent[0].href)
    expect(url.searchParams.get('lockId')).toBe('1&limit=9999')
    expect(url.searchParams.getAll('limit')).toEqual(['10'])
  })

  it('marks one record and all records read', async () => {
    await markRead('m1', '123')
    await markAllRead('123')
    expect(sent).toEqual([
      {
        href: endpointBases.app + '/v1/message/read',
        method: 'PUT',
        body: { messageId: 'm1', deviceId: '123' },
      },
      { href: endpointBases.app + '/v1/message/allRead', method: 'PUT', body: { deviceId: '123' } },
    ])
  })
})

describe('event type text', () => {
  // `toString` is listed because plain objects inherit a member of that name: a lookup without the
  // own-property check would return a function instead of the code.
  it.each([
    ['OPEN_BLUETOOTH', '蓝牙开锁'],
    ['OPEN_FIGNER', '指纹开锁'],
    ['OPEN_ALERT_FIGNER_TEMP', '临时用户报警指纹开锁'],
    ['LOCKED_FACE', '多次面部识别错误已锁死'],
    ['DEVICE_LONG_TIME_NO_LOCK', '长时间未锁定'],
    // not in the table: shown unchanged, also the correctly spelt finger code
    ['OPEN_FINGER', 'OPEN_FINGER'],
    ['NEW_CODE_42', 'NEW_CODE_42'],
    ['toString', 'toString'],
    ['', ''],
  ])('%s → %s', (code, text) => {
    expect(eventText(code)).toBe(text)
  })

  // Adding or removing a code in the table means changing this number too.
  it('covers all 28 codes', () => {
    expect(Object.keys(EVENT_TYPES)).toHaveLength(28)
  })
})
