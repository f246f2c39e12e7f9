import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { getKova, type KovaData } from '@/api/lock'
import { pictureUrl } from '@/api/pictures'
import { certActivate, certReset } from '@/api/relay'
import { checkLocation, startChunkSize, type ChannelHandlers, type WriteOutcome } from '@/locklink/channel'
import { searchBle as startSearch, type Search } from '@/locklink/discovery'
import { relayHello, SHORT_TOAST_MS, updatedCertificate as renewCertificate } from '@/locklink/exchange'
import { openMemberChannel, LOCK_BUSY_TEXT, NOTICE_TITLE, CLEAR_FAILED_TEXT } from '@/locklink/memberChannel'
import { isResult, Results, type CommandResult } from '@/locklink/messages'
import {
  createLockTasks,
  failedOnLock,
  type LinkOptions,
  type LockTask,
  type TaskOutcome,
} from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { recordQuery } from '@/core/query'
import { alert, busy, closeBusy, confirm, toast } from '@/core/ui'
import { afterPaint } from '@/core/frames'
import builtInAvatar from '@/views/home/assets/avatar.svg'
import { parseTextDate } from '@/views/home/validity'
import { GUEST, mayOpenInfo, mayOpenKeys, OWNER, operationTiles, roleTags, type Tile } from './kovaRules'

export const CONNECTING_TEXT = '蓝牙连接中...'
export const SEARCHING_TEXT = '正在搜索设备'
export const CLEARING_TEXT = '清除本地信息中...'
export const SEARCH_OFFER_TEXT = '未找到设备，是否搜索?'
export const CLEAR_QUESTION_TEXT = '确定重置设备数据?'
export const CONNECT_FAILED_TEXT = '蓝牙连接失败，请重试'
export const EXPIRED_TEXT = '设备已过期，无法使用此功能'
export const NO_PASSWORD_TEXT = '密码未设置,请先设置密码'
export const NO_RIGHT_TEXT = '您无权限修改此用户的信息'
export const ACTIVATED_TEXT = '激活完成'
export const WRITE_FAILED_TEXT = '蓝牙数据写入失败失败'
export const CLEARED_TEXT = '本地数据清除成功'
export const EXCHANGE_TEXT = '您的订单换货申请已同意，您可以重新绑定激活一把同型号的锁'
export const PERMANENT_TEXT = '永久'

/** The sheet closes this long after "取消" (its slide). */
export const SHEET_CLOSE_MS = 1000
/** After a clear the tiles wait this long before they act again. */
export const CLEAR_REENABLE_MS = 1000
const RESULT_TOAST_MS = 2000

export interface KovaRow {
  id: string
  name: string
  phone: string
  rights: number
  avatarUri?: string
  expireAt?: string
  /** the avatar to show (the built-in one when the member has none) */
  avatarUrl: string
  tags: string[]
}

export interface BindInfo {
  installorderId: string
  validAt: string
  expireAt: string
  activationId: string
  isfinite: number | undefined
}

export type PendingOperation = 'activation' | 'clear'

export function kovaFields() {
  return {
    rights: 1002,
    lockUserList: [] as KovaRow[],
    operationList: [] as Tile[],
    invalid: false,
    forever: false,
    effectAt: '2019/05/02',
    validAt: '',
    payStatus: 0,
    agentId: '',
    bindInfo: undefined as BindInfo | undefined,
    canOperation: true,
    session: '',
    showSelectProp: false,
    list: [
      { name: '动态密码(10分钟内有效)', method: 'rollingCode' },
      { name: '短租密码(最长一个月)', method: 'shortTermCode' },
    ],
    installOrderStatus: undefined as number | undefined,
    isLocationEnabled: undefined as boolean | undefined,
    deviceId: '',
    orderId: '',
    id: '',
  }
}

export type KovaFields = ReturnType<typeof kovaFields>

interface MemberRecord {
  id?: string | number
  name?: string
  phone?: string
  rights?: number | string
  avatarUri?: string
  expireAt?: string
}

function asRow(m: MemberRecord, now: number): KovaRow {
  const rights = Number(m.rights)
  return {
    id: String(m.id ?? ''),
    name: m.name ?? '',
    phone: m.phone ?? '',
    rights,
    avatarUri: m.avatarUri,
    expireAt: m.expireAt,
    avatarUrl: pictureUrl(m.avatarUri) ?? builtInAvatar,
    tags: roleTags(rights, m.expireAt, now),
  }
}

/**
 * The lock management screen: loading, the member list's access rules, the tiles and the
 * remote-password sheet, and the three channels (member, activation, clear) with the screen's
 * lock search. `timers` is the screen's scope: clearing it (leaving) ends every wait and search.
 */
export function useKova(router: Router, timers: TimerScope) {
  const state = useAppState()
  const f = reactive(kovaFields())
  const myPhone = () => state.userPhone
  /**
   * One task per operation on the lock (the key editor's connect, activation, clear): the key
   * icons wait for it, the tiles for `canOperation`. Its give-up runs from the connect on, and a
   * silent lock, a failed connect or a lost channel end it as a connection failure.
   */
  const tasks = createLockTasks(timers)
  let search: Search | undefined
  let infoTapped = false

  const live = () => !timers.cleared
  const run = () => tasks.task ?? tasks.start(ended)

  function ended(outcome: TaskOutcome) {
    if (failedOnLock(outcome)) err()
  }

  function created() {
    closeBusy()
    startChunkSize()
    f.deviceId = loose.deviceId
    f.orderId = loose.orderId
    f.id = loose.id
    f.installOrderStatus = loose.installOrderStatus
    f.session = ''
    const lockId = state.lockId
    void loadDetail(lockId)
    state.getLockId(state.lockId)
    state.getInstallOrderId(state.installOrderId)
  }

  async function loadDetail(lockId: string) {
    let data: KovaData | undefined
    try {
      data = (await getKova(lockId, state.userId)).data ?? undefined
    } catch {
      return // the client showed why; the screen keeps its start values
    }
    if (!data || !live()) return
    applyDetail(data, Date.now())
  }

  function applyDetail(data: KovaData, now: number) {
    const rights = Number(data.isRights)
    f.rights = rights
    state.getRights(rights)
    const members = (Array.isArray(data.respKovaLockUserVo) ? data.respKovaLockUserVo : []) as MemberRecord[]
    const shown = rights === GUEST ? members.filter((m) => String(m.id) === String(data.lockUserId)) : members
    f.lockUserList = shown.map((m) => asRow(m, now))
    if (data.isfinite && !(parseTextDate(data.expireAt) > now)) f.invalid = true
    f.operationList = operationTiles(rights, {
      rest: loose.rest,
      styleType: loose.styleType,
      payStatus: data.payStatus,
      installOrderStatus: f.installOrderStatus,
    })
    if (rights !== OWNER) return
    if (f.operationList.some((t) => t.iconClass === 'payment')) f.payStatus = Number(data.payStatus ?? 0)
    f.validAt = data.validAt ?? ''
    f.forever = data.isfinite === 0
    f.effectAt = f.forever ? PERMANENT_TEXT : (data.expireAt ?? '')
    f.bindInfo = {
      installorderId: state.installOrderId,
      validAt: data.validAt ?? '',
      expireAt: data.expireAt ?? '',
      activationId: '',
      isfinite: data.isfinite,
    }
    f.agentId = data.agentId ?? ''
    if (data.status === 'CHANGING') void offerExchange()
  }

  async function offerExchange() {
    const go = await confirm(EXCHANGE_TEXT, { confirmText: '去激活', cancelText: '暂不' })
    if (!go || !live()) return
    loose.oldDeviceId = state.lockId
    void router.push({
      path: '/bindDevice',
      query: recordQuery({ bindInfo: f.bindInfo, searchFor: 'changeLockActive' }),
    })
  }

  // ---- the member list ------------------------------------------------------------------------

  /** Avatar or name of a row. */
  function openInfo(row: KovaRow) {
    if (infoTapped) return
    infoTapped = true
    if (!mayOpenInfo(f.rights, row.rights, row.phone, myPhone())) {
      toast(NO_RIGHT_TEXT)
      infoTapped = false
      return
    }
    state.getLockUserId(row.id)
    // the tap is drawn first; the editor's route, with the screen change it starts, a frame later
    afterPaint(() => void router.push('/userInfoEditor'))
  }

  /** Key icon of a row. */
  async function openKeys(row: KovaRow) {
    if (f.invalid) return void alert(NOTICE_TITLE, EXPIRED_TEXT)
    if (!mayOpenKeys(f.rights, row.rights, row.phone, myPhone())) return void toast(NO_RIGHT_TEXT)
    // one run at a time: a second tap must not start a second connect
    if (tasks.running) return
    state.getLockUserId(row.id)
    if (f.session) return void router.push('/editor')
    if (loose.id) return void connect()
    const t = run()
    const wanted = await confirm(SEARCH_OFFER_TEXT)
    if (!live()) return
    if (wanted) listSearch()
    else t.done()
  }

  // ---- connecting for the key editor ----------------------------------------------------------

  /** Location check, then the member channel on the lock (connecting first when needed). */
  async function connect() {
    const t = run()
    const id = loose.id
    f.id = id
    const located = await checkLocation(timers)
    f.isLocationEnabled = located
    if (!live()) return
    if (!located) return t.done()
    if (!id) {
      const wanted = await confirm(SEARCH_OFFER_TEXT)
      if (!live()) return
      if (wanted) {
        state.option.type = ''
        searchBle()
      } else {
        f.canOperation = true
        t.done()
      }
      return
    }
    f.canOperation = false
    connecting(t)
    linkUp(t, id, () => agreement(id))
  }

  /** Runs `then` on the link to `id`, connecting first when it is down. */
  async function linkUp(t: LockTask, id: string, then: () => void, opts: LinkOptions = {}) {
    await t.link(id, {
      onBluetoothOff: () => {
        closeBusy()
        f.canOperation = true
        t.done()
      },
      ...opts,
    })
    then()
  }

  /** The member channel: hello → connect relay → key negotiation → key editor. */
  function agreement(id: string) {
    tasks.closeChannel()
    const member = openMemberChannel(
      id,
      { orderId: f.orderId, deviceId: f.deviceId, userId: state.userId },
      {
        // the screen holds the session once the lock took its keys: a second tap after a
        // refused negotiation connects again rather than opening an editor the lock would refuse
        negotiated: (session) => {
          f.session = session
          release()
          // the key editor is entered by its path, which names it Editor
          void router.push('/editor')
        },
        // these leave the tiles disabled until the screen is opened again
        negotiationFailed: idle,
        linkFailed: idle,
        lockBusy: idle,
        localClear: () => {
          idle()
          f.canOperation = true
        },
        failed: () => {
          if (tasks.running) err()
        },
      },
      { scope: timers },
    )
    tasks.adopt(member.channel, member.close)
  }

  // ---- lock search ----------------------------------------------------------------------------

  /** The screen's search; a match runs the pending operation of `option`, if any. */
  function searchBle() {
    search = startSearch(
      f.deviceId,
      SEARCHING_TEXT,
      (bleId) => {
        f.id = bleId
        const pending = state.option.type
        if (pending === 'activation' || pending === 'clear') return startOperation(pending, bleId)
        closeBusy()
        f.canOperation = true
        tasks.task?.done()
      },
      searchEnds(),
    )
  }

  /** The member list's search: a match runs the connect for the key editor. */
  function listSearch() {
    search = startSearch(
      f.deviceId,
      SEARCHING_TEXT,
      (bleId) => {
        f.id = bleId
        void connect()
      },
      { ...searchEnds(), closeBusyOnMatch: true },
    )
  }

  const searchEnds = () => {
    const ends = () => {
      f.canOperation = true
      tasks.task?.done()
    }
    return { scope: timers, onGiveUp: ends, onBluetoothOff: ends }
  }

  // ---- tiles ----------------------------------------------------------------------------------

  /** "远程密码" */
  function addKey() {
    if (f.invalid) return void alert(NOTICE_TITLE, EXPIRED_TEXT)
    if (!loose.pwd) return void alert(NOTICE_TITLE, NO_PASSWORD_TEXT)
    if (f.canOperation) f.showSelectProp = true
  }

  /** "取消" or the mask: the sheet slides away, then closes. */
  function selectCancel() {
    timers.after(SHEET_CLOSE_MS, () => void (f.showSelectProp = false))
  }

  function payment() {
    if (!f.canOperation) return
    void router.push({
      path: '/payment',
      query: recordQuery({
        payStatus: f.payStatus,
        agentId: f.agentId,
        styleType: loose.styleType,
        fromPage: '/kova',
      }),
    })
  }

  /** "激活" */
  function activation() {
    if (!f.canOperation || tasks.running) return
    f.canOperation = false
    void operate('activation')
  }

  /** "清空信息" */
  async function clearDevice() {
    if (!f.canOperation || tasks.running) return
    f.canOperation = false
    const sure = await confirm(CLEAR_QUESTION_TEXT)
    if (!live()) return
    if (!sure) {
      f.canOperation = true
      return
    }
    void operate('clear')
  }

  async function operate(op: PendingOperation) {
    const t = run()
    const id = loose.id
    if (id) {
      f.id = id
      connecting(t)
      return linkUp(t, id, () => openOperation(op, id))
    }
    state.option.type = op
    const wanted = await confirm(SEARCH_OFFER_TEXT)
    if (!live()) return
    if (wanted) searchBle()
    else {
      f.canOperation = true
      t.done()
    }
  }

  /** After a search found the lock: connect with the operation's channel. */
  function startOperation(op: PendingOperation, id: string) {
    f.canOperation = false
    const t = run()
    connecting(t)
    // a lock the search found is connected anew; Bluetooth turned off meanwhile is told by the give-up
    linkUp(t, id, () => openOperation(op, id), { reuse: false, onBluetoothOff: undefined })
  }

  function openOperation(op: PendingOperation, id: string) {
    if (op === 'activation') activationNotify(id)
    else clearNotify(id)
  }

  /** Ends an operation that ended well or was answered: the tiles act again. */
  function release() {
    idle()
    f.canOperation = true
  }

  /** A lock that falls silent, its link up, would otherwise leave the indicator open for good. */
  function connecting(t: LockTask) {
    busy(CONNECTING_TEXT)
    t.waitForLock()
  }

  /** The run is over; what the link does from now on is no failure of it. */
  function idle() {
    tasks.task?.done()
  }

  // ---- activation channel -------------------------------------------------------------------

  /**
   * Opens the activation or clear channel. Only the channel opened last is heard; a failed
   * opening, or a loss while the operation runs, is a connection failure.
   */
  function operationChannel(
    id: string,
    profile: 'activationChannel' | 'clearChannel',
    handlers: Pick<ChannelHandlers, 'onHello' | 'onLegacyCert' | 'onCommandResult'>,
  ) {
    // a failure while the operation runs ends its task, which tells it
    tasks.open(id, profile, { ...handlers, onFailure: () => err() }).reset()
  }

  const writeOnChannel = (m: Uint8Array): Promise<WriteOutcome> => tasks.write(m)

  function activationNotify(id: string) {
    operationChannel(id, 'activationChannel', {
      onHello: (hello) => void activationConnect(hello),
      onLegacyCert: (notice) => void updatedCertificate(notice, 'lockManagementActivation'),
      onCommandResult: onBusyResult,
    })
  }

  /** The activation hello to the cloud; its answer through the activation writer. */
  async function activationConnect(hello: string) {
    const info = f.bindInfo
    const infinite = info?.isfinite !== 1
    const relayed = await relayHello(
      () =>
        certActivate(
          info?.installorderId ?? '',
          f.deviceId,
          info?.validAt ?? '',
          info?.expireAt ?? '',
          hello,
          infinite,
        ),
      writes,
    )
    if (!live()) return
    if (!relayed.ok) return relayFailed(relayed.reason)
    await relayed.written
  }

  /**
   * The activation writer: completion only when every frame of the message was acknowledged;
   * otherwise only the failure toast.
   */
  async function writes(message: Uint8Array): Promise<WriteOutcome> {
    const target = tasks.channel
    const outcome = await writeOnChannel(message)
    if (!live() || tasks.channel !== target || target?.closed) return outcome
    closeBusy()
    release()
    if (outcome.ok) {
      toast(ACTIVATED_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
    } else toast(WRITE_FAILED_TEXT, { position: 'top', duration: RESULT_TOAST_MS })
    return outcome
  }

  // ---- clear channel ------------------------------------------------------------------------

  function clearNotify(id: string) {
    operationChannel(id, 'clearChannel', {
      onHello: (hello) => void clearConnect(hello),
      onCommandResult: (result) => {
        if (isResult(result, Results.localClearSuccess)) {
          closeBusy()
          toast(CLEARED_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
          idle()
          timers.after(CLEAR_REENABLE_MS, () => void (f.canOperation = true))
        } else if (isResult(result, Results.localClearFailure)) {
          closeBusy()
          release()
          void alert(NOTICE_TITLE, CLEAR_FAILED_TEXT)
        } else onBusyResult(result)
      },
    })
  }

  /** The clear hello to the reset endpoint; its answer to the lock. */
  async function clearConnect(hello: string) {
    busy(CLEARING_TEXT)
    const relayed = await relayHello(() => certReset(f.deviceId, f.orderId, hello), writeOnChannel)
    if (!live()) return
    if (!relayed.ok) return relayFailed(relayed.reason)
    const written = await relayed.written
    if (!written.ok && live()) err()
  }

  /** lockBusy on the activation and clear channels: the door is being opened. */
  function onBusyResult(result: CommandResult) {
    if (!isResult(result, Results.lockBusy)) return
    release()
    closeBusy()
    toast(LOCK_BUSY_TEXT)
  }

  async function updatedCertificate(notice: string, variant: 'lockManagementActivation') {
    const renewed = await renewCertificate(
      { deviceId: f.deviceId, orderId: f.orderId, requestBy: state.userId, notice },
      writeOnChannel,
      { variant, scope: timers },
    )
    // a failed renewal leaves the tiles disabled until the screen is opened again
    if (!renewed) idle()
  }

  // ---- failure and leaving --------------------------------------------------------------------

  /** Connection failure: everything acts again. */
  function err() {
    if (!live()) return
    stop()
    toast(CONNECT_FAILED_TEXT, { position: 'middle', duration: SHORT_TOAST_MS })
  }

  /**
   * The cloud refused the activation or reset request: the client has shown the envelope's
   * message, which the connection failure's toast must not replace. A reply with nothing to write
   * is told as the failed exchange it is.
   */
  function relayFailed(reason: 'request' | 'noMessage') {
    if (reason === 'noMessage') return err()
    if (live()) stop()
  }

  /** Ends the operation: the channel closed, the link given up, the tiles enabled. */
  function stop() {
    tasks.closeChannel()
    release()
    closeBusy()
  }

  /** The screen is left: no search, no channel, no callback of it runs any more. */
  function leave() {
    search?.cancel()
    tasks.closeChannel()
    tasks.task?.end({ type: 'left' })
  }

  return {
    f,
    created,
    applyDetail,
    openInfo,
    openKeys,
    connect,
    agreement,
    searchBle,
    listSearch,
    addKey,
    selectCancel,
    payment,
    activation,
    clearDevice,
    activationNotify,
    activationConnect,
    writes,
    clearNotify,
    clearConnect,
    updatedCertificate,
    err,
    leave,
    /** an operation of the screen talks to the lock */
    get running() {
      return tasks.running
    },
  }
}

export type KovaScreen = ReturnType<typeof useKova>
