/*
 * Pins down the lock management rules as tables of inputs and expected results. The rules are pure
 * functions, so no screen, cloud or clock is set up, and the current time is passed in as a
 * number. Lower rights numbers mean stronger roles, which is why the access rules come down to
 * comparing numbers and phones.
 */
import { describe, expect, it } from 'vitest'
import { kovaTitle, mayOpenInfo, mayOpenKeys, operationTiles, roleTags, showsKeyIcon } from './kovaRules'

const ME = '13800138000'
const OTHER = '13900139000'

describe('member list access (user U, row R, phones equal or not)', () => {
  // The three rules part ways within one role: for 1001 on another 1001 the icon shows, yet
  // neither info nor keys open. On a stronger row with the user's own phone, info opens but keys
  // stay shut, because keys also demand equal roles.
  it.each([
    // U, R, same phone, key icon shown, info opens, keys open
    [1000, 1000, true, true, true, true],
    [1000, 1001, false, true, true, true],
    [1001, 1000, false, false, false, false],
    [1001, 1000, true, false, true, false],
    [1001, 1001, true, true, true, true],
    [1001, 1001, false, true, false, false],
    [1002, 1003, false, true, true, true],
    [1002, 1002, false, true, false, false],
    [1002, 1002, true, true, true, true],
    [1002, 1001, false, false, false, false],
    [1003, 1003, true, true, true, true],
  ])('U %i, R %i, own %s: icon %s, info %s, keys %s', (u, r, own, icon, info, keys) => {
    const phone = own ? ME : OTHER
    expect(showsKeyIcon(u, r)).toBe(icon)
    expect(mayOpenInfo(u, r, phone, ME)).toBe(info)
    expect(mayOpenKeys(u, r, phone, ME)).toBe(keys)
  })
})

describe('operation tiles', () => {
  // Paid and not returned, with the flag set on a style other than KOVA 1: the owner gets the
  // clear tile and no payment tile. The rows below change one or two of these conditions.
  const base = { rest: 1, styleType: 'KOVA 2', payStatus: 1, installOrderStatus: 4 }
  it.each([
    ['owner, all paid, firmware flag', 1000, base, ['远程密码', '激活', '清空信息']],
    ['owner, no firmware flag', 1000, { ...base, rest: 0 }, ['远程密码', '激活']],
    ['owner, KOVA 1 with the flag', 1000, { ...base, styleType: 'KOVA 1' }, ['远程密码', '激活']],
    ['owner, unpaid', 1000, { ...base, payStatus: 0 }, ['远程密码', '激活', '清空信息', '支付']],
    ['owner, instalments', 1000, { ...base, payStatus: 3 }, ['远程密码', '激活', '清空信息']],
    [
      'owner, unpaid but returned',
      1000,
      { ...base, payStatus: 0, installOrderStatus: 7 },
      ['远程密码', '激活', '清空信息'],
    ],
    [
      'owner, unpaid, status 99',
      1000,
      { ...base, payStatus: 2, installOrderStatus: 99 },
      ['远程密码', '激活', '清空信息'],
    ],
    ['administrator', 1001, { ...base, payStatus: 0 }, ['远程密码']],
    ['member', 1002, base, []],
    ['temporary user', 1003, base, []],
  ])('%s', (_, rights, conditions, texts) => {
    // Compared as a list, so the order of the tiles is checked along with their presence.
    expect(operationTiles(rights, conditions).map((t) => t.text)).toEqual(texts)
  })
})

describe('role tags and title', () => {
  // Months count from 0, so this is 21 May 2024, 09:00 local time.
  const now = new Date(2024, 4, 21, 9, 0, 0).getTime()
  // An end equal to `now` already counts as expired, since the rule asks for an end strictly
  // later. The member whose date passed in 2020 gets no such tag, because expiry is shown for
  // temporary users alone.
  it.each([
    [1000, '', ['所有者']],
    [1001, '', ['管理员']],
    [1002, '2020-01-01 00:00:00', ['成员']],
    [1003, '2024-05-22 09:00:00', ['临时用户']],
    [1003, '2024-05-21 09:00:00', ['临时用户', '已过期']],
    [1003, '2024-05-20 09:00:00', ['临时用户', '已过期']],
  ])('rights %i ending %s', (rights, expireAt, tags) => {
    expect(roleTags(rights, expireAt, now)).toEqual(tags)
  })

  it('joins style and lock name, or says Kova 1 without a name', () => {
    expect(kovaTitle('KOVA 2', '我的家门')).toBe('KOVA 2 - 我的家门')
    // Without a lock name the style is dropped as well; the fallback is a fixed text.
    expect(kovaTitle('KOVA 2', '')).toBe('Kova 1')
  })
})
