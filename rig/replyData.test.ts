// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { rigClient } from './cloud/testClient'
import { AGENT_CODE } from './cloud/booking'

/**
 * Drives the data-rewriting mode of the rig through its HTTP control and compares cloud replies
 * before and after. The hooks and helpers share one client and one token, both renewed before each
 * test, so a mode left on cannot leak into the next one. Calls go out with the mode off first,
 * because those honest replies are the expected values for the rewritten ones.
 */
let client: ReturnType<typeof rigClient>
let token: string
beforeEach(async () => {
  client = rigClient()
  token = await client.signIn()
})

/**
 * Takes `unknown` so that tests can also send values the endpoint refuses; the status is returned
 * beside the body for those cases.
 */
const setMode = async (mode: unknown) => {
  const res = await client.rig.app.request('/rig/replyData', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** One reply of each base the mode rewrites: a success and a refusal, with the token. */
const CLOUD_CALLS: Array<[string, string, unknown?]> = [
  ['GET', '/app/v1/device/lock/homepageLockIn/?userId=u1001'],
  ['POST', '/app/v1/user/login/', { userPhone: '13800138000', keyContent: 'wrong' }],
  ['GET', '/nest/v1/sysout/startpic/appStartpic'],
  ['GET', '/orders/v1/order/u1001/shopcart/'],
  ['GET', `/model/v1/agent/decrypt?encryption=${AGENT_CODE}`],
  ['GET', '/model/v1/agent/decrypt?encryption=ZZ99'],
  ['POST', '/things/v2/ble/connect', {}],
  ['POST', '/pay/v1/system/pay/', {}],
]

/**
 * `Promise.all` keeps the order of the list, so replies of two rounds can be compared index by
 * index.
 */
const callAll = () =>
  Promise.all(CLOUD_CALLS.map(([method, path, body]) => client.call(method, path, { token, body })))

describe('POST /rig/replyData', () => {
  it.each([
    ['null', null],
    ['number', 42],
    ['text', 'x'],
    ['array', []],
    ['object', {}],
  ])('mode %s replaces the data of every cloud reply and keeps its code and message', async (mode, data) => {
    const honest = await callAll()
    // Without a success carrying real data and a refusal among the calls, the comparison below
    // could pass while proving little.
    expect(honest.some((r) => r.code === 0 && r.data && typeof r.data === 'object')).toBe(true)
    expect(honest.some((r) => r.code !== 0)).toBe(true)
    expect((await setMode(mode)).body).toEqual({ mode })
    const hostile = await callAll()
    expect(hostile).toEqual(honest.map((r) => ({ status: r.status, code: r.code, msg: r.msg, data })))
  })

  it('leaves the files, the crash endpoint and the control API alone, and is off again after a reset', async () => {
    await setMode('null')
    const picture = await client.rig.app.request('/files/avatars/owner.svg')
    expect(await picture.text()).toContain('<svg')
    const crashes = await client.rig.app.request('/rig/crashes')
    expect(await crashes.json()).toEqual([])
    expect(await (await client.rig.app.request('/rig/replyData')).json()).toEqual({ mode: 'null' })

    await client.rig.app.request('/rig/reset', { method: 'POST' })
    expect(await (await client.rig.app.request('/rig/replyData')).json()).toEqual({ mode: 'off' })
    // The reset replaced the store along with its sessions, so the earlier token no longer belongs
    // to anyone.
    token = await client.signIn()
    const list = await client.call('GET', '/app/v1/device/lock/homepageLockIn/?userId=u1001', { token })
    expect(Array.isArray(list.data) || (list.data && typeof list.data === 'object')).toBe(true)
  })

  it('turns off with "off" and refuses an unknown mode, leaving the mode as it was', async () => {
    await setMode('array')
    expect(await setMode('undefined')).toMatchObject({ status: 400 })
    // JSON null is not the mode named 'null': only the string is accepted.
    expect(await setMode(null)).toMatchObject({ status: 400 })
    // Still the empty array, so neither refusal touched the mode.
    expect((await client.call('GET', '/nest/v1/sysout/startpic/appStartpic', { token })).data).toEqual([])
    expect((await setMode('off')).body).toEqual({ mode: 'off' })
    const picture = await client.call('GET', '/nest/v1/sysout/startpic/appStartpic', { token })
    expect(picture.data).not.toEqual([])
    expect(picture.data).toBeTruthy()
  })
})
