import type { Router } from 'vue-router'
import { certUnlock } from '@/api/relay'
import {
  checkBluetooth,
  checkLocation,
  connect as connectLink,
  disconnectLock,
  isLinked,
  openChannel,
  type Channel,
  type Link,
  type WriteOutcome,
} from '@/locklink/channel'
import { searchBle as startSearch, stopScan, type Search } from '@/locklink/discovery'
import { relayHello, updatedCertificate as renewCertificate } from '@/locklink/exchange'
import { MessageType, Results, isResult, type CommandResult } from '@/locklink/messages'
import type { TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert, busy, closeBusy, confirm, toast } from '@/core/ui'
import type { HomeFields } from './useHome'
import { doorCheck } from './validity'

/** Between finding the link down and connecting. */
export const CONNECT_DELAY_MS = 500
/** How long "连接蓝牙失败..." stays before the screen is idle again. */
export const FAILURE_SHOWN_MS = 2000
export const RESULT_TOAST_MS = 1000
/** A lock that has not answered this long after the connect or the write will not answer. */
export const GIVE_UP_MS = 15_000

export const NOTICE_TITLE = '提示'
export const SEARCH_OFFER_TEXT = '未找到设备，是否搜索?'
export const SEARCHING_TEXT = '正在搜索设备'
export const OPENING_TEXT = '正在蓝牙开门...'
export const UNLOCKING_TEXT = '正在执行开门...'
export const CONNECT_FAILED_TEXT = '连接蓝牙失败...'
export const NO_PASSWORD_TITLE = '未设置密码'
export const NO_PASSWORD_TEXT = '是否前往设置?'
export const OPEN_SUCCESS_TEXT = '开门成功'
export const OPEN_FAILED_TEXT = '开门失败，请重试'
export const OPEN_FAILED_TITLE = '开门失败'
export const OPEN_FAILED_HINT = '请检查密码是否设定'
export const LOCK_BUSY_TEXT = '开门中,请稍后再试'
export const LOCK_SILENT_TEXT = '门锁无响应，请重试'

export interface DoorDeps {
  router: Router
  /** the screen's timers, cleared when it is left */
  timers: TimerScope
  goKova(): void
  noLockPrompt(): void | Promise<void>
}

/**
 * Door opening on the home screen: validity checks, location and Bluetooth, the search offer,
 * connect (or reuse the link), the channel with the home profile, lockHello → unlock → framed
 * write, and the lock's result.
 *
 * One tap starts a run; the run ends with the result, a failure, "取消开门" or leaving. Callbacks
 * of an ended run (a late link loss, a late reply) are ignored, so the failure step never runs
 * for the screen's own disconnect or after the door's result.
 */
export function useDoorOpening(f: HomeFields, deps: DoorDeps) {
  const state = useAppState()
  let run = 0
  let live = false
  let starting = false
  let link: Link | undefined
  let channel: Channel | undefined
  let search: Search | undefined
  let cancelFailureStep: (() => void) | undefined
  let cancelGiveUp: (() => void) | undefined

  const isLive = (r: number) => live && r === run && !deps.timers.cleared

  function beginRun(): number {
    // a failure step still showing belongs to the run before
    cancelFailureStep?.()
    run += 1
    live = true
    return run
  }

  /** Ends the run: later callbacks of it are stale and the link's loss is no failure of it. */
  function endRun() {
    live = false
    cancelGiveUp?.()
    cancelGiveUp = undefined
    run += 1
    link?.done()
    search?.cancel()
    search = undefined
  }

  /** The run is over without a result: nothing of it stays on the screen. */
  function stopRun() {
    f.isShow = false
    closeBusy()
    endRun()
  }

  /** (Re)starts the wait for the lock: from the connect, and again from the write. */
  function armGiveUp(r: number) {
    cancelGiveUp?.()
    cancelGiveUp = deps.timers.after(GIVE_UP_MS, () => {
      cancelGiveUp = undefined
      if (!isLive(r)) return
      stopRun()
      channel?.close()
      void disconnectLock(f.id)
      toast(LOCK_SILENT_TEXT)
    })
  }

  /** Tap on the door button. */
  async function openDoor() {
    if (f.isShow || starting) return
    const verdict = doorCheck(f, Date.now())
    if (verdict.type === 'noLock') return void deps.noLockPrompt()
    if (verdict.type === 'none') return
    if (verdict.type === 'refused') {
      f.isShow = false
      return void alert(NOTICE_TITLE, verdict.message)
    }
    starting = true
    try {
      // the box "蓝牙尚未开启" comes from the check itself
      if (!(await checkBluetooth())) {
        f.isShow = false
        return
      }
    } finally {
      starting = false
    }
    if (deps.timers.cleared) return
    f.isShow = true
    void connect(beginRun())
  }

  /** Location check, then the search offer, or connect (reusing a link that is up). */
  async function connect(r: number = run) {
    f.id = loose.deviceNo
    loose.id = f.id
    const located = await checkLocation(deps.timers)
    if (!isLive(r)) return
    // the box "位置信息未开启" comes from the check; the run ends behind it
    if (!located) return stopRun()
    if (!f.id) {
      const wanted = await confirm(SEARCH_OFFER_TEXT)
      if (!isLive(r)) return
      if (wanted) searchBle(r)
      else stopRun()
      return
    }
    channel?.close()
    busy(OPENING_TEXT)
    armGiveUp(r)
    if (await isLinked(f.id)) {
      if (isLive(r)) agreement(r)
      return
    }
    if (!isLive(r)) return
    deps.timers.after(CONNECT_DELAY_MS, () => {
      if (!isLive(r)) return
      link?.done()
      link = connectLink(
        f.id,
        () => {
          if (isLive(r)) agreement(r)
        },
        () => {
          if (isLive(r)) err()
        },
        {
          onBluetoothOff: () => {
            if (!isLive(r)) return
            closeBusy()
            f.isShow = false
            endRun()
          },
        },
      )
    })
  }

  /** The lock search for the lock shown; a match runs the connect step again. */
  function searchBle(r: number = run) {
    busy(SEARCHING_TEXT)
    const found = () => {
      if (isLive(r)) void connect(r)
    }
    search = startSearch(f.deviceId, SEARCHING_TEXT, found, {
      scope: deps.timers,
      onGiveUp: () => {
        if (!isLive(r)) return
        f.isShow = false
        endRun()
      },
      onBluetoothOff: () => {
        if (!isLive(r)) return
        f.isShow = false
        endRun()
      },
    })
  }

  /** Opens the notification channel with the home profile. */
  function agreement(r: number = run) {
    channel?.close()
    channel = openChannel(
      f.id,
      'home',
      {
        onHello: () => {
          if (isLive(r)) void onHello(r)
        },
        onLegacyCert: (notice) => {
          if (isLive(r)) void updatedCertificate(notice)
        },
        onCommandResult: (result) => {
          if (isLive(r)) onResult(result)
        },
        // a channel that cannot be opened is a failed connection
        onFailure: () => {
          if (isLive(r)) err()
        },
        onChannelLost: () => {
          if (isLive(r)) err()
        },
      },
      { scope: deps.timers },
    )
  }

  async function onHello(r: number) {
    if (f.pwd) return open(r)
    closeBusy()
    // the user decides now; the lock is not what is awaited
    cancelGiveUp?.()
    const go = await confirm(NO_PASSWORD_TEXT, { title: NO_PASSWORD_TITLE })
    if (!isLive(r)) return
    stopRun()
    if (go) deps.goKova()
  }

  function write(message: Uint8Array): Promise<WriteOutcome> {
    if (!channel) return Promise.resolve({ ok: false, reason: 'empty', failed: [] })
    return channel.write(message)
  }

  /** Relays the lockHello with the member's lock password and writes the unlock message. */
  async function open(r: number = run) {
    busy(UNLOCKING_TEXT)
    const relayed = await relayHello(
      () => certUnlock(state.userId, f.deviceId, f.orderId, f.pwd, state.connectMsg),
      write,
    )
    if (!isLive(r)) return
    if (!relayed.ok) {
      // the client showed why
      stopRun()
      return
    }
    armGiveUp(r)
    const written = await relayed.written
    // a write the lock never got would leave the screen waiting for an answer that cannot come
    if (!written.ok && written.reason === 'frameFailed' && isLive(r)) err()
  }

  /** Renews a legacy certificate the lock reported. */
  async function updatedCertificate(notice: string) {
    await renewCertificate(
      { deviceId: f.deviceId, orderId: f.orderId, requestBy: state.userId, notice },
      write,
      { scope: deps.timers },
    )
  }

  function onResult(result: CommandResult) {
    if (isResult(result, Results.openSuccess)) {
      toast(OPEN_SUCCESS_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
      f.isShow = false
      channel?.reset(MessageType.lockHello)
      closeBusy()
      endRun()
    } else if (isResult(result, Results.openFailure)) {
      closeBusy()
      f.isShow = false
      channel?.reset(MessageType.lockHello)
      toast(OPEN_FAILED_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
      void alert(OPEN_FAILED_TITLE, OPEN_FAILED_HINT)
      endRun()
    } else if (isResult(result, Results.lockBusy)) {
      // the lock refused this run; the user taps again when it is free
      channel?.reset(MessageType.lockHello)
      stopRun()
      toast(LOCK_BUSY_TEXT)
    }
  }

  /** Connection failure: "连接蓝牙失败..." for a while, then idle. */
  function err() {
    endRun()
    channel?.close()
    busy(CONNECT_FAILED_TEXT)
    cancelFailureStep = deps.timers.after(FAILURE_SHOWN_MS, () => {
      cancelFailureStep = undefined
      f.isShow = false
      closeBusy()
    })
  }

  /** "取消开门": hides the overlay, disconnects the lock, then closes the busy indicator. */
  async function cancelOpen() {
    f.isShow = false
    cancelFailureStep?.()
    endRun()
    channel?.close()
    await disconnectLock(f.id)
    closeBusy()
  }

  /** The lock list takes over: the home screen lets go of its lock. */
  function release() {
    f.isShow = false
    cancelFailureStep?.()
    endRun()
    channel?.close()
    if (f.id) void disconnectLock(f.id)
    closeBusy()
  }

  /** The screen is left: no scan, no callback of this screen runs any more. */
  function leave() {
    endRun()
    channel?.close()
    void stopScan()
  }

  return {
    openDoor,
    connect,
    searchBle,
    agreement,
    open,
    updatedCertificate,
    err,
    cancelOpen,
    release,
    leave,
    /** true while a door opening runs */
    get running() {
      return live
    },
  }
}

export type DoorOpening = ReturnType<typeof useDoorOpening>
