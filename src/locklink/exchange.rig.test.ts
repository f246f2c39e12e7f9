// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as relay from '@/api/relay'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import {
  signIn as signInAs,
  startInProcessRig,
  stopInProcessRig,
  until,
  type RigStore,
  type RigView,
} from '@/test/inProcessRig'
import {
  connect,
  openChannel,
  startChunkSize,
  writeActivation,
  type Channel,
  type WriteOutcome,
} from './channel'
import { searchBle } from './discovery'
import { linkBle, relayHello, reportEvents, requestAndWrite, updatedCertificate } from './exchange'
import { isResult, isSyncEnd, Results, type CommandResult } from './messages'

/** The layer against the rig in-process (see `@/test/inProcessRig`). */

vi.mock('@/core/ui', () => import('@/test/quietUi'))

let rig: RigView
let store: RigStore

beforeEach(async () => {
  ;({ rig, store } = await startInProcessRig())
})
afterEach(stopInProcessRig)

const signIn = () => signInAs(store)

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
  // `connect` assigns the channel in a callback, after `searchBle` has returned, so the variable
  // is polled until it is defined.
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
        // `channel` is read when the hello arrives, not when the handler is created. `openChannel`
        // must have returned by then, since a hello delivered during that call would hit the
        // constant before its initialisation. The relay request is passed as a function, so
        // `relayHello` makes the call.
        onHello: (hello) =>
          void relayHello(() => relay.certUnlock(userId, deviceId, orderId, pwd, hello), channel.write),
        onCommandResult: (r) => results.push(r),
      })
      return channel
    })
    const result = await until(() => results[0])
    // The first result of the channel has to be the open success; another result ahead of it fails
    // the test.
    expect(isResult(result, Results.openSuccess)).toBe(true)
    expect(lock.doorOpens).toBe(1)
    // The search stored this id on its match, so it shows that the advertised lock and the rig's
    // lock are the same.
    expect(loose.id).toBe(lock.bleId)
    expect(useAppState().connectMsg).not.toBe('')
  })

  it('syncs stored events: session, event requests and reports until the lock has no more', async () => {
    const { userId, deviceId, orderId } = await signIn()
    const lock = rig.devices.locks.byLockId(store.HOME_LOCK_ID)!
    // More events than one batch takes, as the check for at least two reports below requires; with
    // a single batch the request and report loop would go untested.
    lock.addEvents(25)
    // Written by `onSession` and read by the two handlers below, so the session has to arrive
    // before the lock reports its key negotiation.
    let session = ''
    let finished = false
    let reports = 0
    await reachLock(deviceId, (bleId) => {
      const channel = openChannel(bleId, 'log', {
        onHello: (hello) =>
          void linkBle({ orderId, deviceId, userId, hello }, channel.write, {
            onSession: (s) => (session = s),
          }),
        onCommandResult: (r) => {
          // Key negotiation starts the loop with the first event request; from there each filed
          // batch asks for the next, until the sync end result sets `finished`.
          if (isResult(r, Results.keyNegotiationSuccess))
            void requestAndWrite(session, 'reqEvent', channel.write)
          else if (isSyncEnd(r)) finished = true
        },
        // each batch is asked for afresh: the new request acknowledges the batch just filed
        onLockData: (data) =>
          void reportEvents(session, data).then((taken) => {
            // Throwing here skips the next request, which would acknowledge a batch that was not
            // filed.
            if (!taken) throw new Error('report refused')
            reports += 1
            void requestAndWrite(session, 'reqEvent', channel.write)
          }),
      })
      return channel
    })
    await until(() => (finished ? true : undefined))
    expect(reports).toBeGreaterThanOrEqual(2)
    // The lock's store being empty shows that the last batch was acknowledged too, not just
    // reported.
    expect(lock.events).toHaveLength(0)
  })

  it('activates a lock with an old certificate: renewal first, then the activation answer written', async () => {
    const { userId } = await signIn()
    const deviceId = store.SECOND_LOCK_ID
    const orderId = 'io2002'
    const lock = rig.devices.locks.byLockId(deviceId)!
    // Set before the search, so that the lock already holds the old certificate when the channel
    // opens and the renewal handler has work to do.
    lock.legacyCert = true
    expect(lock.activated).toBe(false)
    let activation: Promise<WriteOutcome> | undefined
    await reachLock(deviceId, (bleId) => {
      // Both the renewed certificate and the activation answer go out through `writeActivation`
      // with the BLE id, in place of the channel's own write used in the other tests.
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
              // Stays undefined when the relay fails, so the wait below cannot mistake a refused
              // activation for a written one.
              if (relayed.ok) activation = relayed.written
            }),
        },
        { variant: 'activation' },
      )
    })
    // Two waits in one: first for the promise to exist, then, as awaiting unwraps it, for the
    // outcome of the write.
    await expect(until(() => activation)).resolves.toMatchObject({ ok: true })
    // The lock's own state is waited for separately, because a successful write outcome does not
    // by itself show that the lock has acted on the message.
    await until(() => (lock.activated ? true : undefined))
    expect(lock.legacyCert).toBe(false)
  })
})
