// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { rigClient } from '../cloud/testClient'
import { HOME_LOCK_ID } from '../store'
import { HOME_LOCK_BLE_ID } from './registry'
import { b64, unb64, wire } from './testing'
import type { VirtualLock } from './virtualLock'

// the panel's ways to make the lock management paths fail, through the real cloud and lock
let client: ReturnType<typeof rigClient>
let token: string
let lock: VirtualLock

// Each test gets its own client, token and lock. The order matters: the sign-in and the lock
// lookup both go through the new client, so all three belong to one rig. Tests may then leave a
// switch on, as the garbled hello one does.
beforeEach(async () => {
  client = rigClient()
  token = await client.signIn()
  lock = client.rig.devices.locks.byBleId(HOME_LOCK_BLE_ID)!
})

const act = (body: Record<string, unknown>) =>
  client.rig.app.request(`/rig/locks/${HOME_LOCK_ID}/actions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
const things = (path: string, body: Record<string, unknown>) =>
  client.call('POST', `/things${path}`, { token, body })
/**
 * The expected bytes are spelled out here instead of built with commandResult; a refused clear is
 * cf c2 00.
 */
const result = (command: number, status: number) => Uint8Array.of(0xcf, command, status)

describe('failures on purpose', () => {
  // Each row holds the command's name for the panel, the cloud path that issues it, the reply
  // field carrying it, which differs between the two paths, and its byte in the lock's result.
  it.each([
    ['keyNegotiation', '/v2/ble/connect', 'reponse', 0xcd],
    ['clear', '/v2/cert2/reset', 'response', 0xc2],
  ] as const)(
    'a refused %s is answered with status 0 and changes nothing',
    async (command, path, field, code) => {
      expect((await act({ type: 'refuse', command, on: true })).status).toBe(200)
      const w = wire(lock)
      const r = await things(path, {
        orderId: 'io2001',
        deviceId: HOME_LOCK_ID,
        userId: 'u1001',
        request: b64(w.open()),
      })
      // Counted after the cloud has answered but before the command reaches the lock, so the
      // comparison below covers just the refused write.
      const keys = lock.keys.length
      expect(w.write(unb64(r.data[field]))).toEqual([result(code, 0)])
      expect(lock.keys).toHaveLength(keys)
      expect(lock.state()).toMatchObject({ refusing: [command], localClears: 0 })

      // With the refusal off, a second exchange over the same wire must end in status 1, so the
      // earlier 0 came from the switch.
      await act({ type: 'refuse', command, on: false })
      const again = await things(path, {
        orderId: 'io2001',
        deviceId: HOME_LOCK_ID,
        userId: 'u1001',
        request: b64(w.open()),
      })
      expect(w.write(unb64(again.data[field]))).toEqual([result(code, 1)])
    },
  )

  it('clears the lock’s keys and events when the clear is accepted', async () => {
    const w = wire(lock)
    const r = await things('/v2/cert2/reset', {
      orderId: 'io2001',
      deviceId: HOME_LOCK_ID,
      request: b64(w.open()),
    })
    // The lock acts on the command when it is written, so the state is read after this.
    w.write(unb64(r.data.response))
    expect(lock.state()).toMatchObject({ keys: [], storedEvents: 0, localClears: 1 })
  })

  it('a garbled hello is refused by the cloud', async () => {
    await act({ type: 'garbleHello', on: true })
    const w = wire(lock)
    const r = await things('/v2/ble/connect', {
      orderId: 'io2001',
      deviceId: HOME_LOCK_ID,
      userId: 'u1001',
      request: b64(w.open()),
    })
    // The cloud's own reply carries the failure, so there is no command to write to the lock.
    expect(r).toMatchObject({ code: 1, msg: '设备数据校验失败' })
  })

  it('refuses an unknown command name', async () => {
    expect((await act({ type: 'refuse', command: 'unlock' })).status).toBe(400)
  })
})
