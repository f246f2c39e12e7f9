import { reactive } from 'vue'
import { getAlarmRecords, getOpenRecords, markAllRead, markRead } from '@/api/message'
import { startChunkSize } from '@/locklink/channel'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { asRecord, type HomeRecord } from '@/views/home/useHome'

export const OPENING_TAB = 0
export const ALARM_TAB = 1
export const PAGE_SIZE = 20

export type LogTab = typeof OPENING_TAB | typeof ALARM_TAB

/** One record list with its own paging. */
export interface RecordList {
  /** records already received (the next page starts here) */
  offset: number
  /** a page request runs (the list's load-more spinner) */
  loading: boolean
  /** the last page came back short: nothing more to load */
  finished: boolean
  /** the last page request failed; a tap on the list's end asks again */
  error: boolean
  /** pull-to-refresh in progress */
  refreshing: boolean
  /** bumped by every emptying, so that a page asked for before it is not appended after it */
  generation: number
}

/** The log screen's own fields. */
export interface LogFields {
  active: LogTab
  openLock: HomeRecord[]
  unusualLock: HomeRecord[]
  lists: Record<LogTab, RecordList>
  limit: number
  /** relay session from the connect endpoint */
  session: string
  /** the last event request message written to the lock */
  base: string
  /** lock id, its install order, its BLE id (from the app state) */
  deviceId: string
  orderId: string
  id: string
  userId: string
}

const emptyList = (): RecordList => ({
  offset: 0,
  loading: false,
  finished: false,
  error: false,
  refreshing: false,
  generation: 0,
})

export function logFields(): LogFields {
  return {
    active: OPENING_TAB,
    openLock: [],
    unusualLock: [],
    lists: { [OPENING_TAB]: emptyList(), [ALARM_TAB]: emptyList() },
    limit: PAGE_SIZE,
    session: '',
    base: '',
    deviceId: '',
    orderId: '',
    id: '',
    userId: '',
  }
}

export interface LogHooks {
  /** pull-to-refresh scrolls the list back to its top */
  scrollToTop?(tab: LogTab): void
}

/** The two record lists of the log, their paging and the read marks (the sync is `useEventSync`). */
export function useLog(hooks: LogHooks = {}) {
  const state = useAppState()
  const f = reactive<LogFields>(logFields())

  const records = (tab: LogTab) => (tab === ALARM_TAB ? f.unusualLock : f.openLock)

  function created() {
    startChunkSize()
    f.id = loose.id
    f.deviceId = loose.deviceId
    f.orderId = loose.orderId
    f.userId = state.userId
    empty(OPENING_TAB)
    empty(ALARM_TAB)
    if (f.deviceId) void loadPage(OPENING_TAB)
  }

  function empty(tab: LogTab) {
    const list = f.lists[tab]
    list.generation += 1
    list.offset = 0
    list.finished = false
    list.error = false
    list.loading = false
    if (tab === ALARM_TAB) f.unusualLock = []
    else f.openLock = []
  }

  /**
   * One page from the list's offset, appended. The offset moves by the records that came, so a
   * failed or short page never skips records; a page of a list emptied meanwhile is dropped.
   */
  async function loadPage(tab: LogTab) {
    const lockId = f.deviceId
    const list = f.lists[tab]
    if (!lockId) {
      list.loading = false
      return
    }
    const generation = list.generation
    list.loading = true
    list.error = false
    try {
      const fetch = tab === ALARM_TAB ? getAlarmRecords : getOpenRecords
      const page = (await fetch(lockId, list.offset, f.limit)).data
      if (list.generation !== generation) return
      const received = (Array.isArray(page) ? page : []).map(asRecord)
      records(tab).push(...received)
      list.offset += received.length
      list.finished = received.length < f.limit
    } catch {
      // the client has shown why; the list stays as it was
      if (list.generation === generation) list.error = true
    } finally {
      if (list.generation === generation) {
        list.loading = false
        list.refreshing = false
      }
    }
  }

  /** Pull-to-refresh: the list from its start. */
  async function refresh(tab: LogTab) {
    if (!f.deviceId) {
      f.lists[tab].refreshing = false
      return
    }
    hooks.scrollToTop?.(tab)
    empty(tab)
    f.lists[tab].refreshing = true
    await loadPage(tab)
  }

  /** Load-more at the list's end. */
  async function loadMore(tab: LogTab) {
    if (f.lists[tab].finished) {
      f.lists[tab].loading = false
      return
    }
    await loadPage(tab)
  }

  /** The opening records again from the first page (after a sync or its failure). */
  function reloadOpenings() {
    empty(OPENING_TAB)
    void loadPage(OPENING_TAB)
  }

  /** A finished sync: both lists emptied, the openings loaded again. */
  function syncFinished() {
    empty(ALARM_TAB)
    reloadOpenings()
  }

  /** After a read mark the alarms are listed again from the first page, not from the offset reached. */
  async function reloadAlarms() {
    empty(ALARM_TAB)
    await loadPage(ALARM_TAB)
  }

  /** "确认" on an alarm. */
  async function confirmAlarm(record: HomeRecord) {
    try {
      await markRead(record.messageId, f.deviceId)
    } catch {
      return
    }
    await reloadAlarms()
  }

  /** "全部已读". */
  async function allRead() {
    if (!f.deviceId) return
    try {
      await markAllRead(f.deviceId)
    } catch {
      return
    }
    await reloadAlarms()
  }

  return { f, created, loadPage, refresh, loadMore, reloadOpenings, syncFinished, confirmAlarm, allRead }
}

export type LogScreen = ReturnType<typeof useLog>
