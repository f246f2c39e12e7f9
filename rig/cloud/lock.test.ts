// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, HOME_LOCK_ID, NO_LOCK_PHONE, OWNER_PHONE, parseTextDate, textDate } from '../store'
import { rigClient } from './testClient'

const DAY = 86_400_000

let client: ReturnType<typeof rigClient>
beforeEach(() => {
  client = rigClient()
})

/**
 * With `deviceId` 0 the call names no particular lock and the cloud picks the one to show; tests
 * that want a certain lock pass its id.
 */
const home = (token: string, userId = 'u1001', deviceId: string | number = 0) =>
  client.call('GET', `/app/v1/device/lock/homepageLockIn/?deviceId=${deviceId}&userId=${userId}`, { token })
const list = (token: string, userId = 'u1001') =>
  client.call('GET', `/app/v1/device/lock/homepageLockListV2/${encodeURIComponent(userId)}/`, { token })

describe('token and rights', () => {
  // The rows use seeded users, orders and locks, so the missing token is the one thing wrong with
  // each request. A new endpoint that needs a session belongs in this table.
  it.each([
    ['GET', '/app/v1/device/lock/homepageLockIn/?deviceId=0&userId=u1001', undefined],
    ['GET', '/app/v1/device/lock/homepageLockListV2/u1001/', undefined],
    ['POST', '/app/v1/device/lock/installOrder', { userId: 'u1001' }],
    ['GET', '/app/v1/device/lock/sku/', undefined],
    ['GET', '/app/v1/device/lock/order?userId=u1001&style=KOVA%201', undefined],
    ['GET', '/app/v1/device/lock/orderV2?installorderId=io2002', undefined],
    ['GET', `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=u1001`, undefined],
    ['GET', `/app/v1/device/lock/moreModular/${HOME_LOCK_ID}`, undefined],
    ['GET', `/app/v1/device/lock/equipment/${HOME_LOCK_ID}`, undefined],
    [
      'PUT',
      '/app/v1/device/lock/lockName/',
      { lockId: HOME_LOCK_ID, equipmentName: '大门', userId: 'u1001' },
    ],
    ['POST', '/app/v1/device/lock/OrderTransfering', { deviceId: HOME_LOCK_ID, transferTel: NO_LOCK_PHONE }],
  ])('%s %s without a token answers 40000001', async (method, path, body) => {
    const r = await client.call(method, path, { body })
    // The refusal travels in the body: the HTTP status stays 200, and a client has to read `code`
    // to notice it.
    expect(r).toMatchObject({ status: 200, code: 40000001, msg: expect.any(String) })
    expect(r.data).toBeUndefined()
    // Matters for the two rows that write, the rename and the gift: a token check placed after the
    // change would show up here.
    expect(client.rig.context.store.locks.get(HOME_LOCK_ID)).toMatchObject({
      lockName: '我的家门',
      transferState: 'NOTRANSFER',
    })
  })

  it('refuses to answer for another user id than the signed-in one', async () => {
    // The session belongs to `u1003` while the request names `u1001`. The id in the path or query
    // is therefore no proof of who is asking.
    const token = await client.signIn(NO_LOCK_PHONE)
    expect((await home(token, 'u1001')).code).toBe(1)
    expect((await list(token, 'u1001')).code).toBe(1)
  })

  it.each([
    ['settings', `/app/v1/device/lock/moreModular/${HOME_LOCK_ID}`],
    ['device information', `/app/v1/device/lock/equipment/${HOME_LOCK_ID}`],
    ['lock detail', `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=u1003`],
  ])('keeps the %s from a user without a right on the lock', async (_, path) => {
    // The session is valid here, so the answer is code 1 with a text about rights, not the
    // 40000001 of a missing session.
    const r = await client.call('GET', path, { token: await client.signIn(NO_LOCK_PHONE) })
    expect(r).toMatchObject({ code: 1, msg: '您没有该设备的权限' })
  })
})

describe('home lock', () => {
  it('gives the owner the seeded lock with the owner’s own lock password', async () => {
    const r = await home(await client.signIn())
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({
      id: HOME_LOCK_ID,
      installOrderId: 'io2001',
      lockName: '我的家门',
      style: 'KOVA 2',
      isfinite: 0,
      password: '20481024',
      installOrderStatus: 4,
      isFirmwareVersion: 1,
    })
    const keyExpires = parseTextDate(r.data.keyExpireAt).getTime()
    // A bound with some slack instead of an exact date, because the end is set relative to the
    // time of seeding.
    expect(keyExpires - Date.now()).toBeGreaterThan(360 * DAY)
  })

  it('gives each member the member’s own lock password', async () => {
    // Asks for the same lock as the owner does and gets another password, `55667788` in place of
    // `20481024`: the value belongs to the member, not to the lock.
    const r = await home(await client.signIn(ADMIN_PHONE), 'u1002', HOME_LOCK_ID)
    expect(r.data).toMatchObject({ id: HOME_LOCK_ID, password: '55667788' })
  })

  it('has no data for a user without lock or order', async () => {
    const r = await home(await client.signIn(NO_LOCK_PHONE), 'u1003')
    // Having no lock is a success without data, not an error, so a caller must allow for `data`
    // being absent even when `code` is 0.
    expect(r).toMatchObject({ code: 0 })
    expect(r.data).toBeUndefined()
  })

  it('gives an order without an activated lock without id', async () => {
    const store = client.rig.context.store
    // Hands the unbound order to a user who has no lock, so the answer can be built from nothing
    // but that order.
    store.orders.get('io2002')!.userId = 'u1003'
    const r = await home(await client.signIn(NO_LOCK_PHONE), 'u1003')
    expect(r.data).toMatchObject({ installOrderId: 'io2002', style: 'KOVA 1', installOrderStatus: 1 })
    // The missing `id` is what tells an order still waiting for its lock from a bound lock; an
    // empty or zero id would not pass here.
    expect(r.data).not.toHaveProperty('id')
  })
})

describe('lock list', () => {
  it('lists the owner’s lock and the KOVA 1 order awaiting binding', async () => {
    const r = await list(await client.signIn())
    expect(r.data).toHaveLength(2)
    // The positions count: the bound lock comes first, the open order after it.
    const [lock, order] = r.data
    expect(lock).toMatchObject({
      id: HOME_LOCK_ID,
      lockName: '我的家门',
      style: 'KOVA 2',
      productName: expect.any(String),
      lockActStatus: expect.anything(),
      installOrderId: 'io2001',
      isfinite: 0,
    })
    expect(order).toMatchObject({
      style: 'KOVA 1',
      installOrderId: 'io2002',
      installOrderStatus: 1,
      payStatus: 1,
    })
    expect(order).not.toHaveProperty('id')
    expect(order.lockActStatus).toBeFalsy()
  })

  it('is empty for a user without locks', async () => {
    // The list answers an empty array where the home call for the same user leaves `data` out.
    expect((await list(await client.signIn(NO_LOCK_PHONE), 'u1003')).data).toEqual([])
  })

  it('counts the user’s orders in the asked state', async () => {
    const token = await client.signIn()
    const countOf = (installOrderStatusCode?: string) =>
      client.call('POST', '/app/v1/device/lock/installOrder', {
        token,
        body: { userId: 'u1001', installOrderStatusCode },
      })
    // With no state asked for, the count is 0 although the user has two orders, in states 4 and 1.
    // Once `io2002` is put into state 0, asking for `PENDING_REVIEW` finds exactly that one.
    expect((await countOf()).data).toEqual({ installOrderCount: 0 })
    client.rig.context.store.orders.get('io2002')!.installOrderStatus = 0
    expect((await countOf('PENDING_REVIEW')).data).toEqual({ installOrderCount: 1 })
    // An unknown state name is an error and not a count of zero, so a misspelt name can't pass for
    // "no orders".
    expect((await countOf('NO_SUCH_STATE')).code).toBe(1)
  })
})

describe('install orders', () => {
  it('lists the open orders of a style, and none for a style whose order is bound and paid', async () => {
    const token = await client.signIn()
    // The style contains a space, so it has to be encoded before it goes into the query.
    const byStyle = (style: string) =>
      client.call('GET', `/app/v1/device/lock/order?userId=u1001&style=${encodeURIComponent(style)}`, {
        token,
      })
    const kova1 = await byStyle('KOVA 1')
    expect(kova1.data).toHaveLength(1)
    expect(kova1.data[0]).toMatchObject({
      installorderId: 'io2002',
      installOrderStatus: 1,
      payStatus: 1,
      deviceId: '',
    })
    expect((await byStyle('KOVA 2')).data).toEqual([])
  })

  it('gives one order with the fields handed on as bindInfo, to its owner only', async () => {
    const r = await client.call('GET', '/app/v1/device/lock/orderV2?installorderId=io2002', {
      token: await client.signIn(),
    })
    expect(r.data).toMatchObject({ skuId: 3001, payStatus: 1, installorderId: 'io2002', isfinite: 0 })
    expect(r.data).toHaveProperty('activationId')
    // This user is an administrator of the home lock, yet the order isn't his: rights on a lock
    // give no access to its owner's other orders.
    const other = await client.call('GET', '/app/v1/device/lock/orderV2?installorderId=io2002', {
      token: await client.signIn(ADMIN_PHONE),
    })
    expect(other.code).toBe(1)
  })

  it('offers the lock models with pictures under the files base', async () => {
    const r = await client.call('GET', '/app/v1/device/lock/sku/', { token: await client.signIn() })
    // Models are grouped in a `styleList` per entry; flattening them checks the full offer and its
    // order across the groups.
    const models = r.data.flatMap((s: { styleList: unknown[] }) => s.styleList)
    expect(models.map((m: { style: string }) => m.style)).toEqual(['KOVA 1', 'KOVA 2'])
    // `lockpath` is appended right after `/files`, so it has to begin with a slash. Each picture
    // is really fetched, which catches a model whose file is missing.
    for (const m of models) expect((await client.rig.app.request(`/files${m.lockpath}`)).status).toBe(200)
  })
})

describe('lock management', () => {
  it('gives the lock detail with the caller’s role and the members', async () => {
    const token = await client.signIn(ADMIN_PHONE)
    const r = await client.call('GET', `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=u1002`, {
      token,
    })
    expect(r.data).toMatchObject({ isRights: 1001, lockUserId: 'lu3002', isfinite: 0 })
    // Compared as an ordered list, from the owner (1000) down to the temporary member (1003).
    expect(r.data.respKovaLockUserVo.map((m: { id: string; rights: number }) => [m.id, m.rights])).toEqual([
      ['lu3001', 1000],
      ['lu3002', 1001],
      ['lu3003', 1002],
      ['lu3004', 1003],
    ])
    // Searches the whole answer as text, so the owner's lock password is found wherever it might
    // be nested, including in the member rows.
    expect(JSON.stringify(r.data)).not.toContain('20481024')
  })

  it('bounds a temporary user’s right by the member’s end date and shows only the own row', async () => {
    const store = client.rig.context.store
    // Ties the seeded temporary member to the account that has no lock, which then signs in with
    // that member's limited right.
    store.lockUsers.get('lu3004')!.userId = 'u1003'
    const token = await client.signIn(NO_LOCK_PHONE)
    const r = await client.call('GET', `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=u1003`, {
      token,
    })
    // `isfinite` is 1 here and 0 for the administrator above; the end date sent along is the
    // member's own.
    expect(r.data).toMatchObject({
      isRights: 1003,
      isfinite: 1,
      expireAt: store.lockUsers.get('lu3004')!.expireAt,
    })
    // The administrator got four rows from the same endpoint; a temporary member must not learn
    // who else has access.
    expect(r.data.respKovaLockUserVo.map((m: { id: string }) => m.id)).toEqual(['lu3004'])
  })

  it('reads settings and device information for a lock id sent percent-encoded', async () => {
    const token = await client.signIn()
    // The code of a decimal digit is hex 30 plus the digit, so `1` becomes `%31` and `12` becomes
    // `%31%32`. This works only while the id consists of digits.
    const encoded = [...HOME_LOCK_ID].map((d) => '%3' + d).join('')
    const settings = await client.call('GET', `/app/v1/device/lock/moreModular/${encoded}`, { token })
    expect(settings.data).toMatchObject({ equipmentName: '我的家门', isNfc: 'ENABLED', volume: 'MEDIUM' })
    const info = await client.call('GET', `/app/v1/device/lock/equipment/${encoded}`, { token })
    expect(info.data).toMatchObject({ equipmentModel: 'KOVA 2', transferState: 'NOTRANSFER' })
    for (const f of ['equipmentUuid', 'imei', 'hardwareInfo', 'firmwareInfo', 'bleMac'])
      expect(info.data[f]).toBeTruthy()
  })

  // Columns are the name sent, the expected code and the name shown afterwards. Blanks at the ends
  // are trimmed, but a blank or hyphen inside is refused, as is a name of blanks alone. After a
  // refusal the seeded name must still be there.
  it.each([
    ['大门A1', 0, '大门A1'],
    ['  后门  ', 0, '后门'],
    ['大 门', 1, '我的家门'],
    ['front-door', 1, '我的家门'],
    ['   ', 1, '我的家门'],
  ])('renames the lock to %j: code %i', async (equipmentName, code, shown) => {
    const token = await client.signIn(ADMIN_PHONE)
    const r = await client.call('PUT', '/app/v1/device/lock/lockName/', {
      token,
      body: { lockId: HOME_LOCK_ID, equipmentName, userId: 'u1002' },
    })
    expect(r.code).toBe(code)
    // The administrator renames and the owner reads, which shows that the name is kept with the
    // lock and shared by its members.
    expect((await home(await client.signIn())).data.lockName).toBe(shown)
  })
})

describe('transfer', () => {
  // The giver names the lock by its device id, while the receiver's `answer` names the install
  // order. `io2001` is the order that belongs to the home lock.
  const give = (token: string, transferTel: string) =>
    client.call('POST', '/app/v1/device/lock/OrderTransfering', {
      token,
      body: { deviceId: HOME_LOCK_ID, transferTel },
    })
  const answer = (token: string, isTransferType: string) =>
    client.call('POST', '/app/v1/device/lock/OrderTransfer', {
      token,
      body: { installOrderId: 'io2001', isTransferType },
    })

  // Each row breaks one rule and expects that rule's own text, so a refusal for some other reason
  // fails the test.
  it.each([
    ['the administrator', ADMIN_PHONE, NO_LOCK_PHONE, '您无权限进行此操作'],
    ['the owner to himself', OWNER_PHONE, OWNER_PHONE, '无法赠送给自己'],
    ['the owner to an unregistered number', OWNER_PHONE, '13512345678', '受赠人未注册'],
    // the cloud's own words; the app's check, before it, keeps its own text
    ['the owner to a ten-digit number', OWNER_PHONE, '1370013700', '手机号码有误，请重新填写'],
  ])('refuses a gift by %s', async (_, giver, tel, msg) => {
    const r = await give(await client.signIn(giver), tel)
    expect(r).toMatchObject({ code: 1, msg })
    // A refused gift must not leave the lock marked as being handed over, since a pending transfer
    // blocks the next offer.
    expect(client.rig.context.store.locks.get(HOME_LOCK_ID)?.transferState).toBe('NOTRANSFER')
  })

  it('offers the lock to the receiver, who accepts it and becomes its owner', async () => {
    const owner = await client.signIn()
    expect((await give(owner, NO_LOCK_PHONE)).code).toBe(0)
    const info = await client.call('GET', `/app/v1/device/lock/equipment/${HOME_LOCK_ID}`, { token: owner })
    expect(info.data.transferState).not.toBe('NOTRANSFER')
    // While one offer is open a second is refused, even to the same receiver.
    expect((await give(owner, NO_LOCK_PHONE)).msg).toBe('该设备正在转赠中')

    const receiver = await client.signIn(NO_LOCK_PHONE)
    const offered = await list(receiver, 'u1003')
    // Before accepting, the receiver sees the offer as an order with `transferState` 1. The lock's
    // `id` is held back until the lock is his.
    expect(offered.data).toEqual([
      expect.objectContaining({ installOrderId: 'io2001', transferState: 1, productName: 'KOVA 2 智能门锁' }),
    ])
    expect(offered.data[0]).not.toHaveProperty('id')
    // Another user can't accept in the receiver's place, and the failed try leaves the offer open:
    // the receiver's own answer succeeds next.
    expect((await answer(await client.signIn(ADMIN_PHONE), 'TRANSFERAGREE')).code).toBe(1)

    expect((await answer(receiver, 'TRANSFERAGREE')).code).toBe(0)
    const r = await home(receiver, 'u1003')
    expect(r.data).toMatchObject({ id: HOME_LOCK_ID, password: '' })
    const detail = await client.call('GET', `/app/v1/device/lock/kova1?lockId=${HOME_LOCK_ID}&userId=u1003`, {
      token: receiver,
    })
    expect(detail.data.isRights).toBe(1000)
    // One entry is left for the giver, the unbound order `io2002`. It has no `id`, hence
    // `[undefined]` and not an empty list.
    expect((await list(owner)).data.map((e: { id?: string }) => e.id)).toEqual([undefined])
  })

  it('leaves the lock with its owner when the receiver refuses', async () => {
    await give(await client.signIn(), NO_LOCK_PHONE)
    const receiver = await client.signIn(NO_LOCK_PHONE)
    expect((await answer(receiver, 'TRANSFERREFUSED')).code).toBe(0)
    expect((await list(receiver, 'u1003')).data).toEqual([])
    // Refusing puts the lock back to `NOTRANSFER` under the same owner, so it could be offered
    // again.
    expect(client.rig.context.store.locks.get(HOME_LOCK_ID)).toMatchObject({
      ownerUserId: 'u1001',
      transferState: 'NOTRANSFER',
    })
    // The refusal used up the offer; the receiver can't change his mind without a new one.
    expect((await answer(receiver, 'TRANSFERAGREE')).msg).toBe('没有待接收的设备')
  })
})

describe('reset', () => {
  it('reseeds the store and ends every session', async () => {
    const token = await client.signIn()
    await client.call('PUT', '/app/v1/device/lock/lockName/', {
      token,
      body: { lockId: HOME_LOCK_ID, equipmentName: '改过的名字', userId: 'u1001' },
    })
    const reset = await client.rig.app.request('/rig/reset', { method: 'POST' })
    expect(reset.status).toBe(200)
    // The old token now gets the same code as a request without a token. Callers that reset the
    // rig in the middle of a test have to sign in again.
    expect((await home(token)).code).toBe(40000001)
    // Needs a fresh sign-in to look at the store, where the seeded name has replaced the changed
    // one.
    expect((await home(await client.signIn())).data.lockName).toBe('我的家门')
  })
})

describe('the home lock of a temporary member', () => {
  // The second column is the member's end in days from now, negative for the past. `isfinite` is 1
  // in both rows: an ended right still answers with the lock and its date, so the caller can see
  // that it has ended.
  it.each([
    ['in his period', 7, 1],
    ['whose right ended in 2021', -2000, 1],
  ])('%s: his own end, never the lock’s "permanent"', async (_, days, isfinite) => {
    // Hides the outer `client`: this test works on a rig of its own, and helpers such as `home`,
    // which use the outer one, would ask the wrong store.
    const client = rigClient()
    const guest = client.rig.context.store.lockUsers.get('lu3004')!
    guest.userId = 'u1003'
    guest.phone = '13700137000'
    // Written before the request, then read from the same row for the check, so the cloud has to
    // return the member's date text unchanged.
    guest.expireAt = textDate(new Date(Date.now() + days * 86_400_000))
    const token = await client.signIn('13700137000')
    const r = await client.call('GET', '/app/v1/device/lock/homepageLockIn/?deviceId=0&userId=u1003', {
      token,
    })
    expect(r.data).toMatchObject({ id: '123456789', isfinite, expireAt: guest.expireAt })
  })
})
