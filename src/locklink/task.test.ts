/*
 * Runs lock tasks and their screen-level owner against a fake BLE central under a fake clock, and
 * checks how each run ends. The runs made by `task()` share one timer scope and push their ends
 * into one `outcomes` array, so the order of that array is the order in which runs ended. Tests
 * move time with `tick`, break the link through `ble`, and leave the screen by clearing the scope.
 * Each test gets a new scope and an empty array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakeBle, FakePlatform } from '@/platform/fakes'
import { resultFrame } from '@/test/lockAir'
import type { WriteOutcome } from './channel'
import { createLockTask, createLockTasks, failedOnLock, LOCK_SILENT_MS, type TaskOutcome } from './task'
import { createTimerScope, type TimerScope } from './timers'

// Vitest hoists this above the imports, so modules that load '@/core/ui' get the recording one
// from the start.
vi.mock('@/core/ui', () => import('@/test/recordingUi'))

const ID = 'C0:FF:EE:00:00:01'
let ble: FakeBle
let scope: TimerScope
let outcomes: TaskOutcome[]
/**
 * The async form also lets promise callbacks run, so `tick()` with 0 settles a pending link check
 * or connect without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const task = () => createLockTask(scope, (o) => outcomes.push(o))

beforeEach(() => {
  vi.useFakeTimers()
  ble = (platform() as FakePlatform).ble
  // An id left in this set would make `link` answer 'reused' where a test expects a connect.
  ble.connected.clear()
  scope = createTimerScope()
  outcomes = []
})

afterEach(() => {
  // Cleared while the fake clock is still installed, because the pending timers belong to it.
  scope.clear()
  vi.useRealTimers()
})

describe('the give-up', () => {
  it('ends a run that waits on a silent lock, once, counting again from each wait', async () => {
    const t = task()
    t.waitForLock()
    await tick(LOCK_SILENT_MS - 1)
    // Cancels the first timer and starts a new one. By the next check 29 998 ms have passed in
    // all, but only 14 999 since this wait, so the run still lives; one more ms ends it.
    t.waitForLock()
    await tick(LOCK_SILENT_MS - 1)
    expect(outcomes).toEqual([])
    await tick(1)
    expect(outcomes).toEqual([{ type: 'lockSilent' }])
    expect(t.live).toBe(false)
    await tick(LOCK_SILENT_MS * 2)
    expect(outcomes).toHaveLength(1)
  })

  it('stands still while the cloud or a write is awaited, and dies with the run', async () => {
    const t = task()
    t.waitForLock()
    t.stopWaiting()
    await tick(LOCK_SILENT_MS * 2)
    expect(outcomes).toEqual([])
    t.waitForLock()
    // `done` goes through `end`, which cancels the timer just started, so no 'lockSilent' follows.
    t.done()
    await tick(LOCK_SILENT_MS * 2)
    expect(outcomes).toEqual([{ type: 'done' }])
  })
})

describe('ending', () => {
  it('counts the first end only; leaving the screen ends a live run as left, and nothing of it runs later', async () => {
    const t = task()
    const late = vi.fn()
    const heard = t.heard(late)
    const cleanup = vi.fn()
    t.finally(cleanup)
    // The task registered an `onClear` callback when it was created, so this ends it as 'left'.
    // The `end` below comes second and is ignored, and `heard` checks `live` when called, so the
    // wrapper made earlier stays silent.
    scope.clear()
    t.end({ type: 'done' })
    heard()
    expect([outcomes, t.outcome, late.mock.calls.length, cleanup.mock.calls.length]).toEqual([
      [{ type: 'left' }],
      { type: 'left' },
      0,
      1,
    ])
  })

  // Columns: name, write result, `strict`, whether the run goes on. Without `strict` only
  // 'frameFailed' ends the run, so an empty write passes; with it, whatever is not `ok` ends the
  // run.
  it.each<[string, WriteOutcome, boolean, boolean]>([
    ['a lost frame', { ok: false, reason: 'frameFailed', failed: [1] }, false, false],
    ['an empty write', { ok: false, reason: 'empty', failed: [] }, false, true],
    ['an empty write, strict', { ok: false, reason: 'empty', failed: [] }, true, false],
    ['a whole write', { ok: true, frames: 2 }, true, true],
  ])('%s: the run goes on only when the write counts as whole', async (_, w, strict, goesOn) => {
    const t = task()
    expect(await t.written(Promise.resolve(w), { strict })).toBe(goesOn)
    expect(outcomes).toEqual(goesOn ? [] : [{ type: 'writeFailed', write: w }])
  })
})

describe('failedOnLock', () => {
  it.each<[TaskOutcome, boolean]>([
    [{ type: 'done' }, false],
    [{ type: 'lockBusy' }, false],
    [{ type: 'left' }, false],
    [{ type: 'linkLost', reason: 'lost' }, true],
    [{ type: 'lockSilent' }, true],
    [{ type: 'writeFailed', write: { ok: false, reason: 'frameFailed', failed: [0] } }, true],
  ])('%o: %s', (outcome, failed) => expect(failedOnLock(outcome)).toBe(failed))
})

describe('the link', () => {
  it('reuses a link that is up and connects one that is not, after the delay', async () => {
    ble.connected.add(ID)
    await expect(task().link(ID)).resolves.toBe('reused')
    ble.connected.clear()
    const how = vi.fn()
    // The delay starts once the link check has answered, and `tick` settles that before moving the
    // clock, so the connect comes at 500 ms and not at 499.
    void task().link(ID, { delayMs: 500 }).then(how)
    await tick(499)
    expect(ble.ops()).not.toContain('connect')
    await tick(1)
    expect(how).toHaveBeenCalledWith('connected')
  })

  it('a failed connect or a later loss ends the run as linkLost; after the end a loss is nobody’s', async () => {
    ble.behaviour.connect = () => ({ ok: false, error: 'refused' })
    void task().link(ID)
    await tick()
    expect(outcomes).toEqual([{ type: 'linkLost', reason: 'refused' }])
    ble.behaviour.connect = () => ({ ok: true })
    const t = task()
    void t.link(ID)
    await tick()
    ble.dropLink(ID)
    // Index 1 is the second run, as the refused connect above took index 0. `slice(2)` below then
    // holds just the third run.
    expect(outcomes[1]).toEqual({ type: 'linkLost', reason: 'lost' })
    const ended = task()
    void ended.link(ID)
    await tick()
    ended.done()
    ble.dropLink(ID)
    expect(outcomes.slice(2)).toEqual([{ type: 'done' }])
  })

  it('connects a link that is up when told not to reuse it, telling the screen just before', async () => {
    ble.connected.add(ID)
    const seen: string[] = []
    // `connecting` runs before `connect`, so this captures the log as it was before 'isEnabled'
    // and 'connect' were added.
    const how = await task().link(ID, { reuse: false, connecting: () => seen.push(ble.ops().join()) })
    expect([how, seen, ble.ops()]).toEqual(['connected', [''], ['isEnabled', 'connect']])
  })

  it('a run ended while connecting never hears the connect', async () => {
    const t = task()
    const how = vi.fn()
    void t.link(ID, { delayMs: 500 }).then(how)
    // Ends the run while `link` is still on its way. After the delay `link` sees that the run is
    // not live and returns without connecting, leaving its promise pending for good.
    t.done()
    await tick(1000)
    expect([how.mock.calls.length, ble.ops().includes('connect')]).toEqual([0, false])
  })
})

describe('the screen’s channel', () => {
  it('a failed opening or a lost channel ends the live run; without one, the screen’s own handler hears it', async () => {
    const tasks = createLockTasks(scope)
    const idle = vi.fn()
    ble.behaviour.startNotifications = () => ({ ok: false, error: 'no' })
    const t = tasks.start((o) => outcomes.push(o))
    // No `task` option is given, so the failure goes to whichever run is live when it happens, and
    // `idle` is passed over.
    tasks.open(ID, 'settings', { onFailure: idle }, { variant: 'direct' })
    await tick()
    expect([outcomes, t.live, tasks.running]).toEqual([
      [{ type: 'linkLost', reason: 'no', step: 'start' }],
      false,
      false,
    ])
    // The run has ended by now, so the same failure falls through to the screen's `onFailure`.
    tasks.open(ID, 'settings', { onFailure: idle }, { variant: 'direct' })
    await tick()
    expect(idle).toHaveBeenCalledWith('start', 'no')
  })

  it('a channel of one run ends only that run; one of no run leaves every run to the screen', async () => {
    const tasks = createLockTasks(scope)
    const screen = vi.fn()
    const a = tasks.start((o) => outcomes.push(o))
    tasks.open(ID, 'settings', {}, { variant: 'direct', task: a })
    await tick()
    a.done()
    const b = tasks.start((o) => outcomes.push(o))
    // The channel belongs to `a`, which is done. Its loss therefore ends no run, and `b` is not
    // used as a substitute.
    ble.dropLink(ID)
    expect([b.live, outcomes]).toEqual([true, [{ type: 'done' }]])
    ble.connected.add(ID)
    // With `task: false` the loss skips the live run `b` and reaches `screen`.
    tasks.open(ID, 'settings', { onChannelLost: screen }, { variant: 'direct', task: false })
    await tick()
    ble.dropLink(ID)
    expect([b.live, screen.mock.calls]).toEqual([true, [['lost']]])
  })

  it('an adopted channel is the one written on and closed', async () => {
    const tasks = createLockTasks(scope)
    const ch = tasks.open(ID, 'settings', {}, { variant: 'direct' })
    // A separate object with its own `write`. `toEqual` compares functions by reference, so the
    // mock tells this copy from `ch` in the check below.
    const adopted = { ...ch, write: vi.fn(() => Promise.resolve({ ok: true, frames: 1 } as const)) }
    const close = vi.fn()
    // Closes `ch` before taking over, which is why `ch.closed` is true at the end.
    tasks.adopt(adopted, close)
    await tasks.write(Uint8Array.of(1))
    tasks.closeChannel()
    expect([ch.closed, tasks.channel, adopted.write.mock.calls.length, close.mock.calls.length]).toEqual([
      true,
      adopted,
      1,
      1,
    ])
  })

  it('hears only the channel opened last, and a new run ends the one still live as left', async () => {
    const tasks = createLockTasks(scope)
    const first = vi.fn()
    const second = vi.fn()
    tasks.open(ID, 'settings', { onCommandResult: first }, { variant: 'direct' })
    await tick()
    tasks.open(ID, 'settings', { onCommandResult: second }, { variant: 'direct' })
    await tick()
    // Handlers act only while their channel is the one opened last, so `first` hears nothing.
    ble.notify(resultFrame(206, 2))
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    const a = tasks.start((o) => outcomes.push(o))
    tasks.start(() => undefined)
    expect([a.live, outcomes]).toEqual([false, [{ type: 'left' }]])
    // The channel's handlers also check the scope, so the same frame sent again no longer reaches
    // `second`.
    scope.clear()
    ble.notify(resultFrame(206, 2))
    expect(second).toHaveBeenCalledTimes(1)
    // A new owner has no channel, so its write resolves as 'empty' instead of rejecting.
    await expect(createLockTasks(scope).write(Uint8Array.of(1))).resolves.toMatchObject({ reason: 'empty' })
  })
})
