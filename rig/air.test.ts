// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { type Air, type AirHooks, connectAir } from '../src/platform/sim/air'
import { HOME_LOCK_BLE_ID } from './lock/registry'
import { type RunningRig, startRig } from './main'

// the simulated central's side of the air beyond BleCentral: phone toggles, lifecycle, the socket
let running: RunningRig
let air: Air
let hooks: AirHooks & { network: boolean[]; lifecycle: string[] }
const WAIT = { timeout: 5000, interval: 10 }

/**
 * Works the rig's controls over HTTP, as a person at the panel would. The status is not checked,
 * so a rejected control shows up later as a failed expectation or a timed-out wait.
 */
const control = (path: string, body: unknown) =>
  fetch(`http://127.0.0.1:${running.port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

beforeEach(async () => {
  running = await startRig(0)
  // The hooks record events in the order they arrive, in arrays the tests compare whole. void
  // drops the number that push returns.
  hooks = {
    network: [],
    lifecycle: [],
    onNetwork: (online) => void hooks.network.push(online),
    onLifecycle: (event) => void hooks.lifecycle.push(event),
  }
  // no waiting for the socket: the first calls are queued until it opens
  air = connectAir(`ws://127.0.0.1:${running.port}/air`, hooks, WebSocket)
})

afterEach(async () => {
  // The phone goes first: it dials again when the air is lost, so closing the rig first would set
  // it redialling.
  air.close()
  await running.close()
})

describe('the simulated phone', () => {
  it('queues calls made before the socket is open', async () => {
    expect(await Promise.all([air.ble.isEnabled(), air.location.isEnabled()])).toEqual([true, true])
  })

  it('hands the network toggle and the lifecycle events to the app', async () => {
    // The first online report shows that the phone has joined the air. Controls sent before that
    // could miss it.
    await vi.waitFor(() => expect(hooks.network).toEqual([true]), WAIT)
    await control('/rig/phone', { network: false })
    await control('/rig/lifecycle', { event: 'pause' })
    await control('/rig/lifecycle', { event: 'back' })
    await vi.waitFor(() => expect(hooks.lifecycle).toEqual(['pause', 'back']), WAIT)
    // Needs no wait of its own: the network change was sent before the lifecycle events, which
    // have already arrived.
    expect(hooks.network).toEqual([true, false])
  })

  it('answers the location check from the phone toggle', async () => {
    await control('/rig/phone', { location: false })
    expect(await air.location.isEnabled()).toBe(false)
  })

  it('reports its links lost when the air goes away, and dials again', async () => {
    const lost: string[] = []
    expect(await air.ble.connect(HOME_LOCK_BLE_ID, (r) => lost.push(r))).toEqual({ ok: true })
    running.rig.devices.air.close()
    await vi.waitFor(() => expect(lost).toEqual(['air closed']), WAIT)
    // The phone comes back by itself, but its Bluetooth links do not: isConnected stays false
    // until the app connects again.
    await vi.waitFor(() => expect(running.rig.devices.air.phones).toBe(1), WAIT)
    expect(await air.ble.isConnected(HOME_LOCK_BLE_ID)).toBe(false)
    expect(await air.ble.connect(HOME_LOCK_BLE_ID, () => undefined)).toEqual({ ok: true })
  })

  it('fails every call at once after close', async () => {
    // afterEach closes the air once more, so close() must bear being called twice.
    air.close()
    expect(await air.ble.isEnabled()).toBe(false)
    expect((await air.ble.connect(HOME_LOCK_BLE_ID, () => undefined)).ok).toBe(false)
  })

  // A write may carry the MTU less 3 bytes of header: the default 23 leaves 20, and 247 leaves
  // 244. So 21 and 247 bytes must fail.
  it.each<[string, number | undefined, number, boolean]>([
    ['before any MTU request, 20 bytes', undefined, 20, true],
    ['before any MTU request, 21 bytes', undefined, 21, false],
    ['after MTU 247, 244 bytes', 247, 244, true],
    ['after MTU 247, the 247 bytes of a 243-byte chunk', 247, 247, false],
  ])('takes one write as a phone stack does: %s', async (_n, mtu, length, ok) => {
    await air.ble.connect(HOME_LOCK_BLE_ID, () => undefined)
    if (mtu) await air.ble.requestMtu(HOME_LOCK_BLE_ID, mtu)
    const frame = Uint8Array.from({ length }, (_, i) => (i === 0 ? 0xc0 : 1))
    expect((await air.ble.write(HOME_LOCK_BLE_ID, 'a00a', 'b002', frame)).ok).toBe(ok)
  })
})

describe('the phone off the network', () => {
  const rigUrl = (path: string) => `http://127.0.0.1:${running.port}${path}`
  const cloudCall = () =>
    fetch(rigUrl('/app/v1/user/login/'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: '{}',
    })

  it('cannot reach any of the seven bases, as a phone without network; the rig itself still answers', async () => {
    await control('/rig/phone', { network: false })
    // fetch rejects with a TypeError only when no response arrives; an HTTP error status would
    // resolve. The rejection therefore proves the connection was cut, not that the path is
    // unknown.
    for (const base of ['app', 'nest', 'orders', 'things', 'model', 'pay', 'files'])
      await expect(fetch(rigUrl(`/${base}/v1/anything`))).rejects.toThrow(TypeError)
    await expect(cloudCall()).rejects.toThrow(TypeError)
    expect((await fetch(rigUrl('/rig/locks'))).status).toBe(200)
    expect((await fetch(rigUrl('/panel'))).status).toBe(200)
    await control('/rig/phone', { network: true })
    // The empty login need not succeed. Any code in the reply shows that the cloud answers again.
    expect((await (await cloudCall()).json()).code).not.toBeUndefined()
  })
})
