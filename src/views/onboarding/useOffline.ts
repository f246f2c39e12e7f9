import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { loose } from '@/core/loose'
import { busy, closeBusy, toast } from '@/core/ui'
import { lockIdText, startScan, type ListedLock } from '@/locklink/discovery'
import type { TimerScope } from '@/locklink/timers'
import { clearFoundLock, searchTimer } from './useBindDevice'

export const OFFLINE_SEARCH_MS = 30_000
export const OFFLINE_SEARCHING_TEXT = '正在搜索匹配设备...'
export const NOT_FOUND_TEXT = '未搜索到设备，请重新搜索'
export const NOT_FOUND_TOAST_MS = 2000

export interface OfflineFields {
  /** lock id of the lock the home screen shows */
  deviceId: string
  devices: ListedLock[]
}

/** Looks for the home screen's lock by its lock id, without the cloud, so lock screens get its BLE id. */
export function useOffline(deps: { router: Router; timers: TimerScope }) {
  const f = reactive<OfflineFields>({ deviceId: '', devices: [] })
  const timer = searchTimer(deps.timers)

  function created() {
    f.deviceId = loose.deviceId
    searchBle()
  }

  /** One search with its own 30 s timer; a new one replaces the old search and timer. */
  function searchBle() {
    f.devices.splice(0)
    busy(OFFLINE_SEARCHING_TEXT)
    clearFoundLock()
    timer.start(OFFLINE_SEARCH_MS, () => {
      if (f.devices.length > 0) return
      closeBusy()
      toast(NOT_FOUND_TEXT, { position: 'middle', duration: NOT_FOUND_TOAST_MS })
    })
    const wanted = f.deviceId
    void startScan(
      f.devices,
      (d) => !!wanted && lockIdText(d.advertising) === wanted,
      () => closeBusy(),
    ).then((started) => {
      // Bluetooth off: the box is shown; nothing is searching any more
      if (!started && !deps.timers.cleared) closeBusy()
    })
  }

  function pick(device: ListedLock) {
    loose.deviceNo = device.id
    void deps.router.push('/home')
  }

  return { f, created, searchBle, pick, leave: timer.leave }
}
