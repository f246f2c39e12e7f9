import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { HttpError } from '@/api/http'
import { addLock, changeLock, getActivationValidity } from '@/api/lock'
import { certActivate } from '@/api/relay'
import { platform } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { queryText } from '@/core/query'
import { alert, closeBusy, toast } from '@/core/ui'
import {
  BLUETOOTH_OFF_TEXT,
  NOTICE_TITLE,
  checkLocation,
  isBluetoothOn,
  writeActivation,
  type WriteOutcome,
} from '@/locklink/channel'
import { relayHello, updatedCertificate as renewCertificate } from '@/locklink/exchange'
import { Results, isResult, type CommandResult } from '@/locklink/messages'
import { createLockTasks, type TaskOutcome } from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import { bindInfoOf } from './query'
import { CHANGE_LOCK_ACTIVE } from './useBindDevice'

/** After the screen is shown, before connecting. */
export const CONNECT_DELAY_MS = 2000
/** Between "激活成功" and the review screen. */
export const REVIEW_DELAY_MS = 1000
/** A small-frame re-activation ends this long after the disconnection's answer. */
export const SMALL_FRAME_FINISH_MS = 2000
export const FINISH_TOAST_MS = 3000

export const CONNECTING_TEXT = '连接中'
export const READING_TEXT = '正在读取蓝牙数据...'
export const LISTENING_TEXT = '正在开启蓝牙广播通道...'
export const CONNECT_FAILED_TEXT = '蓝牙连接失败'
export const CHANNEL_FAILED_TEXT = '蓝牙广播收听通道开启失败'
export const CERT_REQUEST_FAILED_TEXT = '获取激活证书失败'
export const ACTIVATED_TEXT = '激活成功'
export const REACTIVATED_TEXT = '激活完成'
export const LOCK_BUSY_TEXT = '开门中,请稍后再试'
export const LOADING_IMG = 'img_loading@2x'
export const TIMEOUT_IMG = 'img_timeout@2x'
export const KOVA = '/kova'

export interface BleConnectFields {
  toText: string
  backTo: string
  img: string
  hint: string
  button: string
  orderid: string
  activationId: string
  infinite: boolean
  validAt: string
  expireAt: string
  isLocationEnabled: boolean | ''
}

/** What follows the acknowledged write of the whole activation answer. */
export type Completion = 'exchange' | 'bind' | 'reactivate'

export function completionOf(searchFor: string, fromPage: string): Completion {
  if (searchFor === CHANGE_LOCK_ACTIVE) return 'exchange'
  return fromPage === KOVA ? 'reactivate' : 'bind'
}

/**
 * The activation screen: connect after 2 s, open the channel (activation variant), renew a legacy
 * certificate, relay the lockHello to the activate endpoint, write the answer in large or small
 * frames, and once every frame was acknowledged bind, exchange or finish the re-activation.
 *
 * A run ends when the screen is left, fails or completes: later callbacks (a link loss after the
 * screen's own disconnect, a late reply) find it ended and do nothing.
 */
export function useBleConnect(query: LocationQuery, deps: { router: Router; timers: TimerScope }) {
  const state = useAppState()
  const mac = queryText(query, 'mac')
  const devicesId = queryText(query, 'devicesId')
  const skuId = queryText(query, 'skuId')
  const searchFor = queryText(query, 'searchFor')
  const fromPage = queryText(query, 'fromPage')
  const bindInfo = bindInfoOf(query)
  const completion = completionOf(searchFor, fromPage)

  const f = reactive<BleConnectFields>({
    toText: fromPage === KOVA ? '设备激活' : '添加设备',
    backTo: fromPage || (searchFor === CHANGE_LOCK_ACTIVE ? KOVA : '/addDevices'),
    img: LOADING_IMG,
    hint: CONNECTING_TEXT,
    button: '返回',
    orderid: String(bindInfo.installorderId ?? ''),
    activationId: String(bindInfo.activationId ?? ''),
    infinite: bindInfo.isfinite !== 1,
    validAt: '',
    expireAt: '',
    isLocationEnabled: '',
  })

  /**
   * The screen's one run. Its give-up counts only while the lock must connect or greet: a cloud
   * call or a write ends by itself, and one on its way must not strand the lock.
   */
  const tasks = createLockTasks(deps.timers)
  const task = tasks.start(ended)
  const live = () => task.live

  function ended(outcome: TaskOutcome) {
    if (outcome.type === 'lockSilent') err(CONNECT_FAILED_TEXT)
    else if (outcome.type === 'linkLost') err(outcome.step ? CHANNEL_FAILED_TEXT : CONNECT_FAILED_TEXT)
    else if (outcome.type === 'writeFailed') {
      err(CONNECT_FAILED_TEXT)
      // the lock may hold part of the answer; a fresh link starts the next attempt clean
      void task.disconnect()
    }
  }

  /** The run is over: the link's later loss is no failure of it, and no handler acts any more. */
  function end() {
    task.done()
    tasks.closeChannel()
  }

  async function created() {
    if (!f.orderid) return
    try {
      const data = (await getActivationValidity(f.orderid)).data
      f.validAt = String(data?.validAt ?? '')
      f.expireAt = String(data?.expireAt ?? '')
    } catch {
      // a failed request leaves the period empty
    }
  }

  /** The screen is shown: connect 2 s later, when Bluetooth is on. */
  async function shown() {
    if (!(await isBluetoothOn())) {
      if (live()) void alert(NOTICE_TITLE, BLUETOOTH_OFF_TEXT)
      return
    }
    deps.timers.after(CONNECT_DELAY_MS, () => void connect())
  }

  async function connect() {
    if (!live()) return
    const located = await checkLocation(deps.timers)
    f.isLocationEnabled = located
    if (!located || !live()) return
    // a lock that falls silent, its link up, would otherwise leave the screen waiting for good
    task.waitForLock()
    await task.link(mac, { reuse: false })
    f.hint = READING_TEXT
    agreement()
  }

  /** Opens the notification channel with the activation profile. */
  function agreement() {
    tasks.open(
      mac,
      'activation',
      {
        onFrame: task.heard(() => (f.hint = LISTENING_TEXT)),
        onHello: task.heard((hello) => void activateLock(hello)),
        onLegacyCert: task.heard((notice) => void updatedCertificate(notice)),
        onCommandResult: task.heard(onResult),
      },
      { variant: 'activation', task },
    )
  }

  const write = (message: Uint8Array): Promise<WriteOutcome> => writeActivation(mac, message)

  /** Relays the lockHello with the order's validity and writes the activation answer. */
  async function activateLock(hello: string) {
    task.stopWaiting()
    const relayed = await relayHello(
      () => certActivate(f.orderid, devicesId, f.validAt, f.expireAt, hello, f.infinite),
      write,
    )
    if (!live()) return
    if (!relayed.ok) {
      refused(CERT_REQUEST_FAILED_TEXT)
      return
    }
    const smallFrames = !loose.bleLength
    const written = await relayed.written
    // only an answer the lock took whole may be recorded in the cloud
    if (!written.ok) return task.end({ type: 'writeFailed', write: written })
    // the lock holds the activation now: it is recorded whatever happened to the screen meanwhile
    await complete(smallFrames)
  }

  /** Renews an old-protocol certificate; the lock then sends its hello, which activates it. */
  async function updatedCertificate(notice: string) {
    task.stopWaiting()
    const renewed = await renewCertificate(
      { deviceId: devicesId, orderId: f.orderid, requestBy: state.userId, notice },
      write,
      { scope: deps.timers },
    )
    if (!renewed) return
    await renewed.written
    task.waitForLock()
  }

  function onResult(result: CommandResult) {
    if (isResult(result, Results.lockBusy)) {
      closeBusy()
      toast(LOCK_BUSY_TEXT)
    }
  }

  async function complete(smallFrames: boolean) {
    end()
    if (completion === 'exchange') {
      try {
        await changeLock(devicesId, loose.oldDeviceId, state.userId, f.orderid)
      } catch {
        // the client showed why: a refusal, not a link failure, so the picture stays
        return
      }
      if (!deps.timers.cleared) void deps.router.push(KOVA)
      return
    }
    if (completion === 'bind') {
      try {
        await addLock(devicesId, skuId, state.userId, f.orderid, f.activationId)
      } catch (e) {
        if (!deps.timers.cleared) refused(e instanceof HttpError ? e.message : String(e))
        return
      }
      if (deps.timers.cleared) return
      toast(ACTIVATED_TEXT)
      void task.disconnect()
      platform().storage.set(devicesId, mac)
      // the review is of this order, whichever screen led here (the lock list sets none)
      state.getInstallOrderId(f.orderid)
      deps.timers.after(REVIEW_DELAY_MS, () => void deps.router.push('/comment'))
      return
    }
    await task.disconnect()
    const finish = () => {
      toast(REACTIVATED_TEXT, { position: 'top', duration: FINISH_TOAST_MS })
      loose.id = ''
      void deps.router.push(KOVA)
    }
    if (deps.timers.cleared) return
    if (smallFrames) deps.timers.after(SMALL_FRAME_FINISH_MS, finish)
    else finish()
  }

  /** A failure of the link or the channel: its line and the timeout picture; nothing more runs. */
  function err(line: string) {
    refused(line)
    f.img = TIMEOUT_IMG
  }

  /** The cloud refused the certificate or the binding: its line, the picture as it was. */
  function refused(line: string) {
    end()
    closeBusy()
    f.hint = line
    f.button = '返回'
  }

  /** The button: back where the screen came from, else home. */
  function back() {
    void deps.router.push(fromPage || '/home')
  }

  /** The screen is left: its timers die with the scope, and nothing of the run acts any more. */
  function leave() {
    end()
    closeBusy()
  }

  return {
    f,
    created,
    shown,
    connect,
    agreement,
    activateLock,
    updatedCertificate,
    err,
    back,
    leave,
  }
}
