import type { Router } from 'vue-router'
import { certUnlock } from '@/api/relay'
import { checkBluetooth, checkLocation, disconnectLock, type WriteOutcome } from '@/locklink/channel'
import { searchBle as startSearch, stopScan } from '@/locklink/discovery'
import { relayHello, updatedCertificate as renewCertificate } from '@/locklink/exchange'
import { MessageType, Results, isResult, type CommandResult } from '@/locklink/messages'
import { createLockTasks, type LockTask, type TaskOutcome } from '@/locklink/task'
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
  /** one task per tap; the lock is waited on from the connect, and again from the write */
  const tasks = createLockTasks(deps.timers)
  let cancelFailureStep: (() => void) | undefined
  const current = () => tasks.task

  function ended(outcome: TaskOutcome) {
    switch (outcome.type) {
      case 'lockSilent':
        stopRun()
        tasks.closeChannel()
        void disconnectLock(f.id)
        return toast(LOCK_SILENT_TEXT)
      case 'linkLost':
      case 'writeFailed':
        return err()
      case 'lockBusy':
        // the lock refused this run; the user taps again when it is free
        tasks.channel?.reset(MessageType.lockHello)
        stopRun()
        return toast(LOCK_BUSY_TEXT)
    }
  }

  function beginRun(): LockTask {
    // a failure step still showing belongs to the run before
    cancelFailureStep?.()
    return tasks.start(ended)
  }

  /** The run is over without a result: nothing of it stays on the screen. */
  function stopRun() {
    f.isShow = false
    closeBusy()
    current()?.done()
  }

  /** Tap on the door button; one run at a time, from the Bluetooth check on. */
  async function openDoor() {
    if (f.isShow || tasks.running) return
    const verdict = doorCheck(f, Date.now())
    if (verdict.type === 'noLock') return void deps.noLockPrompt()
    if (verdict.type === 'none') return
    if (verdict.type === 'refused') {
      f.isShow = false
      return void alert(NOTICE_TITLE, verdict.message)
    }
    const t = beginRun()
    // the box "蓝牙尚未开启" comes from the check itself
    if (!(await checkBluetooth())) {
      f.isShow = false
      return t.done()
    }
    if (!t.live) return
    f.isShow = true
    void connect(t)
  }

  /** Location check, then the search offer, or connect (reusing a link that is up). */
  async function connect(t: LockTask | undefined = current()) {
    f.id = loose.deviceNo
    loose.id = f.id
    const located = await checkLocation(deps.timers)
    if (!t?.live) return
    // the box "位置信息未开启" comes from the check; the run ends behind it
    if (!located) return stopRun()
    if (!f.id) {
      const wanted = await confirm(SEARCH_OFFER_TEXT)
      if (!t.live) return
      if (wanted) searchBle(t)
      else stopRun()
      return
    }
    tasks.closeChannel()
    busy(OPENING_TEXT)
    t.waitForLock()
    await t.link(f.id, {
      delayMs: CONNECT_DELAY_MS,
      onBluetoothOff: () => {
        closeBusy()
        f.isShow = false
        t.done()
      },
    })
    agreement(t)
  }

  /** The lock search for the lock shown; a match runs the connect step again. */
  function searchBle(t: LockTask | undefined = current()) {
    if (!t) return
    busy(SEARCHING_TEXT)
    const gone = t.heard(() => {
      f.isShow = false
      t.done()
    })
    const search = startSearch(
      f.deviceId,
      SEARCHING_TEXT,
      t.heard(() => void connect(t)),
      {
        scope: deps.timers,
        onGiveUp: gone,
        onBluetoothOff: gone,
      },
    )
    t.finally(() => search.cancel())
  }

  /** Opens the notification channel with the home profile; one that cannot open is a failed connection. */
  function agreement(t: LockTask | undefined = current()) {
    if (!t) return
    tasks.open(
      f.id,
      'home',
      {
        onHello: t.heard(() => void onHello(t)),
        onLegacyCert: t.heard((notice) => void updatedCertificate(notice)),
        onCommandResult: t.heard((result) => onResult(t, result)),
      },
      { task: t },
    )
  }

  async function onHello(t: LockTask) {
    if (f.pwd) return open(t)
    closeBusy()
    // the user decides now; the lock is not what is awaited
    t.stopWaiting()
    const go = await confirm(NO_PASSWORD_TEXT, { title: NO_PASSWORD_TITLE })
    if (!t.live) return
    stopRun()
    if (go) deps.goKova()
  }

  const write = (message: Uint8Array): Promise<WriteOutcome> => tasks.write(message)

  /** Relays the lockHello with the member's lock password and writes the unlock message. */
  async function open(t: LockTask | undefined = current()) {
    if (!t) return
    busy(UNLOCKING_TEXT)
    const relayed = await relayHello(
      () => certUnlock(state.userId, f.deviceId, f.orderId, f.pwd, state.connectMsg),
      write,
    )
    if (!t.live) return
    // the client showed why
    if (!relayed.ok) return stopRun()
    t.waitForLock()
    // a write the lock never got would leave the screen waiting for an answer that cannot come
    await t.written(relayed.written)
  }

  /** Renews a legacy certificate the lock reported. */
  async function updatedCertificate(notice: string) {
    await renewCertificate(
      { deviceId: f.deviceId, orderId: f.orderId, requestBy: state.userId, notice },
      write,
      { scope: deps.timers },
    )
  }

  function onResult(t: LockTask, result: CommandResult) {
    if (isResult(result, Results.openSuccess)) {
      toast(OPEN_SUCCESS_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
      f.isShow = false
      tasks.channel?.reset(MessageType.lockHello)
      closeBusy()
      t.done()
    } else if (isResult(result, Results.openFailure)) {
      closeBusy()
      f.isShow = false
      tasks.channel?.reset(MessageType.lockHello)
      toast(OPEN_FAILED_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
      void alert(OPEN_FAILED_TITLE, OPEN_FAILED_HINT)
      t.done()
    } else if (isResult(result, Results.lockBusy)) t.end({ type: 'lockBusy' })
  }

  /** Connection failure: "连接蓝牙失败..." for a while, then idle. */
  function err() {
    current()?.done()
    tasks.closeChannel()
    busy(CONNECT_FAILED_TEXT)
    cancelFailureStep = deps.timers.after(FAILURE_SHOWN_MS, () => {
      cancelFailureStep = undefined
      f.isShow = false
      closeBusy()
    })
  }

  /** Ends the run and its failure step; the screen lets go of its lock. */
  function letGo() {
    f.isShow = false
    cancelFailureStep?.()
    current()?.done()
    tasks.closeChannel()
  }

  /** "取消开门": hides the overlay, disconnects the lock, then closes the busy indicator. */
  async function cancelOpen() {
    letGo()
    await disconnectLock(f.id)
    closeBusy()
  }

  /** The lock list takes over: the home screen lets go of its lock. */
  function release() {
    letGo()
    if (f.id) void disconnectLock(f.id)
    closeBusy()
  }

  /** The screen is left: no scan, no callback of this screen runs any more. */
  function leave() {
    current()?.end({ type: 'left' })
    tasks.closeChannel()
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
      return tasks.running
    },
  }
}

export type DoorOpening = ReturnType<typeof useDoorOpening>
