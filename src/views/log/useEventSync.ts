import {
  checkLocation,
  connect as connectLink,
  disconnectLock,
  isLinked,
  openChannel,
  type Channel,
  type ChannelStep,
  type Link,
  type WriteOutcome,
} from '@/locklink/channel'
import { searchBle as startSearch, type Search } from '@/locklink/discovery'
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
/** A sync that hears nothing from the lock this long gives up. */
export const LOCK_SILENCE_MS = 15_000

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
  let run = 0
  let live = false
  let link: Link | undefined
  let channel: Channel | undefined
  let search: Search | undefined
  let cancelSilence: (() => void) | undefined
  let linking = false
  /** the run's key negotiation succeeded: later greetings of the lock are not relayed again */
  let negotiated = false

  const isLive = (r: number) => live && r === run && !deps.timers.cleared

  function endRun() {
    live = false
    run += 1
    linking = false
    negotiated = false
    cancelSilence?.()
    cancelSilence = undefined
    link?.done()
    search?.cancel()
    search = undefined
  }

  /** Waiting on the lock: a sync that hears nothing from it for 15 s gives up. */
  function watchLock(r: number) {
    cancelSilence?.()
    cancelSilence = deps.timers.after(LOCK_SILENCE_MS, () => {
      if (!isLive(r)) return
      closeBusy()
      toast(LOCK_SILENT_TEXT, { position: 'top', duration: TOAST_MS })
      const id = f.id
      endRun()
      channel?.close()
      // the next attempt starts on a fresh link rather than on the one that went quiet
      void disconnectLock(id)
      deps.reloadOpenings()
    })
  }

  /** Waiting on the cloud: its own time-out applies. */
  function unwatchLock() {
    cancelSilence?.()
    cancelSilence = undefined
  }

  /** Tap on "本地同步"; ignored while a sync runs. */
  async function localSync() {
    if (live) return
    run += 1
    live = true
    await connect(run)
  }

  /** Location check, then the lock's BLE id from the app state. */
  async function connect(r: number = run) {
    f.id = loose.id
    const located = await checkLocation(deps.timers)
    if (!isLive(r)) return
    if (!located) return endRun()
    await linkLock(r)
  }

  /** With a BLE id: reuse the link or connect; without: offer the search. */
  async function linkLock(r: number) {
    f.id = loose.id
    if (!f.id) {
      const wanted = await confirm(SEARCH_OFFER_TEXT)
      if (!isLive(r)) return
      if (wanted) searchBle(r)
      else endRun()
      return
    }
    channel?.close()
    if (await isLinked(f.id)) {
      if (isLive(r)) agreement(r, true)
      return
    }
    if (!isLive(r)) return
    busy(CONNECTING_TEXT)
    link?.done()
    link = connectLink(
      f.id,
      () => {
        if (isLive(r)) agreement(r, false)
      },
      () => {
        if (isLive(r)) err()
      },
      {
        scope: deps.timers,
        onBluetoothOff: () => {
          if (!isLive(r)) return
          closeBusy()
          endRun()
        },
      },
    )
  }

  /** The lock search; on a match its indicator closes and the BLE id step runs again. */
  function searchBle(r: number = run) {
    busy(SEARCHING_TEXT)
    search = startSearch(
      f.deviceId,
      SEARCHING_TEXT,
      () => {
        if (isLive(r)) void linkLock(r)
      },
      {
        closeBusyOnMatch: true,
        scope: deps.timers,
        onGiveUp: () => {
          if (isLive(r)) endRun()
        },
        onBluetoothOff: () => {
          if (isLive(r)) endRun()
        },
      },
    )
  }

  /**
   * Opens the channel with the log profile. On a lock already connected the stored lockHello is
   * relayed once notifications run, without waiting for a new one.
   */
  function agreement(r: number = run, connected = false) {
    busy(SYNCING_TEXT)
    channel?.close()
    watchLock(r)
    channel = openChannel(
      f.id,
      'log',
      {
        onFrame: () => {
          if (isLive(r)) watchLock(r)
        },
        onHello: (hello) => {
          if (isLive(r)) onHello(r, hello)
        },
        onLegacyCert: (notice) => {
          if (isLive(r)) void updatedCertificate(r, notice)
        },
        onLockData: (data) => {
          if (isLive(r)) void report(r, data)
        },
        onCommandResult: (result) => {
          if (isLive(r)) onResult(r, result)
        },
        onFailure: (step) => {
          if (isLive(r)) openingFailed(step)
        },
        onChannelLost: () => {
          if (isLive(r)) err()
        },
      },
      { scope: deps.timers, replayHello: connected },
    )
  }

  /**
   * One connect request per run: the stored hello of a connected lock and the greeting of the
   * channel it reopened carry the same connection's nonce, so whichever comes first is relayed and
   * the other is not needed. (A renewed certificate's greeting comes before any negotiation.)
   */
  function onHello(r: number, hello: string) {
    if (linking || negotiated) return
    void linkBle(r, hello)
  }

  function write(message: Uint8Array): Promise<WriteOutcome> {
    if (!channel) return Promise.resolve({ ok: false, reason: 'empty', failed: [] })
    return channel.write(message)
  }

  /** A write the lock never got would leave the sync waiting for an answer that cannot come. */
  async function written(r: number, outcome: Promise<WriteOutcome>) {
    const w = await outcome
    if (!isLive(r)) return
    if (!w.ok && w.reason === 'frameFailed') err()
    else watchLock(r)
  }

  /** Relays the lockHello to the connect endpoint, keeps the session, writes the answer. */
  async function linkBle(r: number, hello: string) {
    linking = true
    unwatchLock()
    // the hello being relayed frees its buffer for the next greeting; a greeting still coming in
    // (the lock greets a new channel while a stored hello is relayed) is kept, not cut in two
    if (channel?.size(MessageType.lockHello) === LOCK_HELLO_LENGTH) channel.reset(MessageType.lockHello)
    const linked = await relayToConnect(
      { orderId: f.orderId, deviceId: f.deviceId, userId: f.userId, hello },
      write,
      { onSession: (s) => isLive(r) && (f.session = s) },
    )
    if (!isLive(r)) return
    linking = false
    // "协议获取失败" and the closed indicator come with the failed relay
    if (!linked) return endRun()
    await written(r, linked.written)
  }

  /** Asks the cloud for the next event request and writes it; the lock answers with a batch or 255. */
  async function requestEvents(r: number) {
    unwatchLock()
    const relayed = await requestAndWrite(f.session, 'reqEvent', write)
    if (!isLive(r)) return
    if (!relayed.ok) {
      closeBusy()
      return endRun()
    }
    f.base = relayed.message
    await written(r, relayed.written)
  }

  /** Hands a batch to the cloud; its acceptance lets the next request acknowledge it. */
  async function report(r: number, data: string) {
    unwatchLock()
    const taken = await reportEvents(f.session, data)
    if (!isLive(r)) return
    if (!taken) {
      closeBusy()
      return endRun()
    }
    await requestEvents(r)
  }

  async function updatedCertificate(r: number, notice: string) {
    unwatchLock()
    const renewed = await renewCertificate(
      { deviceId: f.deviceId, orderId: f.orderId, requestBy: f.userId, notice },
      write,
      { scope: deps.timers },
    )
    if (!isLive(r)) return
    if (!renewed) {
      endRun()
      return deps.reloadOpenings()
    }
    // the lock greets again with its new certificate
    busy(SYNCING_TEXT)
    await written(r, renewed.written)
  }

  function onResult(r: number, result: CommandResult) {
    if (isResult(result, Results.keyNegotiationSuccess)) {
      negotiated = true
      void requestEvents(r)
    } else if (isSyncEnd(result)) {
      closeBusy()
      endRun()
      deps.syncFinished()
    } else if (isResult(result, Results.lockBusy)) {
      closeBusy()
      endRun()
      deps.reloadOpenings()
      toast(LOCK_BUSY_TEXT)
    }
  }

  /** A step of the channel opening failed. */
  function openingFailed(step: ChannelStep) {
    if (step === 'start') return err()
    closeBusy()
    endRun()
    toast(STOP_FAILED_TEXT)
    deps.reloadOpenings()
  }

  /**
   * The link failed or was lost, or the channel ended, before the sync was through. A channel that
   * ends before the lock's 255 has not synced everything, so it is told as the link failure it is.
   */
  function err() {
    closeBusy()
    endRun()
    channel?.close()
    deps.reloadOpenings()
    toast(LINK_FAILED_TEXT, { position: 'top', duration: TOAST_MS })
  }

  /** The screen is left: notifications stop, which ends any running sync. */
  function leave() {
    endRun()
    void channel?.stop()
    channel = undefined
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
      return live
    },
  }
}

export type EventSync = ReturnType<typeof useEventSync>
