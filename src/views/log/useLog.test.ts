/*
 * Drives `useLog` against a fake cloud that pages 45 openings and 25 alarms by offset and limit. A
 * test creates the log, calls its paging, refresh, read-mark or sync functions, then compares the
 * requests the cloud recorded with the lists left in `log.f`. The lock id travels through the
 * shared `loose` object, so it must be set before `created()` copies it. With pages of 20 the
 * lists end in a short page (20 + 20 + 5 and 20 + 5), which is what marks a list finished.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loose } from '@/core/loose'
import { installFakeCloud, type CloudCall, type FakeCloud } from '@/test/fakeCloud'
import { ALARM_TAB, OPENING_TAB, useLog } from './useLog'

vi.mock('@/core/ui', () => import('@/test/quietUi'))

const OPENINGS = 'GET app /v1/message/'
const ALARMS = 'GET app /v1/message/alarm/'
const READ = 'PUT app /v1/message/read'
const ALL_READ = 'PUT app /v1/message/allRead'

/** A cloud list of `total` records paged by offset and limit, as the cloud answers. */
function pages(prefix: string, total: number, messageType = 'OPEN_FIGNER') {
  return (call: CloudCall) => {
    const offset = Number(call.query.offset)
    const limit = Number(call.query.limit)
    // With 45 records and a limit of 20, offset 40 yields min(20, 5) = 5 records; an offset at or
    // past the total yields none.
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - offset)) }, (_, i) => ({
      messageId: `${prefix}${offset + i}`,
      messageType,
      lockUserName: '张先生',
      createAt: '2024-05-21 08:00:00',
      isread: 0,
    }))
    return { code: 0, data }
  }
}

let cloud: FakeCloud

beforeEach(() => {
  cloud = installFakeCloud()
  cloud.on(OPENINGS, pages('o', 45))
  cloud.on(ALARMS, pages('a', 25, 'DEVICE_PICK_LOCK'))
  loose.deviceId = '123456789'
  loose.orderId = 'io2001'
})

async function created() {
  const log = useLog()
  log.created()
  // `created()` does not hand back the promise of its first page, so the end of loading is polled
  // for. `loading` turns true synchronously inside `created()`, so the wait cannot pass too early;
  // without a lock it stays false and the wait passes at once.
  await vi.waitFor(() => expect(log.f.lists[OPENING_TAB].loading).toBe(false))
  return log
}

describe('the log lists', () => {
  it('loads the first page of openings on creation, with event texts, and not the alarms', async () => {
    const log = await created()
    expect(cloud.to(OPENINGS).map((c) => c.query)).toEqual([
      { lockId: '123456789', offset: '0', limit: '20' },
    ])
    expect(cloud.to(ALARMS)).toEqual([])
    expect(log.f.openLock).toHaveLength(20)
    expect(log.f.openLock[0].messageType).toBe('指纹开锁')
  })

  it('loads nothing without a current lock', async () => {
    // Overrides the id set in `beforeEach`, and must do so before `created()` copies it into
    // `log.f`.
    loose.deviceId = ''
    const log = await created()
    await log.loadMore(OPENING_TAB)
    await log.refresh(ALARM_TAB)
    expect(cloud.calls).toEqual([])
  })

  it('pages each list from its own offset: load-more on one does not move the other', async () => {
    const log = await created()
    await log.loadMore(ALARM_TAB)
    await log.loadMore(OPENING_TAB)
    await log.loadMore(OPENING_TAB)
    await log.loadMore(ALARM_TAB)
    // Interleaved calls still give each list its own sequence. The third openings page brings 5
    // records, fewer than 20, and so finishes that list.
    expect(cloud.to(OPENINGS).map((c) => c.query.offset)).toEqual(['0', '20', '40'])
    expect(cloud.to(ALARMS).map((c) => c.query.offset)).toEqual(['0', '20'])
    expect(log.f.openLock.map((r) => r.messageId)).toEqual(Array.from({ length: 45 }, (_, i) => `o${i}`))
    expect([log.f.lists[OPENING_TAB].finished, log.f.lists[ALARM_TAB].finished]).toEqual([true, true])
    // a finished list asks for nothing more
    await log.loadMore(OPENING_TAB)
    expect(cloud.to(OPENINGS)).toHaveLength(3)
  })

  it('a failed page keeps the list and its offset; the same page is asked for again', async () => {
    const log = await created()
    // The rejected request lands in the catch branch of `loadPage`, before the offset is moved, so
    // offset 20 is asked for twice.
    cloud.on(OPENINGS, { code: 500, msg: '服务繁忙' })
    await log.loadMore(OPENING_TAB)
    expect(log.f.openLock).toHaveLength(20)
    expect(log.f.lists[OPENING_TAB]).toMatchObject({ offset: 20, error: true, loading: false })
    cloud.on(OPENINGS, pages('o', 45))
    await log.loadMore(OPENING_TAB)
    expect(cloud.to(OPENINGS).map((c) => c.query.offset)).toEqual(['0', '20', '20'])
    expect(log.f.openLock).toHaveLength(40)
  })

  it('pull-to-refresh starts the list again from the top and drops a page still on its way', async () => {
    const scrollToTop = vi.fn()
    const log = useLog({ scrollToTop })
    log.created()
    const release = cloud.hold(OPENINGS)
    // Creation left the list at generation 1 and this call bumps it to 2 before any reply is
    // handled. The creation's page then finds a different generation and is dropped; appended, it
    // would list o0 to o19 twice.
    const refreshed = log.refresh(OPENING_TAB)
    release()
    await refreshed
    await vi.waitFor(() => expect(log.f.lists[OPENING_TAB].loading).toBe(false))
    expect(scrollToTop).toHaveBeenCalled()
    // the creation's page and the refresh's page both came; only the refresh's is listed
    expect(cloud.to(OPENINGS)).toHaveLength(2)
    expect(log.f.openLock.map((r) => r.messageId)).toEqual(Array.from({ length: 20 }, (_, i) => `o${i}`))
    expect(log.f.lists[OPENING_TAB].refreshing).toBe(false)
  })

  it.each([
    ['确认 on one alarm', READ, { messageId: 'a3', deviceId: '123456789' }],
    ['全部已读', ALL_READ, { deviceId: '123456789' }],
  ])('%s marks it read and lists the alarms again from the first page', async (_, endpoint, body) => {
    const log = await created()
    await log.loadMore(ALARM_TAB)
    await log.loadMore(ALARM_TAB)
    expect(log.f.unusualLock).toHaveLength(25)
    if (endpoint === READ) await log.confirmAlarm(log.f.unusualLock[3])
    else await log.allRead()
    expect(cloud.to(endpoint).map((c) => c.body)).toEqual([body])
    // The third request starts at 0 and not at the 25 reached before, because the reload empties
    // the list first.
    expect(cloud.to(ALARMS).map((c) => c.query.offset)).toEqual(['0', '20', '0'])
    expect(log.f.unusualLock.map((r) => r.messageId)).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`))
    expect(log.f.lists[ALARM_TAB].offset).toBe(20)
  })

  it('a refused read mark leaves the alarm list as it is', async () => {
    const log = await created()
    await log.loadMore(ALARM_TAB)
    cloud.on(READ, { code: 1, msg: '消息不存在' })
    await log.confirmAlarm(log.f.unusualLock[0])
    expect(cloud.to(ALARMS)).toHaveLength(1)
    expect(log.f.unusualLock).toHaveLength(20)
  })

  it('a finished sync empties both lists and loads the openings from the first page', async () => {
    const log = await created()
    await log.loadMore(OPENING_TAB)
    await log.loadMore(ALARM_TAB)
    log.syncFinished()
    // Both lists are emptied synchronously, so this needs no wait; only the openings are requested
    // again.
    expect(log.f.unusualLock).toEqual([])
    await vi.waitFor(() => expect(log.f.lists[OPENING_TAB].loading).toBe(false))
    expect(cloud.to(OPENINGS).map((c) => c.query.offset)).toEqual(['0', '20', '0'])
    expect(log.f.openLock).toHaveLength(20)
    expect(log.f.lists[ALARM_TAB].offset).toBe(0)
  })
})
