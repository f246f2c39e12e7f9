import { platform, type ScanResult } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert, busy, closeBusy, toast } from '@/core/ui'
import { BLUETOOTH_OFF_TEXT, checkBluetooth, isBluetoothOn, NOTICE_TITLE } from './channel'
import { toHex } from './codec'
import { createTimerScope, type TimerScope } from './timers'

/** Advertising bytes 15 to 22: the lock id, least significant byte first. */
export const LOCK_ID_OFFSET = 15
export const LOCK_ID_BYTES = 8
/** Advertising bytes 23 to 30: all zero while the lock is not activated. */
export const ACTIVATION_OFFSET = 23
export const ACTIVATION_BYTES = 8

export const NOT_ACTIVATED_TEXT = '未激活'
export const ACTIVATED_TEXT = '已激活'

/** Advertised names of the two lock styles. */
export const STYLE_NAMES = { 'KOVA 1': '8098', 'KOVA 2': '8097' } as const

export const SEARCH_GIVE_UP_MS = 15_000
export const SEARCH_GIVE_UP_TEXT = '请检查是否已被连接'
export const SEARCH_GIVE_UP_TOAST_MS = 3000

/** The lock id as 16 lower-case hex digits, most significant first; "" for a short record. */
export function lockIdHex(advertising: ArrayLike<number>): string {
  if (advertising.length < LOCK_ID_OFFSET + LOCK_ID_BYTES) return ''
  const bytes: number[] = []
  for (let i = LOCK_ID_OFFSET + LOCK_ID_BYTES - 1; i >= LOCK_ID_OFFSET; i--) bytes.push(advertising[i])
  return toHex(bytes)
}

/**
 * The lock id as the cloud knows it. The digits are accumulated in double precision, so ids
 * of 2^53 and above come out rounded to 53 significant bits: the cloud holds them in that form,
 * so the conversion must stay exactly this one.
 */
export function lockIdText(advertising: ArrayLike<number>): string {
  const hex = lockIdHex(advertising)
  if (!hex) return ''
  let value = 0
  for (const digit of hex) value = value * 16 + parseInt(digit, 16)
  return BigInt(value).toString()
}

export function activationText(advertising: ArrayLike<number>): string {
  let sum = 0
  for (let i = ACTIVATION_OFFSET; i < ACTIVATION_OFFSET + ACTIVATION_BYTES && i < advertising.length; i++) {
    sum += advertising[i]
  }
  return sum === 0 ? NOT_ACTIVATED_TEXT : ACTIVATED_TEXT
}

export type SearchState = 'starting' | 'scanning' | 'found' | 'gaveUp' | 'cancelled' | 'bluetoothOff'

export interface Search {
  readonly state: SearchState
  /** Ends the search (the screen is left): its timer is cleared and the scan stopped. */
  cancel(): void
}

export interface SearchOptions {
  /** close the busy indicator on a match (screens whose continuation opens no indicator of its own) */
  closeBusyOnMatch?: boolean
  /** after the give-up toast */
  onGiveUp?: () => void
  /** after the busy indicator closed, before the "蓝牙尚未开启" box */
  onBluetoothOff?: () => void
  /** the screen's timers: clearing them cancels the search */
  scope?: TimerScope
}

let running: Search | undefined

/**
 * The lock search: scans for the lock whose advertised id reads as `target`, hands its BLE id to
 * `deviceNo`, `id` and `closeId`, and runs `onFound`. It gives up after 15 s. Only one search runs:
 * a new one ends the previous, and each search's timer dies with it, so a stale timer can never
 * end a later search.
 */
export function searchBle(
  target: string,
  busyText: string,
  onFound: (bleId: string) => void,
  opts: SearchOptions = {},
): Search {
  running?.cancel()
  const state = useAppState()
  const ble = platform().ble
  const timers = createTimerScope()
  let current: SearchState = 'starting'

  const end = (next: SearchState) => {
    current = next
    timers.clear()
    if (running === search) running = undefined
    void ble.stopScan().catch(() => undefined)
  }

  const onDevice = (device: ScanResult) => {
    if (current !== 'scanning') return
    const text = lockIdText(device.advertising)
    if (!text || text !== target) return
    end('found')
    loose.deviceNo = device.id
    loose.id = device.id
    state.closeId = device.id
    if (opts.closeBusyOnMatch) closeBusy()
    onFound(device.id)
  }

  const search: Search = {
    get state() {
      return current
    },
    cancel() {
      if (current === 'starting' || current === 'scanning') end('cancelled')
    },
  }
  running = search
  opts.scope?.onClear(() => search.cancel())

  loose.deviceNo = ''
  loose.id = ''
  state.closeId = ''

  void (async () => {
    const on = await isBluetoothOn()
    if (current !== 'starting') return
    if (!on) {
      current = 'bluetoothOff'
      if (running === search) running = undefined
      closeBusy()
      opts.onBluetoothOff?.()
      void alert(NOTICE_TITLE, BLUETOOTH_OFF_TEXT)
      return
    }
    busy(busyText)
    current = 'scanning'
    timers.after(SEARCH_GIVE_UP_MS, () => {
      if (current !== 'scanning' || loose.deviceNo) return
      end('gaveUp')
      closeBusy()
      toast(SEARCH_GIVE_UP_TEXT, { position: 'top', duration: SEARCH_GIVE_UP_TOAST_MS })
      opts.onGiveUp?.()
    })
    try {
      await ble.startScan(onDevice)
    } catch {
      // a scan that cannot start ends by the give-up timer, as one that finds nothing
    }
  })()
  return search
}

/** A lock listed by the name-filtered scan, with its activation text. */
export interface ListedLock extends ScanResult {
  type: string
}

/** Which devices a listing scan keeps: an advertised name, or any test of the scan result. */
export type ScanFilter = string | ((device: ScanResult) => boolean)

/**
 * The name-filtered scan: devices advertising exactly `name` (or passing the filter) are listed
 * once each (by BLE id; a repeated advertisement refreshes its entry in place). `onListed` runs
 * after each listed advertisement. Runs until `stopScan`.
 */
export async function startScan(
  list: ListedLock[],
  filter: ScanFilter,
  onListed?: (lock: ListedLock) => void,
): Promise<boolean> {
  running?.cancel()
  if (!(await checkBluetooth())) return false
  const keep = typeof filter === 'string' ? (d: ScanResult) => d.name === filter : filter
  try {
    const started = await platform().ble.startScan((device) => {
      if (!keep(device)) return
      const entry: ListedLock = { ...device, type: activationText(device.advertising) }
      const at = list.findIndex((d) => d.id === device.id)
      if (at < 0) list.push(entry)
      else list.splice(at, 1, entry)
      onListed?.(entry)
    })
    return started.ok
  } catch {
    return false
  }
}

export async function stopScan(): Promise<void> {
  try {
    await platform().ble.stopScan()
  } catch {
    // a scan that is not running needs no stopping
  }
}
