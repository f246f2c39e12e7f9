import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { getHomeLock, getInstallOrderCount, type HomeLock } from '@/api/lock'
import { eventText, getAlarmRecords, getOpenRecords, type LockMessage } from '@/api/message'
import { pictureUrl } from '@/api/pictures'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { busy, closeBusy, confirm, toast } from '@/core/ui'
import { guardDays, validityLine } from './validity'
import builtInAvatar from './assets/avatar.svg'

export const LOADING_TEXT = '数据加载中...'
export const PENDING_REVIEW_TEXT = '您有未审批的订单'
export const PENDING_REVIEW_FAILED_TEXT = '查询订单状态错误'
export const NO_LOCK_TEXT = '未绑定锁，是否前往商城购买'
export const DOOR_BUTTON_TEXT = '点击蓝牙开门'
export const RECORDS_SHOWN = 10
export const SMALL_CHUNK = 16

export const OPENING_TAB = 0
export const ALARM_TAB = 1

/** A record as the home screen lists it: the event code replaced by its text. */
export interface HomeRecord extends LockMessage {
  avatarUrl: string
}

/** The home screen's own fields. */
export interface HomeFields {
  /** lock id of the lock shown; "" while none */
  deviceId: string
  /** BLE id of that lock */
  id: string
  orderId: string
  validAt: string
  expireAt: string
  /** the text after "有效期至" */
  expireAts: string
  isfinite: number | undefined
  keyExpireAt: string
  pwd: string
  lockName: string
  style: string
  day: number
  warning: boolean
  roundText: string
  /** the door-opening overlay with "取消开门" */
  isShow: boolean
  showUserLockList: boolean
  /** the cloud answered without a lock: nothing of a lock is shown, "添加设备" is offered */
  noLock: boolean
  openLock: HomeRecord[]
  unusualLock: HomeRecord[]
  active: number
}

export function homeFields(): HomeFields {
  return {
    deviceId: '',
    id: '',
    orderId: '',
    validAt: '',
    expireAt: '',
    expireAts: '',
    isfinite: undefined,
    keyExpireAt: '',
    pwd: '',
    lockName: '',
    style: '',
    day: 0,
    warning: false,
    roundText: DOOR_BUTTON_TEXT,
    isShow: false,
    showUserLockList: false,
    noLock: false,
    openLock: [],
    unusualLock: [],
    active: OPENING_TAB,
  }
}

/** A record from the cloud as the screens list it (the log too): event text and avatar address. */
export function asRecord(m: LockMessage): HomeRecord {
  return {
    ...m,
    messageType: eventText(String(m.messageType ?? '')),
    avatarUrl: pictureUrl(m.avatar) ?? builtInAvatar,
  }
}

export interface HomeHooks {
  /** the cloud knows no lock for the user: the lock list takes the home view's place */
  showLockList(): void
  /** the new-version check, run on creation unless the prompt was shown this run */
  versionCheck(): void
}

/** Loading and navigation of the home screen (the door flow is `useDoorOpening`). */
export function useHome(router: Router, hooks: HomeHooks) {
  const state = useAppState()
  const f = reactive<HomeFields>(homeFields())
  const now = () => Date.now()

  function created() {
    if (!state.connectMsg) state.bleLength = SMALL_CHUNK
    busy(LOADING_TEXT)
    f.deviceId = loose.dev
    void loadLock()
    hooks.versionCheck()
    void checkPendingReview()
  }

  function applyLock(data: HomeLock & { id: string }) {
    f.deviceId = String(data.id)
    f.orderId = data.installOrderId ?? ''
    f.validAt = data.validAt ?? ''
    f.pwd = data.password ?? ''
    f.lockName = data.lockName ?? ''
    f.isfinite = data.isfinite
    f.expireAt = data.expireAt ?? ''
    f.style = data.style ?? ''
    f.keyExpireAt = data.keyExpireAt ?? ''
    loose.lockStyle = f.style
    loose.installOrderStatus = data.installOrderStatus
    loose.rest = data.isFirmwareVersion
    loose.pwd = f.pwd
    loose.deviceId = f.deviceId
    loose.orderId = f.orderId
    loose.lockName = f.lockName
    state.isfinite = data.isfinite
    f.day = guardDays(f.validAt, now())
    const line = validityLine(data, now())
    f.expireAts = line.text
    f.warning = line.warning
  }

  async function loadLock() {
    const asked = f.deviceId
    let data: HomeLock | undefined
    try {
      data = (await getHomeLock(asked || 0, state.userId)).data ?? undefined
    } catch {
      // the client has shown why; nothing may stay busy behind it
      closeBusy()
      return
    }
    if (f.deviceId !== asked) return // another lock was chosen meanwhile
    f.noLock = !data?.id
    if (!data) {
      closeBusy()
      hooks.showLockList()
      return
    }
    closeBusy()
    if (!data.id) return
    applyLock(data as HomeLock & { id: string })
    // the alarm tab must not keep the records of the lock shown before
    f.unusualLock = []
    void loadRecords(OPENING_TAB)
  }

  async function loadRecords(tab: number) {
    f.active = tab
    const lockId = f.deviceId
    if (!lockId) return
    const fetch = tab === ALARM_TAB ? getAlarmRecords : getOpenRecords
    try {
      const list = (await fetch(lockId, 0, RECORDS_SHOWN)).data
      if (f.deviceId !== lockId) return
      const records = (Array.isArray(list) ? list : []).slice(0, RECORDS_SHOWN).map(asRecord)
      if (tab === ALARM_TAB) f.unusualLock = records
      else f.openLock = records
    } catch {
      // shown by the client
    }
  }

  async function checkPendingReview() {
    try {
      const env = await getInstallOrderCount(state.userId)
      if (Number(env.data?.installOrderCount ?? 0) !== 0)
        toast(PENDING_REVIEW_TEXT, { position: 'top', duration: 3000 })
    } catch {
      toast(PENDING_REVIEW_FAILED_TEXT, { position: 'top', duration: 1000 })
    }
  }

  async function noLockPrompt() {
    if (await confirm(NO_LOCK_TEXT, { title: '提示' })) void router.push('/')
  }

  /** The lock management screen, for the lock shown. */
  function goKova() {
    if (!f.deviceId) return void noLockPrompt()
    state.getInstallOrderId(f.orderId)
    state.getLockId(f.deviceId)
    loose.styleType = f.style
    void router.push('/kova')
  }

  /** The way on for a user without a lock. */
  function addDevice() {
    void router.push('/addDevices')
  }

  function goLog() {
    if (!f.deviceId) return void noLockPrompt()
    void router.push('/log')
  }

  /** Shows another lock: the stored hello and BLE ids belong to the lock shown before. */
  function switchLock(lockId: string) {
    state.connectMsg = ''
    f.showUserLockList = false
    f.deviceId = lockId
    loose.dev = lockId
    loose.deviceNo = ''
    loose.id = ''
    f.id = ''
    void loadLock()
  }

  return { f, created, loadLock, loadRecords, noLockPrompt, goKova, goLog, addDevice, switchLock }
}

export type HomeScreen = ReturnType<typeof useHome>
