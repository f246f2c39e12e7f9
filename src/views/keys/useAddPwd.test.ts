/*
 * Drives the PIN enrolment logic without a component, against a fake cloud and a router that only
 * records `back`. Each test opens a fresh screen from query values, types a PIN and submits it.
 * The checks then cover the request body, the toast, the `dis` flag and the shared `loose` values.
 * `loose` and the app state outlive a single test, so the setup sets the values the tests depend
 * on again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import * as ui from '@/core/ui'
import { installFakeCloud, type FakeCloud } from '@/test/fakeCloud'
import { pinDigest } from './pinDigest'
import { NO_LOCK_TEXT, PIN_RULE_TEXT, useAddPwd } from './useAddPwd'

// Vitest hoists this above the imports, so `useAddPwd` gets the same mocked `toast` that the tests
// inspect.
vi.mock('@/core/ui', () => import('@/test/quietUi'))

const ADD_KEY = 'POST app /v1/device/lockUser/key/'
let cloud: FakeCloud
let router: { back: ReturnType<typeof vi.fn> }

beforeEach(() => {
  // The mock is shared by the whole module, so calls left from an earlier test could satisfy a
  // later check.
  vi.mocked(ui.toast).mockClear()
  cloud = installFakeCloud()
  router = { back: vi.fn() }
  useAppState().getLockUserId('lu7')
  useAppState().getUserPhone('13800138000')
  loose.deviceId = '123456789'
})

/**
 * The default phone differs from the signed-in user's 13800138000, so a plain `screen()` leaves
 * `loose.pwd` alone.
 */
function screen(lockUserPhone = '13600000001', lockUserRights = '1002') {
  const s = useAddPwd(router as unknown as Router)
  s.created({
    lockUserPhone,
    validAt: '2026-01-01 00:00:00',
    expireAt: '2100-01-01 00:00:00',
    lockUserRights,
  })
  return s
}

describe('password enrolment', () => {
  // Five and thirteen digits lie just outside the range of 6 to 12. Spaces are not trimmed, and
  // full-width digits fail because `\d` matches only 0 to 9.
  it.each(['12345', '1234567890123', '', '12345a', '123 456', ' 123456', '１２３４５６'])(
    'refuses %j without calling the cloud',
    async (pin) => {
      const s = screen()
      s.f.pwd = pin
      await s.submit()
      expect(ui.toast).toHaveBeenCalledWith(PIN_RULE_TEXT)
      expect(cloud.to(ADD_KEY)).toHaveLength(0)
      expect(s.f.dis).toBe(false)
    },
  )

  // The two PINs have the shortest and longest permitted lengths, and the second also keeps its
  // leading zero. The rights decide the key type.
  it.each([
    ['123456', '1002', 'KEY_PASSWORD_USER'],
    ['012345678901', '1003', 'KEY_PASSWORD_TEMP'],
  ])('stores %s for rights %s as %s and goes back', async (pin, rights, keyType) => {
    const s = screen('13600000001', rights)
    s.f.pwd = pin
    await s.submit()
    expect(cloud.to(ADD_KEY)[0].body).toEqual({
      lockUserId: 'lu7',
      keyType,
      keyContent: await pinDigest('123456789', pin),
      keyFieldsType: 'KEY_PASSWORD',
      validAt: '2026-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
    })
    expect(router.back).toHaveBeenCalled()
    expect(loose.pwd).toBe('')
  })

  it('replaces the loose pwd with the digest when the PIN is the signed-in user’s', async () => {
    const s = screen('13800138000')
    s.f.pwd = '246810'
    await s.submit()
    expect(loose.pwd).toBe(await pinDigest('123456789', '246810'))
  })

  // One screen is used for all attempts. The second submit reaches the cloud only because the
  // first refusal cleared `dis`, and the digits stay for another try.
  it('refuses without a lock id, and lets the user try again after a refused request', async () => {
    loose.deviceId = ''
    const s = screen()
    s.f.pwd = '246810'
    await s.submit()
    expect(ui.toast).toHaveBeenCalledWith(NO_LOCK_TEXT)
    expect(cloud.to(ADD_KEY)).toHaveLength(0)

    loose.deviceId = '123456789'
    cloud.on(ADD_KEY, { code: 1, msg: '密钥数据错误' })
    await s.submit()
    expect(s.f).toMatchObject({ dis: false, pwd: '246810' })
    expect(router.back).not.toHaveBeenCalled()
  })

  it('sends one request however often "完成" is tapped while it is pending', async () => {
    // The answer is held back before the first submit, so that request is still pending when the
    // second tap comes.
    const release = cloud.hold(ADD_KEY)
    const s = screen()
    s.f.pwd = '246810'
    const first = s.submit()
    // This returns at once, because the first call set `dis` before its first await.
    await s.submit()
    expect(s.f.dis).toBe(true)
    release()
    await first
    expect(cloud.to(ADD_KEY)).toHaveLength(1)
  })
})
