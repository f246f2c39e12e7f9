import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { deleteKey, deleteLockUser, getLockUser } from '@/api/member'
import { startChunkSize } from '@/locklink/channel'
import { createListWriter, reportLockData, requestAndWrite, type ListWriter } from '@/locklink/exchange'
import { LOCK_BUSY_TEXT, openMemberChannel } from '@/locklink/memberChannel'
import { Command, isResult, Results, Status, type CommandResult } from '@/locklink/messages'
import { createLockTasks, type LockTask, type TaskOutcome } from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { busy, closeBusy, confirm, toast } from '@/core/ui'
import { enrolQuery, isEnrolled, slotGroups, type SlotGroup, type SlotItem } from './keySlots'

export const SYNCING_TEXT = '正在同步用户信息'
export const SYNC_DONE_TEXT = '信息同步完成'
export const MESSAGE_FAILED_TEXT = '信息处理失败'
export const UNSYNCED_TEXT = '存在未同步的信息'
export const DELETE_MEMBER_TEXT = '确认删除该成员'
export const MEMBER_DELETED_TEXT = '删除成功，即将返回'
export const CONNECTING_TEXT = '蓝牙连接中...'
export const CONNECT_FAILED_TEXT = '蓝牙连接失败，请重试'
/** the lock stayed silent: the user may retry with "待同步" */
export const NO_ANSWER_TEXT = '门锁未响应，请点击待同步重试'

/** The first synchronisation of a visit waits this long after the screen is created. */
export const FIRST_SYNC_MS = 1000
const SHORT_TOAST_MS = 1000
const OWNER = 1000
const MEMBER = 1002
const GUEST = 1003
/** The lock refusing the key-list request (its own command byte, status 0). */
const REQ_KEY_LIST = 0xd1

export function editorFields() {
  return {
    lockUserRights: OWNER as number,
    rights: 9999,
    phone: '',
    validAt: '',
    expireAt: '',
    lockStyle: '',
    session: '',
    id: '',
    lockUserId: '',
    /** messages of a synchronisation are still to be written (the "待同步" marker) */
    isShow: false,
    isDel: false,
    sum: -1,
    count: 0,
    bleinfo: [] as string[],
    prog: false,
    percentage: 0,
    pivotText: '同步中',
    groups: [] as SlotGroup[],
  }
}

export type EditorFields = ReturnType<typeof editorFields>

/** What the screen shows of the member: the validity row and the delete button. */
export const showsValidity = (f: EditorFields) => f.rights < MEMBER && f.lockUserRights === GUEST
export const showsDelete = (f: EditorFields) => f.lockUserRights !== OWNER

/**
 * The member key editor: the member's slots, and the key synchronisation that carries the
 * cloud's keys to the lock message by message. One synchronisation runs at a time; a deletion
 * or a "待同步" tap meanwhile is queued once and runs after it. One notification handler serves
 * them all; when the link is gone, a new synchronisation first connects and negotiates again.
 */
export function useEditor(router: Router, timers: TimerScope) {
  const state = useAppState()
  const f = reactive(editorFields())
  /**
   * One task per synchronisation: a late answer of an ended one finds it ended. It gives up when
   * it hears nothing from the lock or the cloud for the lock link's give-up.
   */
  const tasks = createLockTasks(timers)
  let writer: ListWriter | undefined
  let queued = false
  let enrolling = false

  const live = () => !timers.cleared
  const write = (m: Uint8Array) => tasks.write(m)

  function ended(outcome: TaskOutcome) {
    if (outcome.type === 'lockSilent') syncFailed(NO_ANSWER_TEXT)
    // a channel that would not open was told by its own step; a lost link or write is told here
    else if (outcome.type === 'linkLost') syncFailed(outcome.step ? undefined : CONNECT_FAILED_TEXT)
    else if (outcome.type === 'writeFailed') syncFailed(CONNECT_FAILED_TEXT)
  }

  function created() {
    closeBusy()
    busy(SYNCING_TEXT)
    loose.canInput = false
    startChunkSize()
    f.lockStyle = loose.lockStyle
    f.session = loose.session
    f.id = loose.id
    f.rights = state.rights
    f.lockUserId = state.lockUserId
    void loadDetail()
    notification()
    timers.after(FIRST_SYNC_MS, () => requestSync())
  }

  async function loadDetail() {
    if (f.isDel) return void router.push('/kova')
    let data
    try {
      data = (await getLockUser(f.lockUserId)).data
    } catch {
      return // the client showed why
    }
    if (!data || !live()) return
    f.phone = data.phone ?? ''
    f.lockUserRights = Number(data.rights)
    if (f.lockUserRights === GUEST) {
      f.validAt = data.validAt ?? ''
      f.expireAt = data.expireAt ?? ''
    }
    f.groups = slotGroups(data, f.lockStyle)
  }

  // ---- the notification handler ---------------------------------------------------------------

  /** `notification`: the one handler of the screen, on the link the lock screen left open. */
  function notification(then?: () => void) {
    tasks.open(
      f.id,
      'keyEditor',
      {
        onLockData: (data) => void getKeyList(data),
        onCommandResult: onResult,
        onOpened: () => then?.(),
        // with no synchronisation running, only the indicator of the screen's start is closed
        onFailure: () => closeBusy(),
      },
      { variant: 'direct' },
    )
  }

  function onResult(result: CommandResult) {
    if (isResult(result, Results.lockBusy)) {
      closeBusy()
      toast(LOCK_BUSY_TEXT)
      abandon({ type: 'lockBusy' })
      void router.push('/kova')
      return
    }
    if (!tasks.running) return
    if (result.command === REQ_KEY_LIST && result.status === Status.failure) return syncFailed()
    if (!writer) return
    if (isResult(result, Results.keyWriteSuccess) || isResult(result, Results.keyResultSuccess))
      return writeKey()
    // a message the lock did not take is reported, and the rest still goes
    if (
      result.status === Status.failure &&
      (result.command === Command.keyResult || result.command === Command.keyWrite)
    ) {
      toast(MESSAGE_FAILED_TEXT, { position: 'middle', duration: SHORT_TOAST_MS })
      writeKey()
    }
  }

  // ---- the synchronisation --------------------------------------------------------------------

  /** Starts a synchronisation, or queues one (once) behind the one running. */
  function requestSync() {
    if (!live()) return
    if (tasks.running) {
      queued = true
      return
    }
    void startSync()
  }

  async function startSync() {
    const t = tasks.start(ended)
    t.waitForLock()
    busy(f.isDel ? MEMBER_DELETED_TEXT : SYNCING_TEXT)
    if (tasks.channel?.opened) return reqKeyList(t)
    if (!f.id) return syncFailed(CONNECT_FAILED_TEXT)
    // the link is gone: connect, negotiate a new session, then synchronise on it
    const how = await t.link(f.id, {
      connecting: () => busy(CONNECTING_TEXT),
      onBluetoothOff: () => syncFailed(),
    })
    if (how === 'reused') notification(() => void reqKeyList(t))
    else negotiate(t)
  }

  function negotiate(t: LockTask) {
    const failed = () => {
      tasks.closeChannel()
      if (t.live) syncFailed()
    }
    const member = openMemberChannel(
      f.id,
      { orderId: loose.orderId, deviceId: loose.deviceId, userId: state.userId },
      {
        negotiated: (session) => {
          tasks.closeChannel()
          if (!t.live) return
          f.session = session
          busy(f.isDel ? MEMBER_DELETED_TEXT : SYNCING_TEXT)
          notification(() => void reqKeyList(t))
        },
        negotiationFailed: failed,
        linkFailed: failed,
        lockBusy: () => {
          failed()
          void router.push('/kova')
        },
        failed,
      },
      { scope: timers },
    )
    tasks.adopt(member.channel, member.close)
  }

  /** `reqKeyList`: the cloud's request for the lock's key list, written to the lock. */
  async function reqKeyList(t: LockTask) {
    tasks.channel?.reset()
    const relayed = await requestAndWrite(f.session, 'reqKeyList', write)
    if (!t.live) return
    if (!relayed.ok) return syncFailed()
    await t.written(relayed.written, { strict: true })
  }

  /** `getKeyList`: the lock's key list to the cloud; its answer is written message by message. */
  async function getKeyList(lockData: string) {
    const t = tasks.task
    if (!t || writer) return
    t.waitForLock()
    const messages = await reportLockData(f.session, lockData)
    if (!t.live) return
    if (!messages) return syncFailed()
    if (!messages.length) return finish()
    f.isShow = true
    f.bleinfo = messages
    f.count = messages.length
    f.sum = -1
    writer = createListWriter(messages, write)
    writeKey()
  }

  /** `writeKey`: the next message, once the lock acknowledged the one before. */
  function writeKey() {
    const progress = writer?.next()
    if (!progress) return
    f.sum = progress.sum
    f.count = progress.count
    f.percentage = progress.percentage
    f.pivotText = progress.pivotText
    if (progress.done) return finish()
    f.prog = true
    const t = tasks.task
    t?.waitForLock()
    if (t && progress.written) void t.written(progress.written, { strict: true })
  }

  function finish() {
    f.prog = false
    f.isShow = false
    loose.canInput = true
    void loadDetail()
    toast(SYNC_DONE_TEXT, { position: 'middle', duration: SHORT_TOAST_MS })
    closeBusy()
    over()
  }

  /** A failed synchronisation: no indicator left open, "待同步" offers the retry. */
  function syncFailed(text?: string) {
    closeBusy()
    f.prog = false
    f.isShow = true
    if (text) toast(text, { position: 'middle', duration: SHORT_TOAST_MS })
    over()
  }

  /** The synchronisation is over; one queued behind it starts now. */
  function over() {
    tasks.task?.done()
    writer = undefined
    if (!queued) return
    queued = false
    requestSync()
  }

  /** Nothing of a running synchronisation continues (the lock is busy, or the screen is left). */
  function abandon(outcome: TaskOutcome) {
    queued = false
    writer = undefined
    tasks.task?.end(outcome)
  }

  // ---- taps -----------------------------------------------------------------------------------

  /** An enrolled slot asks to delete its key; an empty one opens its enrolment once synchronised. */
  function tapSlot(slot: SlotItem) {
    if (isEnrolled(slot)) return void deleteSlot(slot)
    // one enrolment screen per visit: a second tap meanwhile opens nothing
    if (!loose.canInput || enrolling) return
    enrolling = true
    // a refused or failed navigation (the screen could not load, say without network) leaves the
    // slots open for the next tap
    const reopen = () => void (enrolling = false)
    void Promise.resolve(router.push({ path: slot.enrolPath, query: enrolQuery(slot) })).then(
      (failure) => (failure ? reopen() : undefined),
      reopen,
    )
  }

  async function deleteSlot(slot: SlotItem) {
    if (!(await confirm(slot.deletePrompt)) || !live()) return
    try {
      await deleteKey({
        lockUserId: state.lockUserId,
        keyId: String(slot.status.id),
        keyFieldsType: slot.keyFieldsType,
      })
    } catch {
      return // the client showed why; nothing changes
    }
    if (!live()) return
    // the signed-in user deleted his own PIN: the remote password must be set again
    if (slot.lockUserPhone && slot.lockUserPhone === state.userPhone) loose.pwd = ''
    requestSync()
    void loadDetail()
  }

  async function deleteMember() {
    if (!(await confirm(DELETE_MEMBER_TEXT)) || !live()) return
    try {
      await deleteLockUser(state.lockUserId)
    } catch {
      return
    }
    if (!live()) return
    f.isDel = true
    busy(MEMBER_DELETED_TEXT)
    requestSync()
  }

  /** "待同步" */
  const retry = () => requestSync()

  function openValidity() {
    void router.push({ path: '/modifyTempUserTime', query: { validAt: f.validAt, expireAt: f.expireAt } })
  }

  function leave() {
    if (f.isShow) toast(UNSYNCED_TEXT)
    abandon({ type: 'left' })
    tasks.closeChannel()
  }

  return {
    f,
    created,
    loadDetail,
    notification,
    requestSync,
    getKeyList,
    writeKey,
    tapSlot,
    deleteSlot,
    deleteMember,
    retry,
    openValidity,
    leave,
    /** a synchronisation is running (tests) */
    get syncing() {
      return tasks.running
    },
  }
}

export type EditorScreen = ReturnType<typeof useEditor>
