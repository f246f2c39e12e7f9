import { reactive } from 'vue'
import { getMoreModular, setNfc, setVolume, type NfcSetting, type Volume } from '@/api/lock'
import { HttpError } from '@/api/http'
import { checkLocation, startChunkSize, type WriteOutcome } from '@/locklink/channel'
import { searchBle as startSearch } from '@/locklink/discovery'
import { linkBle as relayLink, shareSession, singleFlight, writeMessage } from '@/locklink/exchange'
import { Results, isResult, type CommandResult } from '@/locklink/messages'
import { createLockTasks, failedOnLock, type TaskOutcome } from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import type { PropEntry } from '@/components/BottomProp.vue'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert, busy, closeBusy, confirm, toast } from '@/core/ui'
import { VOLUME_ITEMS, chosenLabel, nfcOn, volumeLabel } from './rules'

/** Between choosing a volume and connecting. */
export const VOLUME_CONNECT_DELAY_MS = 1000
/** Before the settings record is read again after a change. */
export const RELOAD_DELAY_MS = 1000
/** The indicator stays this long after an NFC change was written. */
export const NFC_BUSY_MS = 2000
/** Before acting on a lock that is already connected. */
export const CONNECTED_DELAY_MS = 500

export const NOTICE_TITLE = '提示'
export const EXPIRED_TEXT = '设备已过期，无法使用此功能'
export const SEARCH_OFFER_TEXT = '未找到设备，是否搜索?'
export const CONNECTING_TEXT = '蓝牙连接中'
export const SEARCHING_TEXT = '蓝牙搜索中'
export const CONNECT_FAILED_TEXT = '蓝牙连接失败，请重试'
export const LOCK_BUSY_TEXT = '开门中,请稍后再试'
export const NFC_WARNING_TITLE = '确认开启NFC'
export const NFC_WARNING_TEXT = '该功能有一定的安全风险，请确保不被陌生人的手机复制NFC信息'

/** The settings record as the rows show it. */
export interface SettingsRows {
  equipmentName: string
  info: string
  /** the volume's label */
  volume: string
  isNfc: boolean
  [field: string]: unknown
}

export interface MoreFields {
  lockData: SettingsRows
  invalid: boolean
  requestBy: string
  userId: string
  deviceId: string
  orderId: string
  id: string
  session: string
  /** the chosen volume value */
  volumes: Volume | ''
  /** "voice" while a volume change waits for a key negotiation */
  option: '' | 'voice'
  /** the NFC value to send */
  change: NfcSetting | ''
  /** "nfc" while an NFC change is pending */
  nfcChange: '' | 'nfc'
  showSelectProp: boolean
  list: PropEntry[]
  isLocationEnabled: boolean
}

export function moreFields(): MoreFields {
  return {
    lockData: { equipmentName: 'kova', info: '', volume: '', isNfc: false },
    invalid: false,
    requestBy: '',
    userId: '',
    deviceId: '',
    orderId: '',
    id: '',
    session: '',
    volumes: '',
    option: '',
    change: '',
    nfcChange: '',
    showSelectProp: false,
    list: [],
    isLocationEnabled: false,
  }
}

/**
 * The lock settings screen: the settings record, and the volume and NFC changes carried to the
 * lock. A volume change waits for a key negotiation (its command needs the session); an NFC
 * change is built from the lock's latest hello. The lock reports neither change: a change counts
 * as carried once its message went out whole, every frame acknowledged.
 */
export function useMore(timers: TimerScope) {
  const state = useAppState()
  const f = reactive<MoreFields>(moreFields())
  /**
   * A change runs as one task from its connect to its written message (or, after the key
   * negotiation, waits unseen); the channel outlives it and serves the next change.
   */
  const tasks = createLockTasks(timers)
  let loads = 0
  let cancelVolumeConnect: (() => void) | undefined

  /** A change holds the indicator; the lock must greet first, so the give-up counts from here. */
  function startWork(text: string) {
    busy(text)
    const task = work()
    task.waitForLock()
    return task
  }

  const work = () => tasks.task ?? tasks.start(ended)

  /** A silent lock, a lost link or a message that did not go out whole: the change failed. */
  function ended(outcome: TaskOutcome) {
    if (failedOnLock(outcome)) err()
  }

  function endWork() {
    tasks.task?.done()
    closeBusy()
  }

  function created(query: { invalid?: unknown }) {
    startChunkSize()
    f.requestBy = state.userId
    f.userId = state.userId
    f.deviceId = loose.deviceId
    f.orderId = loose.orderId
    f.id = loose.id
    void loadRecord()
    f.invalid = String(query.invalid) === 'true'
    // a lock that is already connected negotiates keys while the user looks at the screen
    if (f.id) agreement()
  }

  async function loadRecord() {
    const mine = ++loads
    try {
      const data = (await getMoreModular(state.lockId)).data
      if (mine !== loads || timers.cleared || !data) return
      f.lockData = {
        ...data,
        equipmentName: String(data.equipmentName ?? ''),
        info: data.info === undefined || data.info === null ? '' : String(data.info),
        volume: volumeLabel(data.volume),
        isNfc: nfcOn(data.isNfc),
      }
    } catch {
      // shown by the client
    }
  }

  /** takes back the row of the change written last, until the record is read again */
  let undo: (() => void) | undefined

  /**
   * A change went out whole: the record is read again 1000 ms later. Until then a lock that
   * answers it as busy has not taken it, and the row goes back.
   */
  function carried(restore: () => void) {
    const cancelReload = timers.after(RELOAD_DELAY_MS, () => {
      undo = undefined
      void loadRecord()
    })
    undo = () => {
      undo = undefined
      cancelReload()
      restore()
    }
  }

  // volume

  function openVolume() {
    if (f.invalid) return void alert(NOTICE_TITLE, EXPIRED_TEXT)
    f.list = VOLUME_ITEMS
    f.showSelectProp = true
  }

  function getVoice(value: string | undefined) {
    f.showSelectProp = false
    if (!value) return
    f.volumes = value as Volume
    f.option = 'voice'
    cancelVolumeConnect?.()
    cancelVolumeConnect = timers.after(VOLUME_CONNECT_DELAY_MS, () => {
      cancelVolumeConnect = undefined
      void connect()
    })
  }

  /** The key negotiation succeeded with a volume change pending: the change goes to the lock. */
  const applyVolume = singleFlight(() => sendVolume())

  async function sendVolume() {
    const volumes = f.volumes
    f.option = ''
    if (!volumes) return endWork()
    // the lock is linked already: a connect still due would close the channel the change goes on
    cancelVolumeConnect?.()
    cancelVolumeConnect = undefined
    work().stopWaiting()
    // a read still on its way could carry the cloud's new value before the lock has it
    loads++
    let message: string | undefined
    try {
      const data = (await setVolume(f.session, volumes, state.userId, state.lockId)).data
      message = typeof data === 'string' ? data : undefined
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      if (!timers.cleared) endWork()
      return
    }
    const task = tasks.task
    if (!task || !(await task.written(writeMessage(message, write), { strict: true }))) return
    endWork()
    const previous = f.lockData.volume
    f.lockData.volume = chosenLabel(volumes)
    carried(() => {
      loads++
      f.lockData.volume = previous
    })
  }

  // NFC

  /** what the switch showed before the pending change: what the lock had as far as we know */
  let nfcBefore = false

  async function toggleNfc(next: boolean) {
    if (f.invalid) {
      void alert(NOTICE_TITLE, EXPIRED_TEXT)
      return
    }
    if (next) {
      const ok = await confirm(NFC_WARNING_TEXT, { title: NFC_WARNING_TITLE })
      if (!ok || timers.cleared) return
    }
    nfcBefore = f.lockData.isNfc
    f.lockData.isNfc = next
    sendNfc(next ? 'ENABLED' : 'DISABLED')
  }

  function sendNfc(value: NfcSetting) {
    f.change = value
    f.nfcChange = 'nfc'
    void connect()
  }

  const changeNfc = singleFlight(async () => {
    if (!f.id) return offerSearch()
    tasks.task?.stopWaiting()
    let response: string | undefined
    try {
      const reply = await setNfc(f.requestBy, f.deviceId, f.orderId, f.change as NfcSetting, state.connectMsg)
      response = reply.data?.response
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      // the switch goes back to what the cloud holds
      if (timers.cleared) return
      endWork()
      f.nfcChange = ''
      void loadRecord()
      return
    }
    const task = tasks.task
    if (!task) return
    // the cloud holds the new state from here on; a failure puts the switch back by hand
    f.nfcChange = ''
    const written = await writeMessage(response, write)
    if (timers.cleared) return
    // a link lost on the way may have told the failure already; the switch goes back either way
    if (!written.ok) restoreNfc()
    if (!(await task.written(written, { strict: true }))) return
    carried(restoreNfc)
    task.done()
    timers.after(NFC_BUSY_MS, () => closeBusy())
  })

  // the lock link

  /** No BLE id yet: the record is read again (the switch shows the cloud's state) and a search offered. */
  async function offerSearch() {
    void loadRecord()
    const wanted = await confirm(SEARCH_OFFER_TEXT)
    if (timers.cleared) return
    if (wanted) searchBle()
    else f.nfcChange = ''
  }

  async function connect() {
    f.id = loose.id
    const located = await checkLocation(timers)
    f.isLocationEnabled = located
    if (!located) {
      f.nfcChange = ''
      void loadRecord()
      return
    }
    if (!f.id) return offerSearch()
    tasks.channel?.reset()
    const task = startWork(CONNECTING_TEXT)
    const onBluetoothOff = () => {
      endWork()
      dropNfcChange()
    }
    if ((await task.link(f.id, { onBluetoothOff })) === 'connected') return agreement()
    // without a channel of ours, or a hello to relay, nothing would hear the lock: open one
    if (!tasks.channel?.opened || !state.connectMsg) return agreement()
    task.stopWaiting()
    await timers.delay(CONNECTED_DELAY_MS)
    if (f.nfcChange === 'nfc') void changeNfc()
    else void linkBle(state.connectMsg)
  }

  /**
   * The channel with the settings profile. The opening on arrival is a try only: its failure is
   * heard only during a change, as that change's lost link.
   */
  function agreement() {
    tasks.task?.waitForLock()
    tasks.open(f.id, 'settings', {
      onHello: (hello) => {
        if (f.nfcChange === 'nfc') void changeNfc()
        else void linkBle(hello)
      },
      onCommandResult: onResult,
    })
  }

  function onResult(result: CommandResult) {
    if (isResult(result, Results.keyNegotiationSuccess)) {
      if (f.option === 'voice') void applyVolume()
    } else if (isResult(result, Results.lockBusy)) {
      endWork()
      undo?.()
      dropNfcChange()
      toast(LOCK_BUSY_TEXT)
    }
  }

  /** A message the lock did not get whole: the change has not reached it. */
  const lostOnTheWay = (w: WriteOutcome) => !w.ok && w.reason === 'frameFailed' && !timers.cleared

  const write = (message: Uint8Array) => tasks.write(message)

  /** Relays a lockHello to the connect endpoint: a new session, and the key negotiation written. */
  const linkBle = singleFlight(async (hello: string) => {
    tasks.task?.stopWaiting()
    const linked = await relayLink(
      { orderId: f.orderId, deviceId: f.deviceId, userId: f.userId, hello },
      write,
      {
        onSession: (session) => {
          f.session = session
          shareSession(session)
        },
      },
    )
    if (timers.cleared) return
    // a failure closed the indicator with "协议获取失败"; a pending volume change stays pending
    if (!linked) return tasks.task?.done()
    const written = await linked.written
    // the key negotiation's result may have come before this write's acknowledgements: the
    // volume change it started holds the indicator now
    if (timers.cleared || applyVolume.pending) return
    const task = tasks.task
    if (lostOnTheWay(written)) return task?.end({ type: 'writeFailed', write: written })
    if (f.option !== 'voice' || !task) return endWork()
    // the pending volume waits for the key negotiation's result: a silent lock is told by the give-up
    closeBusy()
    task.waitForLock()
  })

  function searchBle() {
    startSearch(f.deviceId, SEARCHING_TEXT, () => void connect(), {
      scope: timers,
      closeBusyOnMatch: true,
      onGiveUp: dropNfcChange,
      onBluetoothOff: dropNfcChange,
    })
  }

  /**
   * An NFC change that cannot reach the lock: the switch goes back to what it showed before. (Not
   * from the cloud: its request may be on its way, and the cloud then holds the new state.)
   */
  function dropNfcChange() {
    if (f.nfcChange !== 'nfc') return
    f.nfcChange = ''
    restoreNfc()
  }

  function restoreNfc() {
    loads++
    f.lockData.isNfc = nfcBefore
  }

  function err() {
    endWork()
    tasks.closeChannel()
    dropNfcChange()
    toast(CONNECT_FAILED_TEXT, { position: 'middle', duration: 1000 })
  }

  /** Leaving ends the change under way, its link's use and the channel with the screen's scope. */
  function leave() {
    timers.clear()
    closeBusy()
  }

  return {
    f,
    created,
    loadRecord,
    openVolume,
    getVoice,
    toggleNfc,
    connect,
    agreement,
    linkBle,
    changeNfc,
    searchBle,
    err,
    leave,
  }
}

export type MoreScreen = ReturnType<typeof useMore>
