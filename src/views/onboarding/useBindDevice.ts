import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { bindUser, type InstallOrderRecord } from '@/api/lock'
import { platform } from '@/platform'
import { loose } from '@/core/loose'
import { queryText } from '@/core/query'
import { busy, closeBusy, toast } from '@/core/ui'
import { lockIdHex, lockIdText, startScan, stopScan, type ListedLock } from '@/locklink/discovery'
import type { TimerScope } from '@/locklink/timers'
import { bindInfoOf } from './query'
import { BIND_LOCK } from './useAddDevices'

export const SEARCH_MS = 5000
export const SEARCHING_TEXT = '正在搜索设备列表'
export const SEARCH_DONE_TEXT = '搜索完成'
export const SEARCH_DONE_TOAST_MS = 1000
export const BOUND_TEXT = '绑定成功'
export const CHANGE_LOCK_ACTIVE = 'changeLockActive'

export interface BindDeviceFields {
  /** the `skuId` of the query */
  type: string
  bindInfo: InstallOrderRecord
  /** the raw `bindInfo` text, handed on unchanged */
  bindInfoText: string
  searchFor: string
  styles: string
  backTo: string
  devices: ListedLock[]
  btnSearch: boolean
}

/** `payStatus` 0 (an order record read back from text may carry it as "0"); absent is not unpaid. */
export const isUnpaid = (payStatus: unknown) => payStatus === 0 || payStatus === '0'

/** Clears the lock fields a search replaces. */
export function clearFoundLock(): void {
  loose.deviceNo = ''
  loose.id = ''
}

/**
 * The give-up timer of a listing search: one at a time (a new search replaces it), and each one
 * stops the scan when it fires. Leaving ends the timer, the scan and the busy indicator.
 */
export function searchTimer(timers: TimerScope) {
  let cancel: (() => void) | undefined
  return {
    start(ms: number, onEnd: () => void) {
      cancel?.()
      cancel = timers.after(ms, () => {
        cancel = undefined
        void stopScan()
        onEnd()
      })
    },
    leave() {
      cancel?.()
      void stopScan()
      closeBusy()
    },
  }
}

/**
 * The search screen: lists the locks of one model in range with their activation state, and
 * hands the picked one to activation, payment or (binding mode) straight to the cloud.
 */
export function useBindDevice(query: LocationQuery, deps: { router: Router; timers: TimerScope }) {
  const searchFor = queryText(query, 'searchFor')
  const f = reactive<BindDeviceFields>({
    type: queryText(query, 'skuId'),
    bindInfo: bindInfoOf(query),
    bindInfoText: queryText(query, 'bindInfo'),
    searchFor,
    styles: queryText(query, 'styles'),
    backTo: searchFor === CHANGE_LOCK_ACTIVE ? '/kova' : '/addDevices',
    devices: [],
    btnSearch: false,
  })
  const timer = searchTimer(deps.timers)
  let binding = false

  function created() {
    // whatever an earlier screen scanned for ends before this search begins
    void stopScan().then(() => {
      if (!deps.timers.cleared) searchBle()
    })
  }

  /** One search of 5 s from an empty list; a new one replaces the running one and its timer. */
  function searchBle() {
    f.btnSearch = true
    busy(SEARCHING_TEXT)
    f.devices.splice(0)
    clearFoundLock()
    timer.start(SEARCH_MS, () => {
      closeBusy()
      f.btnSearch = false
      toast(SEARCH_DONE_TEXT, { position: 'middle', duration: SEARCH_DONE_TOAST_MS })
    })
    void startScan(f.devices, f.styles)
  }

  /** Tap on a listed lock. */
  async function pick(device: ListedLock) {
    if (f.searchFor !== BIND_LOCK) {
      const devicesId = lockIdText(device.advertising)
      const base = { mac: device.id, devicesId, skuId: f.type, bindInfo: f.bindInfoText }
      if (isUnpaid(f.bindInfo.payStatus)) return void deps.router.push({ path: '/payment', query: base })
      const extra = { ...(f.searchFor ? { searchFor: f.searchFor } : {}), styles: f.styles }
      return void deps.router.push({ path: '/bleConnect', query: { ...base, ...extra } })
    }
    if (binding) return
    binding = true
    const storage = platform().storage
    const deviceId = lockIdHex(device.advertising)
    try {
      await bindUser({
        userId: storage.get('userId') ?? '',
        userPhone: storage.get('userPhone') ?? '',
        userName: storage.get('userName') ?? '',
        deviceId,
      })
    } catch {
      return // the client showed why; the user stays on the list
    } finally {
      binding = false
    }
    toast(BOUND_TEXT)
    storage.set(lockIdText(device.advertising), device.id)
    void deps.router.push('/home')
  }

  return { f, created, searchBle, pick, leave: timer.leave }
}
