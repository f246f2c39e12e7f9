// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getHomeLock } from '@/api/lock'
import { keyContent, userLogin } from '@/api/account'
import * as relay from '@/api/relay'
import { platform, setPlatform, type BleCentral, type Outcome, type ScanResult } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { setToken } from '@/core/token'
import {
  connect,
  openChannel,
  startChunkSize,
  writeActivation,
  type Channel,
  type WriteOutcome,
} from './channel'
import { searchBle } from './discovery'
import {
  linkBle,
  relayHello,
  reportEvents,
  requestAndWrite,
  updatedCertificate,
  writeMessage,
} from './exchange'
import { isResult, isSyncEnd, Results, type CommandResult } from './messages'

/**
 * The layer against the rig in-process: the cloud's routes answer `fetch`, and the rig's air
 * (with its virtual locks) is the BLE central, reached through an in-memory socket.
 */

vi.mock('@/core/ui', () => import('@/test/quietUi'))

interface VirtualLockView {
  bleId: string
  activated: boolean
  legacyCert: boolean
  doorOpens: number
  events: unknown[]
  addEvents(count: number): void
}
interface RigView {
  app: { request(input: string, init?: RequestInit): Response | Promise<Response> }
  devices: {
    locks: { byLockId(lockId: string): VirtualLockView | undefined }
    air: { attach(socket: AirSocketView): void }
  }
}
interface AirSocketView {
  send(text: string): void
  close(): void
  on(event: string, listener: (data?: unknown) => void): unknown
}
interface AirMessage {
  n?: number
  ok?: boolean
  value?: boolean
  error?: string
  ev?: string
  id?: string
  data?: number[]
  reason?: string
  device?: Omit<ScanResult, 'advertising'> & { advertising: number[] }
}

// kept out of the app's type program: the rig is typed for node, the app for the browser
const RIG_SERVER = '../../rig/server'
const RIG_STORE = '../../rig/store'

/** A BLE central speaking the rig's air protocol over an in-memory socket. */
function airCentral(rig: RigView): BleCentral {
  let next = 0
  const pending = new Map<number, (m: AirMessage) => void>()
  const socketListeners = new Map<string, (data?: unknown) => void>()
  const notifications = new Map<string, { onData: (d: Uint8Array) => void; onError: (r: string) => void }>()
  const losses = new Map<string, (r: string) => void>()
  let onScan: ((d: ScanResult) => void) | undefined

  const deliver = (m: AirMessage) => {
    if (typeof m.n === 'number') {
      pending.get(m.n)?.(m)
      pending.delete(m.n)
    } else if (m.ev === 'scan' && m.device) {
      onScan?.({ ...m.device, advertising: Uint8Array.from(m.device.advertising) })
    } else if (m.ev === 'notify' && m.id && m.data) {
      notifications.get(m.id.toUpperCase())?.onData(Uint8Array.from(m.data))
    } else if (m.ev === 'lost' && m.id) {
      const id = m.id.toUpperCase()
      notifications.get(id)?.onError(m.reason ?? '')
      losses.get(id)?.(m.reason ?? '')
      notifications.delete(id)
      losses.delete(id)
    }
  }
  rig.devices.air.attach({
    send: (text) => queueMicrotask(() => deliver(JSON.parse(text) as AirMessage)),
    close: () => undefined,
    on: (event, listener) => socketListeners.set(event, listener),
  })
  const ask = (req: Record<string, unknown>) =>
    new Promise<AirMessage>((resolve) => {
      const n = ++next
      pending.set(n, resolve)
      socketListeners.get('message')?.(JSON.stringify({ n, ...req }))
    })
  const outcome = (m: AirMessage): Outcome => (m.ok ? { ok: true } : { ok: false, error: m.error ?? '' })

  return {
    isEnabled: async () => (await ask({ op: 'isEnabled' })).value === true,
    async startScan(cb) {
      onScan = cb
      return outcome(await ask({ op: 'startScan' }))
    },
    async stopScan() {
      onScan = undefined
      await ask({ op: 'stopScan' })
    },
    async connect(id, onLost) {
      const m = await ask({ op: 'connect', id })
      if (m.ok) losses.set(id.toUpperCase(), onLost)
      return outcome(m)
    },
    isConnected: async (id) => (await ask({ op: 'isConnected', id })).value === true,
    requestMtu: async (id, mtu) => outcome(await ask({ op: 'requestMtu', id, mtu })),
    async startNotifications(id, service, characteristic, onData, onError) {
      notifications.set(id.toUpperCase(), { onData, onError })
      return outcome(await ask({ op: 'startNotifications', id, service, characteristic }))
    },
    async stopNotifications(id, service, characteristic) {
      notifications.delete(id.toUpperCase())
      return outcome(await ask({ op: 'stopNotifications', id, service, characteristic }))
    },
    write: async (id, service, characteristic, data) =>
      outcome(await ask({ op: 'write', id, service, characteristic, data: [...data] })),
    disconnect: async (id) => outcome(await ask({ op: 'disconnect', id })),
  }
}

let rig: RigView
let store: { OWNER_PHONE: string; DEMO_PASSWORD: string; HOME_LOCK_ID: string; SECOND_LOCK_ID: string }

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const server = (await import(/* @vite-ignore */ RIG_SERVER)) as { createRig(): RigView }
  store = (await import(/* @vite-ignore */ RIG_STORE)) as typeof store
  rig = server.createRig()
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => rig.app.request(input, init))
  setPlatform({ ...platform(), ble: airCentral(rig) })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function until<T>(probe: () => T | undefined, ms = 30_000): Promise<T> {
  for (let waited = 0; waited <= ms; waited += 50) {
    const value = probe()
    if (value !== undefined) return value
    await vi.advanceTimersByTimeAsync(50)
  }
  throw new Error('timed out')
}

async function signIn() {
  const phone = store.OWNER_PHONE
  const reply = await userLogin(phone, await keyContent(phone, store.DEMO_PASSWORD))
  setToken(reply.data!.token)
  const userId = String(reply.data!.userId)
  useAppState().getUserId(userId)
  const home = (await getHomeLock(0, userId)).data!
  return {
    userId,
    deviceId: String(home.id),
    orderId: String(home.installOrderId),
    pwd: String(home.password),
  }
}

/** Search, connect and open the channel with the given handlers, as a lock screen does. */
async function reachLock(deviceId: string, open: (bleId: string) => Channel) {
  startChunkSize()
  let channel: Channel | undefined
  searchBle(deviceId, '正在搜索设备', (bleId) =>
    connect(
      bleId,
      () => (channel = open(bleId)),
      (reason) => {
        throw new Error(`link failed: ${reason}`)
      },
    ),
  )
  return until(() => channel)
}

describe('the layer against the rig', () => {
  it('opens the door: search, connect, channel, lockHello to unlock, framed write, 192/1', async () => {
    const { userId, deviceId, orderId, pwd } = await signIn()
    const lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
    expect(deviceId).toBe(store.HOME_LOCK_ID)
    const results: CommandResult[] = []
    await reachLock(deviceId, (bleId) => {
      const channel = openChannel(bleId, 'home', {
        onHello: (hello) =>
          void relayHello(() => relay.certUnlock(userId, deviceId, orderId, pwd, hello), channel.write),
        onCommandResult: (r) => results.push(r),
      })
      return channel
    })
    const result = await until(() => results[0])
    expect(isResult(result, Results.openSuccess)).toBe(true)
    expect(lock.doorOpens).toBe(1)
    expect(loose.id).toBe(lock.bleId)
    expect(useAppState().connectMsg).not.toBe('')
  })

  it('syncs stored events: session, event requests and reports until the lock has no more', async () => {
    const { userId, deviceId, orderId } = await signIn()
    const lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
    lock.addEvents(25)
    let session = ''
    let base = ''
    let finished = false
    let reports = 0
    await reachLock(deviceId, (bleId) => {
      const channel = openChannel(bleId, 'log', {
        onHello: (hello) =>
          void linkBle({ orderId, deviceId, userId, hello }, channel.write, {
            onSession: (s) => (session = s),
          }),
        onCommandResult: (r) => {
          if (isResult(r, Results.keyNegotiationSuccess)) {
            void requestAndWrite(session, 'reqEvent', channel.write).then((relayed) => {
              if (relayed.ok) base = relayed.message
            })
          } else if (isSyncEnd(r)) finished = true
        },
        onLockData: (data) =>
          void reportEvents(session, data).then((taken) => {
            if (!taken) throw new Error('report refused')
            reports += 1
            void writeMessage(base, channel.write)
          }),
      })
      return channel
    })
    await until(() => (finished ? true : undefined))
    expect(reports).toBeGreaterThanOrEqual(2)
    expect(lock.events).toHaveLength(0)
  })

  it('activates a lock with an old certificate: renewal first, then the activation answer written', async () => {
    const { userId } = await signIn()
    const deviceId = store.SECOND_LOCK_ID
    const orderId = 'io2002'
    const lock = rig.devices.locks.byLockId(deviceId)!
    lock.legacyCert = true
    expect(lock.activated).toBe(false)
    let activation: Promise<WriteOutcome> | undefined
    await reachLock(deviceId, (bleId) => {
      const write = (m: Uint8Array) => writeActivation(bleId, m)
      return openChannel(
        bleId,
        'activation',
        {
          onLegacyCert: (notice) =>
            void updatedCertificate({ deviceId, orderId, requestBy: userId, notice }, write),
          onHello: (hello) =>
            void relayHello(
              () =>
                relay.certActivate(
                  orderId,
                  deviceId,
                  '2024-01-01 00:00:00',
                  '2100-01-01 00:00:00',
                  hello,
                  true,
                ),
              write,
            ).then((relayed) => {
              if (relayed.ok) activation = relayed.written
            }),
        },
        { variant: 'activation' },
      )
    })
    await expect(until(() => activation)).resolves.toMatchObject({ ok: true })
    await until(() => (lock.activated ? true : undefined))
    expect(lock.legacyCert).toBe(false)
  })
})
