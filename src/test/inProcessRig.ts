import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getHomeLock } from '@/api/lock'
import { keyContent, userLogin } from '@/api/account'
import { platform, setPlatform, type BleCentral, type Outcome, type ScanResult } from '@/platform'
import { useAppState } from '@/core/appState'
import { setToken } from '@/core/token'
import { resetLoose } from '@/core/loose'
import { resetShown, toast } from '@/test/recordingUi'

/**
 * The rig in-process for flow tests: the cloud's routes answer `fetch`, and the rig's air (with
 * its virtual locks) is the BLE central, reached through an in-memory socket. Tests using it run
 * in the node environment with fake timers.
 */

/** A stored event as the lock and the cloud hold it. */
export interface StoredEventView {
  seq: number
  type: string
  at: number
  who: string
}
/** The lock's side of a BLE link. */
export interface LockLinkView {
  notify(frame: Uint8Array): void
  drop(reason: string): void
}
export interface VirtualLockView {
  bleId: string
  activated: boolean
  legacyCert: boolean
  doorOpens: number
  busy: boolean
  /** 16-byte frames whatever MTU was negotiated */
  smallFrames: boolean
  events: StoredEventView[]
  eventsPerBatch: number
  link?: LockLinkView
  receive(frame: Uint8Array): void
  attach(link: LockLinkView): void
  addEvents(count: number): void
  alarm(kind: 'low battery' | 'prying'): void
}
export interface RigView {
  app: { request(input: string, init?: RequestInit): Response | Promise<Response> }
  context: { store: unknown }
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
export function airCentral(rig: RigView): BleCentral {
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

const RIG_RELAY = '../../rig/cloud/relay'

/** The events the rig's cloud has filed for a lock, each once. */
export async function filedEvents(rig: RigView, lockId: string): Promise<StoredEventView[]> {
  const relay = (await import(/* @vite-ignore */ RIG_RELAY)) as {
    filedEventsOf(store: unknown, lockId: string): StoredEventView[]
  }
  return relay.filedEventsOf(rig.context.store, lockId)
}

export interface RigStore {
  OWNER_PHONE: string
  DEMO_PASSWORD: string
  HOME_LOCK_ID: string
  SECOND_LOCK_ID: string
}

/** A fresh rig as the platform's central and the cloud behind `fetch` (timers faked). */
export async function startInProcessRig(): Promise<{ rig: RigView; store: RigStore }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const server = (await import(/* @vite-ignore */ RIG_SERVER)) as { createRig(): RigView }
  const store = (await import(/* @vite-ignore */ RIG_STORE)) as RigStore
  const rig = server.createRig()
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => rig.app.request(input, init))
  setPlatform({ ...platform(), ble: airCentral(rig) })
  return { rig, store }
}

/**
 * A fresh in-process rig for a drop or silence matrix: new app state and loose fields, the recorded
 * busy indicator and toasts cleared, and `fetch` telling `onRequest` and then `onReply` the path of
 * each cloud call (a matrix arms its drop or silence on the replies).
 */
export async function startMatrixRig(
  onReply: (path: string) => void,
  onRequest: (path: string) => void = () => undefined,
): Promise<{ rig: RigView; store: RigStore }> {
  const started = await startInProcessRig()
  setActivePinia(createPinia())
  resetLoose()
  resetShown()
  toast.mockClear()
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    onRequest(new URL(input).pathname)
    const reply = await started.rig.app.request(input, init)
    onReply(new URL(input).pathname)
    return reply
  })
  return started
}

export function stopInProcessRig() {
  vi.unstubAllGlobals()
  vi.useRealTimers()
}

/** Advances the fake clock until `probe` gives a value. */
export async function until<T>(probe: () => T | undefined, ms = 30_000): Promise<T> {
  for (let waited = 0; waited <= ms; waited += 50) {
    const value = probe()
    if (value !== undefined) return value
    await vi.advanceTimersByTimeAsync(50)
  }
  throw new Error('timed out')
}

/** Signs the owner in through the cloud, as the sign-in screen would; returns the home lock's ids. */
export async function signIn(store: RigStore) {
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

/**
 * Arms a link drop at the k-th step from now: a frame the lock receives or sends, or a cloud
 * reply on a path `atReply` picks reaching the app (the caller's stand-in `fetch` runs the
 * returned `afterReply`). With `silence`, the lock instead stops answering at that step, its link
 * up: nothing it is sent arrives and nothing more comes from it. `steps()` says how many steps
 * have passed, `brokenAt()` the clock's time of the break (undefined until it came). `heal()` makes
 * the lock answer again from a fresh link, as after the user walked back to the door (`keepLink`:
 * on the link it has, for a flow still waiting on it).
 */
export function dropAtStep(
  lock: Pick<VirtualLockView, 'link' | 'receive' | 'attach'>,
  k: number,
  atReply: (path: string) => boolean,
  how: 'drop' | 'silence' = 'drop',
): {
  steps: () => number
  brokenAt: () => number | undefined
  afterReply: (path: string) => void
  heal: (opts?: { keepLink?: boolean }) => void
} {
  const original = { receive: lock.receive, attach: lock.attach }
  let step = 0
  let silent = false
  let brokenAt: number | undefined
  const hit = () => ++step === k
  const stop = () => {
    brokenAt = Date.now()
    if (how === 'silence') silent = true
    else lock.link?.drop('link lost')
  }
  const tapNotify = (link: LockLinkView) => {
    const notify = link.notify.bind(link)
    link.notify = (frame) => {
      if (silent) return
      if (hit()) stop()
      else notify(frame)
    }
  }
  const receive = lock.receive.bind(lock)
  lock.receive = (frame) => {
    if (silent) return
    if (hit()) stop()
    else receive(frame)
  }
  if (lock.link) tapNotify(lock.link)
  const attach = lock.attach.bind(lock)
  lock.attach = (link) => {
    tapNotify(link)
    attach(link)
  }
  return {
    steps: () => step,
    brokenAt: () => brokenAt,
    afterReply: (path) => {
      if (atReply(path) && hit()) stop()
    },
    heal: ({ keepLink = false } = {}) => {
      Object.assign(lock, original)
      if (!keepLink) lock.link?.drop('link lost')
    },
  }
}
