import { reactive } from 'vue'
import type { LocationQuery, Router } from 'vue-router'
import { addSessionKey, keyTypeOf, type KeyFieldsType } from '@/api/member'
import { startChunkSize } from '@/locklink/channel'
import { requestAndWrite } from '@/locklink/exchange'
import { LOCK_BUSY_TEXT } from '@/locklink/memberChannel'
import { CLOSE_CHANNEL, isResult, MessageType, Results } from '@/locklink/messages'
import { createLockTasks } from '@/locklink/task'
import type { TimerScope } from '@/locklink/timers'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { queryText } from '@/core/query'
import { busy, closeBusy, toast } from '@/core/ui'

export type EnrolKind = 'card' | 'finger'

export const COMMAND_FAILED_TEXT = '同步密码指令获取失败'
export const CARD_CHANNEL_FAILED_TEXT = '蓝牙通道开启失败,请确保手机蓝牙已打开并尝试重新操作'
export const FINGER_CHANNEL_FAILED_TEXT = '蓝牙通道开启失败'
/** the lock holds the key but the cloud refused it: the next key sync removes it from the lock */
export const CARD_REPORT_FAILED_TEXT = '上报IC卡失败'
export const FINGER_REPORT_FAILED_TEXT = '上报密码失败'
export const LINK_LOST_TEXT = '蓝牙连接已断开，请返回重试'
/** the lock stopped part-way through its record: nothing was stored in the cloud */
export const CARD_RECORD_LOST_TEXT = '卡片数据接收中断，卡片未保存，请重新录入'
export const FINGER_RECORD_LOST_TEXT = '指纹数据接收中断，指纹未保存，请重新录入'
export const RECEIVING_TEXT = '正在同步信息'
export const PROCESSING_TEXT = '数据处理中'
/** After the lock confirmed a cancel, the card screen waits this long before the editor. */
export const CARD_CLOSE_MS = 500
const SHORT_TOAST_MS = 1000

const SLOTS: Record<EnrolKind, readonly KeyFieldsType[]> = {
  card: ['KEY_CAED1', 'KEY_CAED2'],
  finger: ['KEY_FINGER1', 'KEY_FINGER2', 'KEY_FINGER3', 'KEY_FINGERALARM'],
}

/** The key type of the slot for the member's rights; empty for a slot this screen does not enrol. */
export function enrolKeyType(kind: EnrolKind, slot: string, rights: number): string {
  const known = SLOTS[kind].find((s) => s === slot)
  return known ? keyTypeOf(known, rights) : ''
}

export function enrolmentFields() {
  return {
    id: '',
    session: '',
    keyFieldsType: '',
    keyType: '',
    lockUserRights: 999,
    validAt: '',
    expireAt: '',
    /** "取消" is disabled */
    disable: false,
    /** the card record has been reported (once per visit) */
    add: false,
    /** the card screen's one line for failures */
    message: '',
  }
}

export type EnrolmentFields = ReturnType<typeof enrolmentFields>

/**
 * `AddIC` and `AddFinger`: the cloud's enrolment command to the lock, the lock enrols what is
 * held to it, and its record goes to the cloud under the session. The card screen shows
 * failures in its text line and reports once per visit; the fingerprint screen toasts and
 * reports every completed record, one at a time.
 */
export function useEnrolment(kind: EnrolKind, router: Router, timers: TimerScope) {
  const state = useAppState()
  const f = reactive(enrolmentFields())
  const tasks = createLockTasks(timers)
  /**
   * The lock waits for the enrolment until the key is stored, or a cancel was sent or answered:
   * until then leaving tells it to stop. A failed channel is the screen's to tell, and ends no wait.
   */
  const waitingLock = tasks.start(() => undefined)
  const live = () => !timers.cleared

  function fail(cardText: string, fingerText: string) {
    if (kind === 'card') f.message = cardText
    else {
      closeBusy()
      toast(fingerText, { position: 'top', duration: SHORT_TOAST_MS })
    }
  }

  function created(query: LocationQuery) {
    startChunkSize()
    f.session = loose.session
    f.id = loose.id
    f.keyFieldsType = queryText(query, 'keyFieldsType')
    f.lockUserRights = Number(queryText(query, 'lockUserRights') || 999)
    f.validAt = queryText(query, 'validAt')
    f.expireAt = queryText(query, 'expireAt')
    f.keyType = enrolKeyType(kind, f.keyFieldsType, f.lockUserRights)
    if (kind === 'finger') closeBusy()
    // the command goes to the lock only once this screen hears the lock's answer
    let opened: () => void = () => undefined
    const listening = new Promise<void>((resolve) => (opened = resolve))
    agreement(opened)
    void requestCommand(listening)
  }

  async function requestCommand(listening: Promise<void>) {
    const endpoint = kind === 'card' ? 'reqRfid' : 'reqFingerprint'
    const relayed = await requestAndWrite(f.session, endpoint, async (m) => {
      await listening
      return tasks.write(m)
    })
    if (!live()) return
    if (!relayed.ok) fail(COMMAND_FAILED_TEXT, COMMAND_FAILED_TEXT)
  }

  function agreement(opened: () => void) {
    tasks.open(
      f.id,
      'enrolment',
      {
        onOpened: opened,
        onFrame: (frame) => {
          if (frame[0] !== MessageType.lockData) return
          if (kind === 'card') f.disable = true
          else if (!waiting.length) busy(RECEIVING_TEXT)
        },
        onLockData: (record) => {
          // the record is handed over whole; the next one starts from an empty buffer
          tasks.channel?.reset(MessageType.lockData)
          void report(record)
        },
        onCommandResult: (result) => {
          if (isResult(result, Results.channelClose)) {
            waitingLock.done()
            if (kind === 'card')
              timers.after(CARD_CLOSE_MS, () => {
                void router.push('/editor')
                closeBusy()
              })
            else {
              closeBusy()
              void router.push('/editor')
            }
          } else if (isResult(result, Results.lockBusy)) {
            toast(LOCK_BUSY_TEXT)
            void router.push('/kova')
          }
        },
        onIncomplete: (type) => {
          if (type !== MessageType.lockData) return
          // the card screen keeps the outcome of the record it reported (once per visit)
          if (kind === 'card' && f.add) return
          // the record will not come whole: tell so, and give "取消" back
          if (kind === 'card') f.disable = false
          fail(CARD_RECORD_LOST_TEXT, FINGER_RECORD_LOST_TEXT)
        },
        onCloseChannel: () => {
          waitingLock.done()
          void router.push('/editor')
        },
        onFailure: () => {
          fail(CARD_CHANNEL_FAILED_TEXT, FINGER_CHANNEL_FAILED_TEXT)
          if (kind === 'card') void router.push('/editor')
        },
        onChannelLost: () => fail(LINK_LOST_TEXT, LINK_LOST_TEXT),
      },
      { variant: 'direct', task: false },
    )
  }

  /** fingerprint records to report, oldest first: the first is being reported */
  const waiting: string[] = []

  /**
   * The lock's record to the cloud, which stores the key; one report at a time. The card screen
   * reports once per visit; every completed fingerprint record is reported, in turn.
   */
  async function report(record: string) {
    if (kind === 'card') {
      if (f.add) return
      f.add = true
      if (await reportOne(record)) done()
      return
    }
    waiting.push(record)
    if (waiting.length > 1) return
    let stored = false
    while (waiting.length && live()) {
      closeBusy()
      busy(PROCESSING_TEXT)
      stored = (await reportOne(waiting[0])) || stored
      waiting.shift()
    }
    if (stored && live()) done()
  }

  /** One record to the cloud; false (and the failure told) when the cloud did not store it. */
  async function reportOne(record: string): Promise<boolean> {
    try {
      await addSessionKey({
        session: f.session,
        request: record,
        lockUserId: state.lockUserId,
        keyType: f.keyType,
        keyContent: '',
        keyFieldsType: f.keyFieldsType as KeyFieldsType,
        validAt: f.validAt,
        expireAt: f.expireAt,
      })
    } catch {
      if (live()) fail(CARD_REPORT_FAILED_TEXT, FINGER_REPORT_FAILED_TEXT)
      return false
    }
    return live()
  }

  /** The key is stored: back to the editor (the fingerprint screen leaves its indicator for it). */
  function done() {
    waitingLock.done()
    void router.push('/editor')
  }

  function closeLockChannel() {
    void tasks.channel?.write(CLOSE_CHANNEL)
  }

  /** "取消": the lock is asked to stop waiting; its answer returns to the editor. */
  function cancel() {
    if (f.disable) return
    f.disable = true
    waitingLock.done()
    closeLockChannel()
  }

  /** Leaving (the back arrow, or any other way) also tells a still waiting lock to stop. */
  function leave() {
    if (waitingLock.outcome?.type !== 'done') closeLockChannel()
    waitingLock.done()
    tasks.closeChannel()
  }

  return { f, created, cancel, leave, report }
}

export type EnrolmentScreen = ReturnType<typeof useEnrolment>
