import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpointBases } from '@/config'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fakes'
import {
  changeUserPassword,
  checkEdition,
  closeUser,
  getUserInformation,
  isMobileNumber,
  keyContent,
  registerUser,
  requestRecoveryCode,
  requestVerifyCode,
  resetUserPassword,
  updateUserName,
  uploadLockUserAvatar,
  uploadUserAvatar,
  userLogin,
  userLogout,
} from './account'
import { toast } from '@/core/ui'

vi.mock('@/core/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/ui')>()),
  toast: vi.fn(),
}))

const APP = endpointBases.app.replace(/\/+$/, '')

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  credentials?: RequestCredentials
  body: unknown
}

let sent: Sent[]
let reply: () => Response | Promise<Response>

beforeEach(() => {
  sent = []
  reply = () => Response.json({ code: 0, msg: 'success', data: {} })
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        credentials: init.credentials,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      })
      return reply()
    }),
  )
  ;(platform() as FakePlatform).storage.set('User-Token', 'tok-1')
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.mocked(toast).mockClear()
})

// reference values from an independent HMAC-SHA256 implementation
const OWNER_PROOF = 'acfd867a86ee8bd72e0692f301205e2a8be35269ebaafeb950e111cc74130022'

describe('keyContent', () => {
  it('matches the RFC 4231 HMAC-SHA256 vector', async () => {
    expect(await keyContent('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    )
  })

  it.each([
    ['13800138000', 'abc12345', OWNER_PROOF],
    ['13900139000', '123456', 'c172b6cc366fd8af572d41e783961e6366de7dd82faa96776ac158d2201689db'],
    ['13700137000', '门锁密码Pass', '3a826e75869d66f793bd2bc4450e46d81dee766e196ebfc758640d0b387fd4cc'],
  ])('keys %s over %s (UTF-8) in 64 lower-case hex digits', async (phone, password, proof) => {
    expect(await keyContent(phone, password)).toBe(proof)
  })
})

describe('mobile-number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['23800138000', false], // leading 2
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['1380013800a', false],
    ['138 0013 800', false],
    ['+8613800138000', false],
    ['138-0013-8000', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok)
  })
})

describe('account requests', () => {
  it.each([
    [
      'requestVerifyCode',
      () => requestVerifyCode('13800138000'),
      'POST',
      '/v1/message/verifycode/',
      { phone: '13800138000' },
    ],
    [
      'requestRecoveryCode',
      () => requestRecoveryCode('13800138000'),
      'POST',
      '/v1/message/forgetAppPassword',
      { phone: '13800138000' },
    ],
    [
      'registerUser',
      () => registerUser('13800138000', 'kc', '123456'),
      'POST',
      '/v1/user/add/',
      { userphone: '13800138000', keyContent: 'kc', verifyCode: '123456' },
    ],
    [
      'userLogin',
      () => userLogin('13800138000', 'kc'),
      'POST',
      '/v1/user/login/',
      { userPhone: '13800138000', keyContent: 'kc' },
    ],
    [
      'changeUserPassword',
      () => changeUserPassword('123456', 'kc', 'u1'),
      'PUT',
      '/v1/user/password/',
      { code: '123456', keyContent: 'kc', userId: 'u1' },
    ],
    [
      'resetUserPassword',
      () => resetUserPassword('13800138000', 'kc', '123456'),
      'PUT',
      '/v1/user/forget/',
      { userphone: '13800138000', keyContent: 'kc', code: '123456' },
    ],
    ['userLogout', () => userLogout('tok-1'), 'DELETE', '/v1/user/logout/', { token: 'tok-1' }],
    [
      'updateUserName',
      () => updateUserName('u1', '小王'),
      'PUT',
      '/v1/user/username/',
      { userId: 'u1', username: '小王' },
    ],
    ['closeUser', () => closeUser('u1'), 'DELETE', '/v1/user/close/u1', undefined],
    ['checkEdition', () => checkEdition('1.0.0'), 'POST', '/v1/user/edition', { edition: '1.0.0' }],
  ])('%s sends %s %s with its exact fields', async (_name, call, method, p, body) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ url: APP + p, method, body })
    expect(sent[0].headers.token).toBe('tok-1')
  })

  it('getUserInformation puts userId and edition in the query', async () => {
    await getUserInformation('u 1', '1.0.0')
    expect(sent[0].method).toBe('GET')
    expect(sent[0].url).toBe(`${APP}/v1/user/information?userId=u%201&edition=1.0.0`)
  })

  it('closeUser encodes the id as one path segment', async () => {
    await closeUser('a/b')
    expect(sent[0].url).toBe(`${APP}/v1/user/close/a%2Fb`)
  })
})

describe('picture uploads', () => {
  const picture = {
    blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    fileName: 'me.jpg',
  }

  it.each([
    [
      'uploadUserAvatar',
      () => uploadUserAvatar(picture, 'u1', 'old.png'),
      '/v1/user/fileAvatar',
      [
        ['file', 'me.jpg'],
        ['anyId', 'u1'],
        ['type', 'FILE_PIC'],
        ['avatar', 'old.png'],
      ],
    ],
    [
      'uploadLockUserAvatar',
      () => uploadLockUserAvatar(picture, 'lu7'),
      '/v1/device/fileUpload',
      [
        ['file', 'me.jpg'],
        ['anyId', 'lu7'],
        ['type', 'FILE_AVATAR'],
      ],
    ],
  ])(
    '%s posts its form parts in order with the token header and cookies allowed',
    async (_name, call, p, parts) => {
      await call()
      const req = sent[0]
      expect(req).toMatchObject({ url: APP + p, method: 'POST', credentials: 'include' })
      expect(req.headers.token).toBe('tok-1')
      // the browser sets the multipart boundary itself
      expect(req.headers['Content-Type']).toBeUndefined()
      const form = req.body as FormData
      const got = [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name])
      expect(got).toEqual(parts)
    },
  )

  it.each([200, 201])('status %i with code 0 yields the new avatar uri', async (status) => {
    reply = () => new Response(JSON.stringify({ code: 0, data: { uri: '/avatar/u1.jpg' } }), { status })
    const out = await uploadUserAvatar(picture, 'u1', '')
    expect(out).toEqual({ type: 'uploaded', envelope: { code: 0, data: { uri: '/avatar/u1.jpg' } } })
  })

  it.each([
    ['its msg', { code: 1, msg: '图片格式错误' }, '图片格式错误'],
    ['its message without a msg', { code: 1, message: '图片过大' }, '图片过大'],
    ['its message when msg is no text', { code: 1, msg: { detail: 'x' }, message: '图片过大' }, '图片过大'],
  ])('a refusal shows %s', async (_case, body, shown) => {
    reply = () => Response.json(body)
    const out = await uploadLockUserAvatar(picture, 'lu7')
    expect(out).toEqual({ type: 'refused', msg: shown })
    expect(vi.mocked(toast).mock.calls).toEqual([[shown]])
  })

  it('a refusal whose texts are no text shows nothing', async () => {
    reply = () => Response.json({ code: 1, msg: { detail: 'x' }, message: 7 })
    const out = await uploadUserAvatar(picture, 'u1', '')
    expect(out).toEqual({ type: 'refused', msg: '' })
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['HTTP 500', () => Response.json({ code: 1, msg: '服务器错误' }, { status: 500 })],
    ['HTTP 404', () => new Response('not found', { status: 404 })],
    ['a body that is no envelope', () => new Response('<html>', { status: 200 })],
    [
      'a transport failure',
      () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('%s ends silently', async (_case, r) => {
    reply = r
    const out = await uploadUserAvatar(picture, 'u1', '')
    expect(out).toEqual({ type: 'failed' })
    expect(toast).not.toHaveBeenCalled()
  })
})
