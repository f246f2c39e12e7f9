// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_PHONE, HOME_LOCK_ID, NO_LOCK_PHONE, textDate } from '../store'
import { rigClient } from './testClient'

let client: ReturnType<typeof rigClient>
beforeEach(() => {
  client = rigClient()
})

/**
 * openings(3, 10) gives a query ending in offset=3&limit=10. The lock can be swapped to aim the
 * same request at a lock the cloud does not know.
 */
const openings = (offset: number, limit: number, lockId = HOME_LOCK_ID) =>
  `/app/v1/message/?lockId=${lockId}&offset=${offset}&limit=${limit}`
const alarms = (offset: number, limit: number, lockId = HOME_LOCK_ID) =>
  `/app/v1/message/alarm/?lockId=${lockId}&offset=${offset}&limit=${limit}`

describe('records', () => {
  it.each([
    ['GET', openings(0, 10), undefined],
    ['GET', alarms(0, 10), undefined],
    ['PUT', '/app/v1/message/read', { messageId: 'm1006', deviceId: HOME_LOCK_ID }],
    ['PUT', '/app/v1/message/allRead', { deviceId: HOME_LOCK_ID }],
  ])('%s %s without a token answers 40000001', async (method, path, body) => {
    // The refusal travels in the envelope's code while the HTTP status stays 200, so a check on
    // status alone would miss it.
    const r = await client.call(method, path, { body })
    expect(r).toMatchObject({ status: 200, code: 40000001, msg: expect.any(String) })
    // Exactly one record starts out unread; finding it still unread shows that the two PUT calls
    // changed nothing before they were refused.
    expect(client.rig.context.store.messages.filter((m) => m.isread === 0)).toHaveLength(1)
  })

  it('pages through the opening records newest first', async () => {
    const token = await client.signIn()
    const first = await client.call('GET', openings(0, 3), { token })
    // Offset 3 continues where the first page of three stopped. The limit of 10 runs past the end,
    // so only the remaining two of the five records come back.
    const rest = await client.call('GET', openings(3, 10), { token })
    const all = [...first.data, ...rest.data]
    expect(first.data).toHaveLength(3)
    expect(rest.data).toHaveLength(2)
    expect(all.map((m) => m.messageType)).toEqual([
      'OPEN_BLUETOOTH',
      'OPEN_FIGNER',
      'OPEN_CARD_USER',
      'OPEN_USER_PASSWORD',
      'OPEN_INSIDE',
    ])
    const dates = all.map((m) => m.createAt as string)
    // Sorting the dates as plain text and reversing them must reproduce the received order, which
    // works because the text dates sort chronologically.
    expect([...dates].sort().reverse()).toEqual(dates)
    // An exact key list: fields such as lockId and alarm, which the stored record has, must not
    // appear in the answer.
    expect(Object.keys(all[0]).sort()).toEqual(
      ['avatar', 'createAt', 'isread', 'lockUserName', 'messageId', 'messageType'].sort(),
    )
  })

  it('lists records added later in their place by date', async () => {
    const token = await client.signIn()
    // The record goes to the end of the array but carries the latest date, so the handler has to
    // sort. With limit 1, an answer in insertion order would show an older record.
    client.rig.context.store.messages.push({
      messageId: 'm-new',
      lockId: HOME_LOCK_ID,
      messageType: 'OPEN_KEY',
      lockUserName: '',
      avatar: '',
      createAt: textDate(new Date()),
      isread: 1,
      alarm: false,
    })
    const r = await client.call('GET', openings(0, 1), { token })
    expect(r.data.map((m: { messageId: string }) => m.messageId)).toEqual(['m-new'])
  })

  // There are five openings and two alarms, so offsets 5 and 2 are the first positions past the
  // end. That counts as an empty page with code 0, not as a refusal.
  it.each([
    ['openings', openings(5, 20)],
    ['alarms', alarms(2, 20)],
  ])('answers an empty list for an offset past the last of the %s', async (_, path) => {
    const r = await client.call('GET', path, { token: await client.signIn() })
    expect(r).toMatchObject({ code: 0, data: [] })
  })

  it('keeps the alarms apart from the openings', async () => {
    const r = await client.call('GET', alarms(0, 10), { token: await client.signIn(ADMIN_PHONE) })
    expect(r.data.map((m: { messageType: string }) => m.messageType)).toEqual([
      'DEVICE_BATTERY_LOW',
      'DEVICE_PICK_LOCK',
    ])
    expect(r.data[0].isread).toBe(0)
  })

  // Three separate checks are hit: the right on the lock, the existence of the lock, and the query
  // itself, where -1 is no valid offset.
  it.each([
    ['a user without a right on the lock', NO_LOCK_PHONE, openings(0, 10), '您没有该设备的权限'],
    ['an unknown lock', ADMIN_PHONE, openings(0, 10, '42'), '设备不存在'],
    [
      'a malformed offset',
      ADMIN_PHONE,
      `/app/v1/message/?lockId=${HOME_LOCK_ID}&offset=-1&limit=10`,
      '参数错误',
    ],
  ])('refuses %s', async (_, phone, path, msg) => {
    const r = await client.call('GET', path, { token: await client.signIn(phone) })
    expect(r).toMatchObject({ code: 1, msg })
    expect(r.data).toBeUndefined()
  })

  it('refuses a member whose right has ended', async () => {
    const store = client.rig.context.store
    // Copies an existing membership for u1003 with an end one minute in the past. The user
    // therefore has a member entry, and the answer names the expiry instead of a missing right.
    store.lockUsers.set('lu-old', {
      ...store.lockUsers.get('lu3004')!,
      lockUserId: 'lu-old',
      userId: 'u1003',
      expireAt: textDate(new Date(Date.now() - 60_000)),
    })
    const r = await client.call('GET', alarms(0, 10), { token: await client.signIn(NO_LOCK_PHONE) })
    expect(r).toMatchObject({ code: 1, msg: '您的设备权限已过期' })
  })
})

describe('read marks', () => {
  // Reads the store afresh on each call, so it can be compared before and after a request. It
  // covers the messages of all locks.
  const unread = () => client.rig.context.store.messages.filter((m) => m.isread === 0).map((m) => m.messageId)

  it('marks one record of the lock as read, and refuses a record of another lock', async () => {
    const token = await client.signIn()
    const [alarm] = unread()
    const store = client.rig.context.store
    // Gives the signed-in user a membership on a second lock, '42'. The right check then passes
    // for both locks, and the refusal below can come only from the record belonging to a different
    // lock.
    store.locks.set('42', { ...store.locks.get(HOME_LOCK_ID)!, lockId: '42' })
    store.lockUsers.set('lu-42', { ...store.lockUsers.get('lu3001')!, lockUserId: 'lu-42', lockId: '42' })

    const foreign = await client.call('PUT', '/app/v1/message/read', {
      token,
      body: { messageId: alarm, deviceId: '42' },
    })
    expect(foreign).toMatchObject({ code: 1, msg: '消息不存在' })
    expect(unread()).toEqual([alarm])

    const r = await client.call('PUT', '/app/v1/message/read', {
      token,
      body: { messageId: alarm, deviceId: HOME_LOCK_ID },
    })
    expect(r.code).toBe(0)
    expect(unread()).toEqual([])
  })

  it('marks every record of the lock as read', async () => {
    const store = client.rig.context.store
    // Turns openings and alarms alike unread, so the call has to mark both kinds. The empty result
    // also relies on every stored message belonging to HOME_LOCK_ID, as allRead leaves other locks
    // alone.
    store.messages.forEach((m) => (m.isread = 0))
    const token = await client.signIn(ADMIN_PHONE)
    expect(
      (await client.call('PUT', '/app/v1/message/allRead', { token, body: { deviceId: HOME_LOCK_ID } })).code,
    ).toBe(0)
    expect(unread()).toEqual([])
  })

  it('refuses marks from a user without a right on the lock', async () => {
    const token = await client.signIn(NO_LOCK_PHONE)
    const r = await client.call('PUT', '/app/v1/message/allRead', { token, body: { deviceId: HOME_LOCK_ID } })
    expect(r.code).toBe(1)
    expect(unread()).toHaveLength(1)
  })
})

describe('a temporary member’s records', () => {
  it('reads and marks only his own: the others’ and the lock’s alarms stay out of reach', async () => {
    const client = rigClient()
    const store = client.rig.context.store
    // The member object is edited in place, so the store sees the change at once. The test depends
    // on lu3004 having rights 1003, the value that limits a member to his own records.
    const guest = store.lockUsers.get('lu3004')!
    guest.userId = 'u1003'
    guest.phone = '13700137000'
    // The lockUserId is what makes this record the guest's own; without it the list would come
    // back empty.
    store.messages.push({
      messageId: 'm-guest',
      lockId: HOME_LOCK_ID,
      messageType: 'OPEN_SHORT_TERM_PASSWORD',
      lockUserName: guest.name,
      avatar: '',
      createAt: '2026-01-01 10:00:00',
      isread: 1,
      alarm: false,
      lockUserId: guest.lockUserId,
    })
    const token = await client.signIn('13700137000')
    const list = (path: string) =>
      client.call('GET', `/app/v1/message/${path}?lockId=${HOME_LOCK_ID}&offset=0&limit=20`, { token })
    expect(((await list('')).data as { messageId: string }[]).map((m) => m.messageId)).toEqual(['m-guest'])
    expect((await list('alarm/')).data).toEqual([])
    const alarm = store.messages.find((m) => m.alarm && m.isread === 0)!
    const read = await client.call('PUT', '/app/v1/message/read', {
      token,
      body: { messageId: alarm.messageId, deviceId: HOME_LOCK_ID },
    })
    expect(read.code).not.toBe(0)
    // The answer is not checked, because allRead skips records the member may not see instead of
    // refusing. What counts is that the alarm, the same object the store holds, stays unread.
    await client.call('PUT', '/app/v1/message/allRead', { token, body: { deviceId: HOME_LOCK_ID } })
    expect(alarm.isread).toBe(0)
  })
})
