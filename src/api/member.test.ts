/*
 * Checks the requests built by the member and key calls, and the choice of key type for a slot. A
 * stub `fetch` stores each request in `sent` and gives a fixed successful answer, so these tests
 * look only at what goes out. The table cases make one call and compare the first stored request;
 * the encoding test makes two and relies on their order. The key type cases call a plain function
 * and send nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import * as member from './member'

interface Sent {
  url: URL
  method: string
  body: unknown
}

let sent: Sent[]

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // A request without a body is stored as undefined and not parsed, which lets the table tell a
    // bodiless DELETE (member deletion) from one that carries JSON (key deletion).
    sent.push({
      url: new URL(input),
      method: init.method ?? 'GET',
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    })
    return new Response(JSON.stringify({ code: 0, data: null }), { status: 200 })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Works on the href, so percent escapes survive, and drops the query. The base loses a trailing
 * slash before it is measured, which keeps the leading slash of the result. Only a literal `?`
 * splits; an escaped `%3F` stays part of the path.
 */
const rel = (u: URL) => u.href.slice(endpointBases.app.replace(/\/$/, '').length).split('?')[0]

describe('member API requests', () => {
  // Columns are the test name, the call, then the expected method, path, query and body. The calls
  // are functions so that they run after the stub is in place.
  it.each([
    ['member detail', () => member.getLockUser('lu1'), 'GET', '/v1/device/lockUser/lu1', {}, undefined],
    [
      'registered-number check',
      () => member.isRegister('13800138000'),
      'GET',
      '/v1/device/lockUser/isRegister',
      { phone: '13800138000' },
      undefined,
    ],
    [
      'add member',
      () =>
        member.addLockUser({
          name: 'n',
          phone: '',
          lockId: '1',
          userId: 'u1',
          rights: 'GUEST',
          validAt: 'a',
          expireAt: 'b',
        }),
      'POST',
      '/v1/device/lockUser/addLockUserV2/',
      {},
      { name: 'n', phone: '', lockId: '1', userId: 'u1', rights: 'GUEST', validAt: 'a', expireAt: 'b' },
    ],
    [
      'rename',
      () => member.setLockUserName('lu1', '1', 'u1', 'n'),
      'PUT',
      '/v1/device/lockUser/',
      {},
      { lockUserId: 'lu1', lockId: '1', userId: 'u1', name: 'n' },
    ],
    [
      'phone',
      () => member.setLockUserPhone('lu1', '1', 'u1', '139'),
      'PUT',
      '/v1/device/lockUser/phone/',
      {},
      { lockUserId: 'lu1', lockId: '1', userId: 'u1', phone: '139' },
    ],
    [
      'period',
      () => member.setLockUserPeriod('lu1', 'u1', 'a', 'b'),
      'PUT',
      '/v1/device/lockUser/period/',
      {},
      { lockUserId: 'lu1', userId: 'u1', validAt: 'a', expireAt: 'b' },
    ],
    [
      'administrator flag',
      () => member.setManager({ lockId: '1', userId: 'u1', lockUserId: 'lu1', rights: 'MANAGER' }),
      'PUT',
      '/v1/device/lockUser/isManager/',
      {},
      { lockId: '1', userId: 'u1', lockUserId: 'lu1', rights: 'MANAGER' },
    ],
    [
      'member deletion',
      () => member.deleteLockUser('lu1'),
      'DELETE',
      '/v1/device/lockUser/lu1',
      {},
      undefined,
    ],
    [
      'key deletion sends a JSON body on DELETE',
      () => member.deleteKey({ lockUserId: 'lu1', keyId: 'k1', keyFieldsType: 'KEY_CAED2' }),
      'DELETE',
      '/v1/device/lockUser/key/',
      {},
      { lockUserId: 'lu1', keyId: 'k1', keyFieldsType: 'KEY_CAED2' },
    ],
    [
      'PIN key',
      () =>
        member.addKey({
          lockUserId: 'lu1',
          keyType: 'KEY_PASSWORD_USER',
          keyContent: 'ab',
          keyFieldsType: 'KEY_PASSWORD',
          validAt: 'a',
          expireAt: 'b',
        }),
      'POST',
      '/v1/device/lockUser/key/',
      {},
      {
        lockUserId: 'lu1',
        keyType: 'KEY_PASSWORD_USER',
        keyContent: 'ab',
        keyFieldsType: 'KEY_PASSWORD',
        validAt: 'a',
        expireAt: 'b',
      },
    ],
    [
      'card key with the lock data',
      () =>
        member.addSessionKey({
          session: 's',
          request: 'zg==',
          lockUserId: 'lu1',
          keyType: 'KEY_TEMP_CARD_USER',
          keyContent: '',
          keyFieldsType: 'KEY_CAED1',
          validAt: 'a',
          expireAt: 'b',
        }),
      'POST',
      '/v1/device/lockUser/keyV2/',
      {},
      {
        session: 's',
        request: 'zg==',
        lockUserId: 'lu1',
        keyType: 'KEY_TEMP_CARD_USER',
        keyContent: '',
        keyFieldsType: 'KEY_CAED1',
        validAt: 'a',
        expireAt: 'b',
      },
    ],
  ])('%s', async (_name, call, method, p, query, body) => {
    await call()
    const s = sent[0]
    expect(s.method).toBe(method)
    expect(rel(s.url)).toBe(p)
    // An empty object here means the call must add no query parameters at all, so a field that
    // moved from the body to the query would fail the case.
    expect(Object.fromEntries(s.url.searchParams)).toEqual(query)
    expect(s.body).toEqual(body)
  })

  // The slash and question mark inside an id must not act as URL syntax: `../x?y` has to arrive as
  // `..%2Fx%3Fy`. Left raw, the `..` would climb out of `lockUser` and `y` would become a query.
  it('encodes the member id as one path segment', async () => {
    await member.getLockUser('../x?y')
    await member.deleteLockUser('a/b')
    expect(sent.map((s) => rel(s.url))).toEqual([
      '/v1/device/lockUser/..%2Fx%3Fy',
      '/v1/device/lockUser/a%2Fb',
    ])
  })

  // Rights 1003 selects the temporary key type and the other codes the ordinary one, so the same
  // card type serves both card slots: KEY_CAED1 and KEY_CAED2 differ here only because their
  // rights do. `as const` keeps the slot names as literals, which `keyTypeOf` requires.
  it.each([
    ['KEY_CAED1', 1003, 'KEY_TEMP_CARD_USER'],
    ['KEY_CAED2', 1002, 'KEY_CARD_USER'],
    ['KEY_FINGERALARM', 1003, 'KEY_FINGER_TEMP_ALERT'],
    ['KEY_PASSWORD', 1000, 'KEY_PASSWORD_USER'],
  ] as const)('slot %s for rights %i is key type %s', (slot, rights, type) => {
    expect(member.keyTypeOf(slot, rights)).toBe(type)
  })
})
