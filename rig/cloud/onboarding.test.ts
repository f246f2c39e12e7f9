// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { SECOND_LOCK_BLE_ID, THIRD_LOCK_BLE_ID } from '../lock/registry'
import { b64, unb64, wire } from '../lock/testing'
import type { VirtualLock } from '../lock/virtualLock'
import { HOME_LOCK_ID, NO_LOCK_PHONE, SECOND_LOCK_ID, THIRD_LOCK_ID } from '../store'
import { ONBOARDING_MSG, approvedExchanges, retailLocks } from './onboarding'
import { rigClient } from './testClient'

/** The lock reports no result for an activation: what it did shows in its state only. */
const SILENT: Uint8Array[] = []

let client: ReturnType<typeof rigClient>
let token: string
let kova1: VirtualLock

/**
 * Throws on an unknown id, so a wrong constant fails here by name and not later on an undefined
 * lock.
 */
const lockOf = (bleId: string) => {
  const lock = client.rig.devices.locks.byBleId(bleId)
  if (!lock) throw new Error(`no lock ${bleId}`)
  return lock
}
/**
 * A function, not a constant, because beforeEach replaces the client and a stored reference would
 * point at an earlier test's data.
 */
const store = () => client.rig.context.store

/** The activation answer the cloud gives for a greeting of `deviceId`, for order `orderId`. */
async function certificate(hello: Uint8Array, deviceId = SECOND_LOCK_ID, orderId = 'io2002') {
  const r = await client.call('POST', '/things/v2/cert2/activate', {
    token,
    body: {
      orderId,
      deviceId,
      validAt: '2024-01-01 00:00:00',
      expireAt: '2100-01-01 00:00:00',
      request: b64(hello),
      infinite: true,
    },
  })
  expect(r.code).toBe(0)
  return unb64(r.data.response)
}

/**
 * The defaults form a request that succeeds once the lock is activated; over is spread last, so a
 * test can replace a single field and leave the rest valid.
 */
const addLock = (deviceId = SECOND_LOCK_ID, over: Record<string, unknown> = {}) =>
  client.call('PUT', '/app/v1/device/lock/addlock/', {
    token,
    body: {
      deviceId,
      skuId: 3001,
      userId: 'u1001',
      installorderId: 'io2002',
      activationId: 'act2002',
      ...over,
    },
  })

// Order matters: the token comes from the new client, and the lock is looked up among that
// client's devices.
beforeEach(async () => {
  client = rigClient()
  token = await client.signIn()
  kova1 = lockOf(SECOND_LOCK_BLE_ID)
})

describe('addlock binds a lock only after it executed the certificate made for it', () => {
  it('binds the activated lock to the order’s owner, with a lock password for the door', async () => {
    // The full sequence: the lock's greeting goes to the cloud, the certificate made for it is
    // written back to the lock, and only then does addlock succeed.
    const w = wire(kova1)
    expect(w.write(await certificate(w.open()), 243)).toEqual(SILENT)
    expect((await addLock()).code).toBe(0)
    const lock = store().locks.get(SECOND_LOCK_ID)
    expect(lock).toMatchObject({ ownerUserId: 'u1001', installOrderId: 'io2002', hexId: '0123456789abcdef' })
    const owner = [...store().lockUsers.values()].find((m) => m.lockId === SECOND_LOCK_ID)
    // Binding also creates the member entry for the owner, with rights 1000 and a password of
    // exactly eight digits.
    expect(owner).toMatchObject({
      userId: 'u1001',
      rights: 1000,
      lockPassword: expect.stringMatching(/^\d{8}$/),
    })
    expect(store().orders.get('io2002')?.lockId).toBe(SECOND_LOCK_ID)
    // one binding per activation
    expect((await addLock()).msg).toBe(ONBOARDING_MSG.orderBound)
  })

  it.each([
    ['never written', (_w: ReturnType<typeof wire>, _cert: Uint8Array) => undefined],
    [
      'altered on the way',
      (w: ReturnType<typeof wire>, cert: Uint8Array) => {
        // Flips one bit of byte 30. The write stays silent as it does for a good certificate, so
        // the failure shows only in addlock's answer and the lock's state.
        cert[30] ^= 1
        expect(w.write(cert)).toEqual(SILENT)
      },
    ],
    [
      'replayed on a new connection',
      (w: ReturnType<typeof wire>, cert: Uint8Array) => {
        // The second connection produces its own greeting, while the certificate was made for the
        // first one, so the lock must not execute it.
        w.drop()
        const again = wire(kova1)
        again.open()
        expect(again.write(cert)).toEqual(SILENT)
      },
    ],
    [
      'cut off after three frames',
      (w: ReturnType<typeof wire>, cert: Uint8Array) => {
        // The link drops at the third frame, and writing in small pieces of 16 makes the
        // certificate long enough in frames to be interrupted.
        kova1.dropAtFrame = 3
        w.write(cert, 16)
      },
    ],
  ])('refuses when the certificate was %s, and the lock stays unactivated', async (_, spoil) => {
    const w = wire(kova1)
    // The cloud issues a valid certificate in all four cases; only what happens to it on the way
    // to the lock differs. Issuing one must therefore not be enough to bind.
    spoil(w, await certificate(w.open()))
    expect((await addLock()).msg).toBe(ONBOARDING_MSG.notActivated)
    expect(kova1.state().activated).toBe(false)
    expect(store().locks.has(SECOND_LOCK_ID)).toBe(false)
  })

  // The lock is really activated here, by the first certificate. Asking for a second replaces what
  // the cloud expects, so the earlier execution no longer counts.
  it('counts only the latest certificate: an older one executed does not bind', async () => {
    const w = wire(kova1)
    const first = await certificate(w.open())
    expect(w.write(first)).toEqual(SILENT)
    // one certificate per greeting: the later one is asked for on the next greeting, never written
    await certificate(w.open())
    expect((await addLock()).msg).toBe(ONBOARDING_MSG.notActivated)
  })

  it.each([
    ['another user', { userId: 'u1003' }, '无权访问其他用户的数据'],
    ['a wrong product', { skuId: 3002 }, '参数错误'],
    ['a wrong activation id', { activationId: 'act2001' }, '参数错误'],
  ])('refuses %s', async (_, over, msg) => {
    const w = wire(kova1)
    // The lock is activated properly first, so the refusal comes from the overridden field and not
    // from a missing activation.
    w.write(await certificate(w.open()))
    expect((await addLock(SECOND_LOCK_ID, over)).msg).toBe(msg)
    expect(store().locks.has(SECOND_LOCK_ID)).toBe(false)
  })

  // The greeting is genuine and the order exists; only the token belongs to someone else, which
  // isolates the ownership check.
  it('refuses an activation request for the order from a user it is not for', async () => {
    const hello = wire(kova1).open()
    const other = await client.signIn(NO_LOCK_PHONE)
    const r = await client.call('POST', '/things/v2/cert2/activate', {
      token: other,
      body: { orderId: 'io2002', deviceId: SECOND_LOCK_ID, request: b64(hello), infinite: true },
    })
    expect(r.code).toBe(1)
  })
})

describe('changeLock replaces a lock of an approved exchange', () => {
  // Sends the same request each time, so its outcome depends only on the approval and the
  // activation set up beforehand.
  const change = () =>
    client.call('PUT', '/app/v1/device/lock/changeLock/', {
      token,
      body: {
        newDeviceId: THIRD_LOCK_ID,
        oldDeviceId: HOME_LOCK_ID,
        userId: 'u1001',
        installorderId: 'io2001',
      },
    })

  it('moves lock, members and order to the new lock once it is activated for the order', async () => {
    const third = lockOf(THIRD_LOCK_BLE_ID)
    const w = wire(third)
    w.write(await certificate(w.open(), THIRD_LOCK_ID, 'io2001'))
    expect(third.state().activated).toBe(true)
    // Activation alone does not permit the swap: the old lock must also be on the approved list.
    // The same call succeeds right after it is added.
    expect((await change()).msg).toBe(ONBOARDING_MSG.noExchange)

    approvedExchanges(store()).add(HOME_LOCK_ID)
    expect((await change()).code).toBe(0)
    expect(store().locks.has(HOME_LOCK_ID)).toBe(false)
    expect(store().locks.get(THIRD_LOCK_ID)).toMatchObject({ lockName: '我的家门', installOrderId: 'io2001' })
    // All four members move over, not just the owner, and the old lock's entry is gone.
    expect([...store().lockUsers.values()].filter((m) => m.lockId === THIRD_LOCK_ID)).toHaveLength(4)
    expect(store().orders.get('io2001')?.lockId).toBe(THIRD_LOCK_ID)
  })

  // The opposite half of the condition: the exchange is approved but the new lock was never
  // activated. The old lock has to stay bound, or the user would be left with none.
  it('refuses a new lock that did not take a certificate for the order', async () => {
    approvedExchanges(store()).add(HOME_LOCK_ID)
    expect((await change()).msg).toBe(ONBOARDING_MSG.notActivated)
    expect(store().locks.has(HOME_LOCK_ID)).toBe(true)
  })
})

describe('binduser binds a lock bought outright by its hex id', () => {
  const bind = (deviceId: string) =>
    client.call('POST', '/model/v1/installorder/binduser', {
      token,
      body: { userId: 'u1001', userPhone: '13800138000', userName: '张先生', deviceId },
    })

  it('binds a sold lock under its decimal id, once', async () => {
    // The sale is recorded under the decimal id while the request carries the hex form, so the
    // handler must convert before looking it up. The recorded 'KOVA 1' ends up as the lock's
    // style.
    retailLocks(store()).set(SECOND_LOCK_ID, 'KOVA 1')
    expect((await bind('0123456789abcdef')).code).toBe(0)
    expect(store().locks.get(SECOND_LOCK_ID)).toMatchObject({ ownerUserId: 'u1001', style: 'KOVA 1' })
    expect((await bind('0123456789abcdef')).msg).toBe(ONBOARDING_MSG.lockBound)
  })

  // The last case differs from the accepted id only in its capital letters, so the hex id must be
  // lower case.
  it.each([
    ['not sold outright', '0000000012345678', ONBOARDING_MSG.noRetailLock],
    ['unknown to the maker', '00000000000000ff', '设备不存在'],
    ['not hex', '0123456789ABCDEF', '参数错误'],
  ])('refuses a lock %s', async (_, hex, msg) => {
    expect((await bind(hex)).msg).toBe(msg)
  })
})

describe('the KOVA 1 greets in one notification when the MTU carries it', () => {
  // Expected are the first four bytes of each frame. At MTU 23 the greeting takes seven frames,
  // numbered 0 to 6 in the third byte, with 16 in the fourth; 7 × 16 = 112, the value the single
  // frame carries at MTU 247.
  it.each([
    [247, [[0xcd, 1, 0, 112]]],
    [23, Array.from({ length: 7 }, (_, i) => [0xcd, 7, i, 16])],
  ])('at MTU %i', (mtu, headers) => {
    const w = wire(kova1, mtu)
    kova1.channelStarted()
    expect(w.frames().map((f) => [...f.subarray(0, 4)])).toEqual(headers)
  })
})
