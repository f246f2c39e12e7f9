// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, HOME_LOCK_ID, OWNER_PHONE, textDate, type LockUser } from '../store'
import { userByPhone } from './account'
import { MAX_MEMBERS, sentTexts } from './member'
import { rigClient } from './testClient'

let client: ReturnType<typeof rigClient>
/**
 * Session tokens, not user ids: `owner` belongs to account u1001 and `admin` to u1002. Requests
 * that carry a `userId` must send the one that fits the token.
 */
let owner: string
let admin: string
// A new client for each test, because several expectations count things, such as exactly one sent
// text or 21 members, and leftovers would break them.
beforeEach(async () => {
  client = rigClient()
  owner = await client.signIn(OWNER_PHONE)
  admin = await client.signIn(ADMIN_PHONE)
})

/**
 * Read through a function because `client` is replaced before each test; a constant taken at load
 * time would find no client yet.
 */
const store = () => client.rig.context.store
const lockUser = (id: string) => store().lockUsers.get(id)
/**
 * A time that many days from now as store text; negative values lie in the past.
 */
const at = (days: number) => textDate(new Date(Date.now() + days * 86_400_000))
/**
 * By default adds an ordinary member without a phone, as the owner. `over` replaces single body
 * fields; the third argument must change along with the token, or the request is refused for its
 * user id.
 */
const add = (token: string, over: Record<string, unknown> = {}, userId = 'u1001') =>
  client.call('POST', '/app/v1/device/lockUser/addLockUserV2/', {
    token,
    body: {
      name: '新成员',
      phone: '',
      lockId: HOME_LOCK_ID,
      userId,
      rights: 'USER',
      validAt: at(0),
      expireAt: '2100-01-01 00:00:00',
      ...over,
    },
  })
const put = (token: string, path: string, body: Record<string, unknown>) =>
  client.call('PUT', `/app/v1/device/lockUser/${path}`, { token, body })

/** A member of the home lock signed in with its own account (registered on the way). */
async function signedInMember(rights: 1002 | 1003, phone: string) {
  // The period starts a day ago, so the right is already current when the member acts.
  const r = await add(owner, {
    phone,
    rights: rights === 1003 ? 'GUEST' : 'USER',
    validAt: at(-1),
    expireAt: rights === 1003 ? at(5) : '2100-01-01 00:00:00',
  })
  expect(r.code).toBe(0)
  // The password appears in readable form only in the text message, so it is taken from the latest
  // one. This works only for an unregistered `phone`: a known number gets no message, and the
  // match would fail.
  const password = /初始密码(\d{8})/.exec(sentTexts(store()).at(-1)!.text)![1]
  return { token: await client.signIn(phone, password), lockUserId: r.data.lockUserId as string }
}

describe('adding members', () => {
  it('adds an ordinary member without phone from now for ever, and a temporary user with a period', async () => {
    const plain = await add(owner)
    expect(lockUser(plain.data.lockUserId)).toMatchObject({
      rights: 1002,
      phone: '',
      expireAt: '2100-01-01 00:00:00',
      userId: undefined,
    })
    // one reading of the clock: a second turning between the request and the check is no fault
    const expireAt = at(3)
    // The changed prefix gives a number other than the owner's, which would be refused as already
    // on the lock.
    const guest = await add(
      admin,
      { phone: OWNER_PHONE.replace('138', '135'), rights: 'GUEST', expireAt },
      'u1002',
    )
    expect(lockUser(guest.data.lockUserId)).toMatchObject({ rights: 1003, expireAt })
  })

  it('gives an unregistered number an account and sends its password by text message', async () => {
    const r = await add(owner, { phone: '13512345678' })
    expect(r.code).toBe(0)
    const account = userByPhone(store(), '13512345678')
    expect(lockUser(r.data.lockUserId)?.userId).toBe(account?.userId)
    const [sms] = sentTexts(store())
    expect(sms.phone).toBe('13512345678')
    const password = /初始密码(\d{8})/.exec(sms.text)?.[1]
    // Signing in shows that the password in the message fits the digest stored with the new
    // account.
    expect(await client.signIn('13512345678', password)).toMatch(/^[0-9a-f]+$/)
    // a registered number gets no message
    await add(owner, { phone: '13700137000' })
    expect(sentTexts(store())).toHaveLength(1)
  })

  // Each row spoils the otherwise valid defaults of `add`, so the expected text shows which check
  // answered. The table is built before `beforeEach` runs, so it can use constants and `at`, but
  // not the store or a token.
  it.each([
    ['empty name', { name: '  ' }, '成员名称不能为空'],
    ['name over 10', { name: '一二三四五六七八九十一' }, '成员名称不能超过10个字符'],
    ['bad kind', { rights: 'MANAGER' }, '成员类型错误'],
    ['malformed phone', { phone: '12345678901' }, '请输入正确的11位手机号'],
    ['temporary user without phone', { rights: 'GUEST', expireAt: at(3) }, '请输入正确的11位手机号'],
    [
      'period ending at its start',
      { rights: 'GUEST', phone: '13512345678', validAt: at(1), expireAt: at(1) },
      '结束时间需晚于开始时间',
    ],
    ['a phone already on the lock', { phone: ADMIN_PHONE }, '该用户已是此锁成员'],
  ])('refuses %s', async (_, over, msg) => {
    const before = store().lockUsers.size
    expect(await add(owner, over)).toMatchObject({ code: 1, msg })
    // The message alone would not show that nothing was stored.
    expect(store().lockUsers.size).toBe(before)
  })

  it('holds at most 21 members', async () => {
    // The home lock starts with four members, so n runs from 4 to 20: 17 additions make 21.
    // Without phones they cannot trip the check for a number already on the lock.
    for (let n = 4; n < MAX_MEMBERS; n++) expect((await add(owner, { name: `m${n}` })).code).toBe(0)
    expect([...store().lockUsers.values()].filter((m) => m.lockId === HOME_LOCK_ID)).toHaveLength(21)
    expect(await add(owner, { name: 'last' })).toMatchObject({ code: 1, msg: '成员数量已达上限' })
  })

  it('lets no temporary user add members', async () => {
    const guest = await signedInMember(1003, '13512345678')
    // Sent with the guest's own user id; with the default one the request would be refused before
    // his role is looked at.
    const r = await add(guest.token, {}, userByPhone(store(), '13512345678')!.userId)
    expect(r).toMatchObject({ code: 1, msg: '临时用户无法添加成员' })
  })
})

describe('changing members', () => {
  // The last column is the answer code, 0 for done and 1 for refused. Members lu3001 to lu3004 are
  // the owner, the administrator, an ordinary member and a temporary user, in that order.
  it.each([
    ['owner renames the administrator', 'owner', 'lu3002', 0],
    ['administrator renames a member', 'admin', 'lu3003', 0],
    ['administrator renames himself', 'admin', 'lu3002', 0],
    ['administrator cannot rename the owner', 'admin', 'lu3001', 1],
  ] as const)('%s', async (_, who, lockUserId, code) => {
    // The rows name the person because the tokens do not exist yet when the table is built.
    const token = who === 'owner' ? owner : admin
    const userId = who === 'owner' ? 'u1001' : 'u1002'
    const r = await put(token, '', { lockUserId, lockId: HOME_LOCK_ID, userId, name: '新名字' })
    expect(r.code).toBe(code)
    // One check for both outcomes: the name has changed exactly when the code is 0.
    expect(lockUser(lockUserId)?.name === '新名字').toBe(code === 0)
  })

  it('lets a member change no administrator', async () => {
    const m = await signedInMember(1002, '13512345678')
    const userId = userByPhone(store(), '13512345678')!.userId
    const r = await put(m.token, '', { lockUserId: 'lu3002', lockId: HOME_LOCK_ID, userId, name: 'x' })
    expect(r).toMatchObject({ code: 1, msg: '您无权限进行此操作' })
    // Everybody may change his own record in general, so here it is the owner-only rule of this
    // route that must stop him from promoting himself.
    const grant = await put(m.token, 'isManager/', {
      lockUserId: m.lockUserId,
      lockId: HOME_LOCK_ID,
      userId,
      rights: 'MANAGER',
    })
    expect(grant.code).toBe(1)
    expect(lockUser(m.lockUserId)?.rights).toBe(1002)
  })

  it('adds a phone to a member without one, with an account for an unregistered number', async () => {
    const r = await put(owner, 'phone/', {
      lockUserId: 'lu3003',
      lockId: HOME_LOCK_ID,
      userId: 'u1001',
      phone: '13512345678',
    })
    expect(r.code).toBe(0)
    expect(lockUser('lu3003')).toMatchObject({
      phone: '13512345678',
      userId: userByPhone(store(), '13512345678')?.userId,
    })
    expect(sentTexts(store())).toHaveLength(1)
    // The second number is valid and unused, so the refusal can only come from the phone the
    // member already has.
    const again = await put(owner, 'phone/', {
      lockUserId: 'lu3003',
      lockId: HOME_LOCK_ID,
      userId: 'u1001',
      phone: '13612345678',
    })
    expect(again).toMatchObject({ code: 1, msg: '该成员已有手机号' })
  })

  it('changes a temporary user’s period, checking its order', async () => {
    // No `lockId` is needed: the period route finds the lock through the member.
    const body = { lockUserId: 'lu3004', userId: 'u1001', validAt: at(1), expireAt: at(9) }
    expect((await put(owner, 'period/', body)).code).toBe(0)
    expect(lockUser('lu3004')).toMatchObject({ validAt: body.validAt, expireAt: body.expireAt })
    expect(await put(owner, 'period/', { ...body, expireAt: at(1) })).toMatchObject({ code: 1 })
    // lu3003 is an ordinary member, whose right has no period to set.
    expect(await put(owner, 'period/', { ...body, lockUserId: 'lu3003' })).toMatchObject({
      msg: '该成员不是临时用户',
    })
  })
})

describe('the administrator right', () => {
  const flag = (token: string, lockUserId: string, rights: string, userId = 'u1001') =>
    put(token, 'isManager/', { lockUserId, lockId: HOME_LOCK_ID, userId, rights })

  // Goes from 1001 to 1002 and back; granting it again works because lu3002 has a phone.
  it('is withdrawn and granted by the owner', async () => {
    expect((await flag(owner, 'lu3002', 'USER')).code).toBe(0)
    expect(lockUser('lu3002')?.rights).toBe(1002)
    expect((await flag(owner, 'lu3002', 'MANAGER')).code).toBe(0)
    expect(lockUser('lu3002')?.rights).toBe(1001)
  })

  // Each row meets a different check: the caller's role, the missing phone, and the temporary
  // role.
  it.each([
    ['by the administrator', 'admin', 'lu3003', '只有所有者可以设置管理员'],
    ['to a member without phone', 'owner', 'lu3003', '该成员未绑定手机号'],
    ['to a temporary user', 'owner', 'lu3004', '该成员不能设为管理员'],
  ] as const)('is not granted %s', async (_, who, lockUserId, msg) => {
    const before = lockUser(lockUserId)?.rights
    const r =
      who === 'owner'
        ? await flag(owner, lockUserId, 'MANAGER')
        : await flag(admin, lockUserId, 'MANAGER', 'u1002')
    expect(r).toMatchObject({ code: 1, msg })
    expect(lockUser(lockUserId)?.rights).toBe(before)
  })
})

describe('member detail, keys and deletion', () => {
  it('gives the member with its key slots, never key contents or the lock password', async () => {
    // The administrator may read the owner's record though he may not change it: reading has no
    // weaker-role rule, except that temporary users see only themselves.
    const r = await client.call('GET', '/app/v1/device/lockUser/lu3001', { token: admin })
    expect(r.data).toMatchObject({
      name: '张先生',
      rights: 1000,
      card1: { id: 'k2', keyType: 'KEY_CARD_USER' },
    })
    // Searches the whole answer as text, so nested key slots are covered too.
    expect(JSON.stringify(r.data)).not.toMatch(/keyContent|20481024/)
  })

  it('lets a temporary user read only himself', async () => {
    const guest = await signedInMember(1003, '13512345678')
    expect(
      (await client.call('GET', `/app/v1/device/lockUser/${guest.lockUserId}`, { token: guest.token })).code,
    ).toBe(0)
    expect((await client.call('GET', '/app/v1/device/lockUser/lu3003', { token: guest.token })).code).toBe(1)
  })

  it('stores a PIN digest and deletes a key by its id from a JSON body', async () => {
    // The content is 64 lowercase hex characters, the only form the route takes.
    const stored = await client.call('POST', '/app/v1/device/lockUser/key/', {
      token: owner,
      body: {
        lockUserId: 'lu3003',
        keyType: 'KEY_PASSWORD_USER',
        keyContent: 'a'.repeat(64),
        keyFieldsType: 'KEY_PASSWORD',
        validAt: at(0),
        expireAt: '2100-01-01 00:00:00',
      },
    })
    expect(stored.code).toBe(0)
    // The answer to storing a key does not give its id, so it is read from the store.
    const keyId = (lockUser('lu3003') as LockUser).keys.password!.id
    const del = (id: string) =>
      client.call('DELETE', '/app/v1/device/lockUser/key/', {
        token: owner,
        body: { lockUserId: 'lu3003', keyId: id, keyFieldsType: 'KEY_PASSWORD' },
      })
    // The wrong id is tried while the key is still there, so it is the id that is refused, not an
    // empty slot.
    expect((await del('nope')).msg).toBe('密钥不存在')
    expect((await del(keyId)).code).toBe(0)
    expect(lockUser('lu3003')?.keys.password).toBeUndefined()
  })

  it('deletes a weaker member but never the owner', async () => {
    // The administrator (1001) is weaker than the owner (1000), so the general role rule refuses
    // this.
    expect((await client.call('DELETE', '/app/v1/device/lockUser/lu3001', { token: admin })).code).toBe(1)
    expect((await client.call('DELETE', '/app/v1/device/lockUser/lu3004', { token: admin })).code).toBe(0)
    expect(lockUser('lu3004')).toBeUndefined()
  })

  it('answers whether a number is registered', async () => {
    const q = (phone: string) =>
      client.call('GET', `/app/v1/device/lockUser/isRegister?phone=${phone}`, { token: owner })
    // The result is in `data`: an unregistered number is a successful answer of false, not a
    // refusal.
    expect((await q(ADMIN_PHONE)).data).toBe(true)
    expect((await q('13512345678')).data).toBe(false)
  })
})

describe('control API', () => {
  it('lists the lock’s members with their accounts', async () => {
    await add(owner, { phone: '13512345678', name: '小王' })
    // Goes straight to the app without a token, and the answer is a bare array, not the cloud's
    // envelope.
    const res = await client.rig.app.request(`/rig/locks/${HOME_LOCK_ID}/members`)
    const list = (await res.json()) as Array<{ name: string; rights: number; userId: string | null }>
    // Sorted by role, so the member added last still comes before the temporary user; the two with
    // 1002 keep the order in which they were stored.
    expect(list.map((m) => [m.name, m.rights])).toEqual([
      ['张先生', 1000],
      ['李女士', 1001],
      ['阿姨', 1002],
      ['小王', 1002],
      ['访客小陈', 1003],
    ])
    expect(list.find((m) => m.name === '小王')?.userId).toBe(userByPhone(store(), '13512345678')?.userId)
  })
})
