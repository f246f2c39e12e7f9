/*
 * Checks the member information editor against a fake cloud: which rows and switch position follow
 * from the two rights codes and the phone, what the administrator switch sends, and how a picked
 * picture is uploaded. The editor() helper sets the viewer's rights, prepares the detail reply and
 * loads the member, so each test starts from a filled form with one detail request already made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { endpointBases } from '@/config'
import { useAppState } from '@/core/appState'
import * as ui from '@/core/ui'
import type { PictureChoice } from '@/components/pictureChoice'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { useUserInfoEditor } from './useUserInfoEditor'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

const DETAIL = 'GET app /v1/device/lockUser/lu3002'
const MANAGER = 'PUT app /v1/device/lockUser/isManager/'

let cloud: FakeCloud
const router = { push: vi.fn() } as unknown as Router

/**
 * Rights go into app state before loading, because getLockUserDetail copies them from there.
 * Fields in member override the defaults, so {} means an administrator (1001) with a phone.
 */
async function editor(rights: number, member: Record<string, unknown>) {
  useAppState().getRights(rights)
  cloud.on(DETAIL, { code: 0, data: { name: '李女士', phone: '13900139000', rights: 1001, ...member } })
  const e = useUserInfoEditor(router)
  await e.getLockUserDetail()
  return e
}

beforeEach(() => {
  vi.clearAllMocks()
  cloud = installFakeCloud()
  const state = useAppState()
  state.getUserId('u1001')
  state.getLockId('123456789')
  state.getLockUserId('lu3002')
})
afterEach(() => vi.unstubAllGlobals())

describe('member information editor', () => {
  it.each([
    // viewer, member, shows: add phone, validity, switch (switch position)
    ['owner, administrator with phone', 1000, { rights: 1001 }, [false, false, true], true],
    ['owner, member with phone', 1000, { rights: 1002 }, [false, false, true], false],
    ['owner, member without phone', 1000, { rights: 1002, phone: '' }, [true, false, false], false],
    ['owner, temporary user', 1000, { rights: 1003 }, [false, true, false], false],
    ['administrator, member without phone', 1001, { rights: 1002, phone: '' }, [true, false, false], false],
    ['member, member without phone', 1002, { rights: 1002, phone: '' }, [false, false, false], false],
  ])('%s', async (_, rights, member, rows, on) => {
    const e = await editor(rights, member)
    expect([e.showsAddPhone(), e.showsValidity(), e.showsManager()]).toEqual(rows)
    expect(e.f.manager).toBe(on)
    // Loading sets the switch position directly; only a tap may send a request.
    expect(cloud.to(MANAGER)).toHaveLength(0)
  })

  it('withdraws the right with USER, grants it with MANAGER', async () => {
    const e = await editor(1000, {})
    // The default member starts as administrator, so the first tap switches off and sends USER,
    // the second sends MANAGER. Each tap is awaited, since one made during a running request is
    // ignored.
    await e.toggleManager()
    await e.toggleManager()
    expect(cloud.to(MANAGER).map((c) => c.body)).toEqual([
      { lockId: '123456789', userId: 'u1001', lockUserId: 'lu3002', rights: 'USER' },
      { lockId: '123456789', userId: 'u1001', lockUserId: 'lu3002', rights: 'MANAGER' },
    ])
    expect(e.f.manager).toBe(true)
  })

  it('turns the switch back on a refusal without a second request', async () => {
    cloud.on(MANAGER, { code: 1, msg: '只有所有者可以设置管理员' })
    const e = await editor(1000, {})
    await e.toggleManager()
    // The tap turned the switch from true to false; the failure assigns true again instead of
    // toggling, hence the single request.
    expect(e.f.manager).toBe(true)
    expect(cloud.to(MANAGER)).toHaveLength(1)
  })

  it('shows the member’s picture from the files base', async () => {
    const e = await editor(1000, { avatarUri: '/uploads/avatars/a.jpg' })
    // The base loses its trailing slash because the path begins with one, leaving a single slash
    // between them.
    expect(e.f.avatar).toBe(`${endpointBases.files.replace(/\/$/, '')}/uploads/avatars/a.jpg`)
  })

  it('uploads a chosen picture for the member, says so and reloads the member', async () => {
    const choose = async (): Promise<PictureChoice> => ({
      type: 'chosen',
      blob: new Blob(['x'], { type: 'image/jpeg' }),
      fileName: 'me.jpg',
    })
    const sent: FormData[] = []
    const e = await editor(1000, {})
    // Taken after editor(), so this is the fake cloud's fetch: the stub answers uploads itself and
    // hands on the rest, including the reload counted below.
    const fetch = globalThis.fetch
    vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
      if (input.endsWith('/v1/device/fileUpload')) {
        sent.push(init.body as FormData)
        return new Response(JSON.stringify({ code: 0 }), { status: 200 })
      }
      return fetch(input, init)
    })
    await e.chooseAvatar(choose)
    expect(sent[0].get('anyId')).toBe('lu3002')
    expect(sent[0].get('type')).toBe('FILE_AVATAR')
    expect((sent[0].get('file') as File).name).toBe('me.jpg')
    expect(ui.toast).toHaveBeenCalledWith('图片上传成功')
    // One request from editor(), one from the reload after the upload.
    expect(cloud.to(DETAIL)).toHaveLength(2)
  })

  it.each([
    [{ type: 'refused', reason: '图片类型必须是.gif,jpeg,jpg,png,bmp中的一种' } as PictureChoice, 1],
    [{ type: 'cancelled' } as PictureChoice, 0],
  ])('uploads nothing for %j (alerts: %i)', async (choice, alerts) => {
    const e = await editor(1000, {})
    // Loading has already made calls, so the count is compared with this point, not with zero.
    const calls = cloud.calls.length
    await e.chooseAvatar(async () => choice)
    expect(cloud.calls.length).toBe(calls)
    expect(vi.mocked(ui.alert).mock.calls).toEqual(
      alerts ? [['图片类型必须是.gif,jpeg,jpg,png,bmp中的一种']] : [],
    )
  })
})
