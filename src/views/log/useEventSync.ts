import { checkLocation, disconnectLock, type WriteOutcome } from '@/locklink/channel'
import { searchBle as startSearch } from '@/locklink/discovery'
import {
  linkBle as relayToConnect,
  reportEvents,
  requestAndWrite,
  updatedCertificate as renewCertificate,
} from '@/locklink/exchange'
import {
  isResult,
  isSyncEnd,
  LOCK_HELLO_LENGTH,
  MessageType,
  Results,
  type CommandResult,
} from '@/locklink/messages'
import { createLockTasks, type LockTask, type TaskOutcome } from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import { loose } from '@/core/loose'
import { busy, closeBusy, confirm, toast } from '@/core/ui'
import { LOCK_BUSY_TEXT, SEARCH_OFFER_TEXT, SEARCHING_TEXT } from '@/views/home/useDoorOpening'
import type { LogFields } from './useLog'

export { LOCK_BUSY_TEXT }

export const CONNECTING_TEXT = '正在连接'
export const SYNCING_TEXT = '正在同步...'
export const LINK_FAILED_TEXT = '蓝牙连接失败，请重试'
export const STOP_FAILED_TEXT = '关闭通道失败'
export const LOCK_SILENT_TEXT = '门锁无响应，请重试'
export const TOAST_MS = 1000

export interface SyncDeps {
  /** the screen's timers, cleared when it is left */
  timers: TimerScope
  /** the opening records from their first page again */
  reloadOpenings(): void
  /** the sync is through: both lists emptied, the openings loaded again */
  syncFinished(): void
}

/**
 * "本地同步": the lock's stored events to the cloud. Location check, the search offer, connect
 * (or reuse the link), the channel with the log profile, lockHello → connect endpoint → 205/1,
 * then event request → lockData → report, batch after batch, until the lock answers 255.
 *
 * Every batch is asked for with a fresh event request: it carries the cloud's acknowledgement of
 * the batch reported before it, and only that lets the lock delete the batch. A sync broken off
 * anywhere loses nothing; the next one hands the unacknowledged batch over again, and the cloud
 * files it once.
 */
export function useEventSync(f: LogFields, deps: SyncDeps) {
  /** one task per sync; a sync that hears nothing from the lock while it waits on it gives up */
  const tasks = createLockTasks(deps.timers)
  /** the run's connect relay: one per run, none once the lock took the session's keys */
  let relay: 'none' | 'relaying' | 'negotiated' = 'none'
  const current = () => tasks.task

  function ended(outcome: TaskOutcome) {
    switch (outcome.type) {
      case 'lockSilent': {
        closeBusy()
        toast(LOCK_SILENT_TEXT, { position: 'top', duration: TOAST_MS })
        tasks.closeChannel()
        // the next attempt starts on a fresh link rather than on the one that went quiet
        void disconnectLock(f.id)
        return deps.reloadOpenings()
      }
      case 'linkLost':
        // a failed stop is the channel's own failure, not the link's
        if (outcome.step !== 'stop') return err()
        closeBusy()
        toast(STOP_FAILED_TEXT)
        return deps.reloadOpenings()
      case 'writeFailed':
        return err()
      case 'lockBusy':
        closeBusy()
        deps.reloadOpenings()
        return toast(LOCK_BUSY_TEXT)
    }
  }

  /** Tap on "本地同步"; ignored while a sync runs. */
  async function localSync() {
    if (tasks.running) return
    relay = 'none'
    await connect(tasks.start(ended))
  }

  /** Location check, then the lock's BLE id from the app state. */
  async function connect(t: LockTask | undefined = current()) {
    f.id = loose.id
    const located = await checkLocation(deps.timers)
    if (!t?.live) return
    if (!located) return t.done()
    await linkLock(t)
  }

  /** With a BLE id: reuse the link or connect; without: offer the search. */
  async function linkLock(t: LockTask) {
    f.id = loose.id
    if (!f.id) {
      const wanted = await confirm(SEARCH_OFFER_TEXT)
      if (!t.live) return
      if (wanted) searchBle(t)
      else t.done()
      return
    }
    tasks.closeChannel()
    const how = await t.link(f.id, {
      connecting: () => busy(CONNECTING_TEXT),
      onBluetoothOff: () => {
        closeBusy()
        t.done()
      },
    })
    agreement(t, how === 'reused')
  }

  /** The lock search; on a match its indicator closes and the BLE id step runs again. */
  function searchBle(t: LockTask | undefined = current()) {
    if (!t) return
    busy(SEARCHING_TEXT)
    const search = startSearch(
      f.deviceId,
      SEARCHING_TEXT,
      t.heard(() => void linkLock(t)),
      {
        closeBusyOnMatch: true,
        scope: deps.timers,
        onGiveUp: t.heard(() => t.done()),
        onBluetoothOff: t.heard(() => t.done()),
      },
    )
    t.finally(() => search.cancel())
  }

  /**
   * Opens the channel with the log profile. On a lock already connected the stored lockHello is
   * relayed once notifications run, without waiting for a new one.
   */
  function agreement(t: LockTask | undefined = current(), connected = false) {
    if (!t) return
    busy(SYNCING_TEXT)
    t.waitForLock()
    tasks.open(
      f.id,
      'log',
      {
        // every frame of the lock starts the silence anew
        onFrame: t.heard(() => t.waitForLock()),
        onHello: t.heard((hello) => onHello(t, hello)),
        onLegacyCert: t.heard((notice) => void updatedCertificate(t, notice)),
        onLockData: t.heard((data) => void report(t, data)),
        onCommandResult: t.heard((result) => onResult(t, result)),
      },
      { replayHello: connected, task: t },
    )
  }

  /**
   * One connect request per run: the stored hello of a connected lock and the greeting of the
   * channel it reopened carry the same connection's nonce, so whichever comes first is relayed and
   * the other is not needed. (A renewed certificate's greeting comes before any negotiation.)
   */
  function onHello(t: LockTask, hello: string) {
    if (relay === 'none') void linkBle(t, hello)
  }

  const write = (message: Uint8Array): Promise<WriteOutcome> => tasks.write(message)

  /** A write the lock never got would leave the sync waiting for an answer that cannot come. */
  async function written(t: LockTask, outcome: Promise<WriteOutcome>) {
    if (await t.written(outcome)) t.waitForLock()
  }

  /** Relays the lockHello to the connect endpoint, keeps the session, writes the answer. */
  async function linkBle(t: LockTask, hello: string) {
    relay = 'relaying'
    t.stopWaiting()
    // the hello being relayed frees its buffer for the next greeting; a greeting still coming in
    // (the lock greets a new channel while a stored hello is relayed) is kept, not cut in two
    const channel = tasks.channel
    if (channel?.size(MessageType.lockHello) === LOCK_HELLO_LENGTH) channel.reset(MessageType.lockHello)
    const linked = await relayToConnect(
      { orderId: f.orderId, deviceId: f.deviceId, userId: f.userId, hello },
      write,
      { onSession: (s) => t.live && (f.session = s) },
    )
    if (!t.live) return
    relay = 'none'
    // "协议获取失败" and the closed indicator come with the failed relay
    if (!linked) return t.done()
    await written(t, linked.written)
  }

  /** Asks the cloud for the next event request and writes it; the lock answers with a batch or 255. */
  async function requestEvents(t: LockTask) {
    t.stopWaiting()
    const relayed = await requestAndWrite(f.session, 'reqEvent', write)
    if (!t.live) return
    if (!relayed.ok) {
      closeBusy()
      return t.done()
    }
    f.base = relayed.message
    await written(t, relayed.written)
  }

  /** Hands a batch to the cloud; its acceptance lets the next request acknowledge it. */
  async function report(t: LockTask, data: string) {
    t.stopWaiting()
    const taken = await reportEvents(f.session, data)
    if (!t.live) return
    if (!taken) {
      closeBusy()
      return t.done()
    }
    await requestEvents(t)
  }

  async function updatedCertificate(t: LockTask, notice: string) {
    t.stopWaiting()
    const renewed = await renewCertificate(
      { deviceId: f.deviceId, orderId: f.orderId, requestBy: f.userId, notice },
      write,
      { scope: deps.timers },
    )
    if (!t.live) return
    if (!renewed) {
      t.done()
      return deps.reloadOpenings()
    }
    // the lock greets again with its new certificate
    busy(SYNCING_TEXT)
    await written(t, renewed.written)
  }

  function onResult(t: LockTask, result: CommandResult) {
    if (isResult(result, Results.keyNegotiationSuccess)) {
      relay = 'negotiated'
      void requestEvents(t)
    } else if (isSyncEnd(result)) {
      closeBusy()
      t.done()
      deps.syncFinished()
    } else if (isResult(result, Results.lockBusy)) t.end({ type: 'lockBusy' })
  }

  /**
   * The link failed or was lost, or the channel ended, before the sync was through. A channel that
   * ends before the lock's 255 has not synced everything, so it is told as the link failure it is.
   */
  function err() {
    closeBusy()
    current()?.done()
    tasks.closeChannel()
    deps.reloadOpenings()
    toast(LINK_FAILED_TEXT, { position: 'top', duration: TOAST_MS })
  }

  /** The screen is left: notifications stop, which ends any running sync. */
  function leave() {
    current()?.end({ type: 'left' })
    void tasks.channel?.stop()
  }

  return {
    localSync,
    connect,
    searchBle,
    agreement,
    linkBle,
    updatedCertificate,
    write,
    err,
    leave,
    /** true while a sync runs */
    get running() {
      return tasks.running
    },
  }
}

export type EventSync = ReturnType<typeof useEventSync>
