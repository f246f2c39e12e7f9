import {
  connect,
  isLinked,
  openChannel,
  type Channel,
  type ChannelHandlers,
  type ChannelOptions,
  type ChannelStep,
  type Link,
  type WriteOutcome,
} from './channel'
import type { Profile, ProfileName } from './profiles'
import type { TimerScope } from './timers'

/**
 * A lock the app waits on (to connect, greet or answer) that stays silent this long is given up
 * on. Only waits on the lock count: a cloud call or a write ends by itself.
 */
export const LOCK_SILENT_MS = 15_000

/** How a run on the lock ended. */
export type TaskOutcome =
  | { type: 'done' }
  | { type: 'lockBusy' }
  /** the connect failed, or the link or the channel went; `step`: the channel opening failed there */
  | { type: 'linkLost'; reason: string; step?: ChannelStep }
  /** nothing came from the lock within `LOCK_SILENT_MS` while the run waited for it */
  | { type: 'lockSilent' }
  | { type: 'writeFailed'; write: WriteOutcome }
  /** the screen was left */
  | { type: 'left' }

/** The run failed on the lock: its link, its silence or a write it did not take whole. */
export const failedOnLock = (outcome: TaskOutcome): boolean =>
  outcome.type === 'linkLost' || outcome.type === 'lockSilent' || outcome.type === 'writeFailed'

export interface LinkOptions {
  /** false: connect even when the link is up (a lock the search has just found) */
  reuse?: boolean
  /** between finding the link down and connecting */
  delayMs?: number
  /** the link was found down and is about to be connected (after the delay) */
  connecting?(): void
  /** the "蓝牙尚未开启" box was shown; the run goes on unless this ends it */
  onBluetoothOff?(): void
}

/**
 * One run of a lock flow: its give-up, its link and its end. Every callback of the run goes through
 * `heard`, so nothing of an ended run (a late reply, the loss of a link it let go) acts any more.
 */
export interface LockTask {
  /** not ended, and the screen not left */
  readonly live: boolean
  /** how the run ended; undefined while it runs */
  readonly outcome: TaskOutcome | undefined
  /** `fn`, run only while the task is live */
  heard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
  /** The lock must act next: the give-up counts (again) from now. */
  waitForLock(): void
  /** A cloud call, a write or the user is awaited now: the give-up stands still. */
  stopWaiting(): void
  /**
   * Reuses the link to `id`, or connects: resolves how, and never once the run ended. A failed
   * connect, or the link's later loss while the run lives, ends it as `linkLost`.
   */
  link(id: string, opts?: LinkOptions): Promise<'reused' | 'connected'>
  /** Disconnects the run's own link; its loss is no failure of the run. */
  disconnect(): Promise<void>
  /**
   * Waits for a framed write: true while the run goes on. A lost frame (with `strict`, any write
   * that did not go out whole) ends the run as `writeFailed`.
   */
  written(write: WriteOutcome | Promise<WriteOutcome>, opts?: { strict?: boolean }): Promise<boolean>
  /** Runs `fn` when the run ends, whichever way (at once if it has). */
  finally(fn: () => void): void
  /** Ends the run (only the first end counts) and reports it. */
  end(outcome: TaskOutcome): void
  done(): void
}

const lostFrame = (w: WriteOutcome) => !w.ok && w.reason === 'frameFailed'

/** A run owned by the screen's `scope`: leaving the screen ends it as `left`. */
export function createLockTask(scope: TimerScope, ended: (outcome: TaskOutcome) => void): LockTask {
  let outcome: TaskOutcome | undefined
  let cancelGiveUp: (() => void) | undefined
  let link: Link | undefined
  const disposers: Array<() => void> = []

  const stopWaiting = () => {
    cancelGiveUp?.()
    cancelGiveUp = undefined
  }

  const task: LockTask = {
    get live() {
      return outcome === undefined && !scope.cleared
    },
    get outcome() {
      return outcome
    },
    heard:
      (fn) =>
      (...args) => {
        if (task.live) fn(...args)
      },
    waitForLock() {
      stopWaiting()
      if (!task.live) return
      cancelGiveUp = scope.after(LOCK_SILENT_MS, () => {
        cancelGiveUp = undefined
        task.end({ type: 'lockSilent' })
      })
    },
    stopWaiting,
    async link(id, opts = {}) {
      if (opts.reuse !== false && (await isLinked(id))) {
        if (task.live) return 'reused'
        return new Promise(() => undefined)
      }
      if (opts.delayMs) await scope.delay(opts.delayMs)
      return new Promise((resolve) => {
        if (!task.live) return
        opts.connecting?.()
        link?.done()
        link = connect(
          id,
          () => {
            if (task.live) resolve('connected')
          },
          (reason) => task.end({ type: 'linkLost', reason }),
          { scope, onBluetoothOff: task.heard(() => opts.onBluetoothOff?.()) },
        )
      })
    },
    async disconnect() {
      await link?.disconnect()
    },
    async written(write, opts = {}) {
      const w = await write
      if (!task.live) return false
      if (opts.strict ? !w.ok : lostFrame(w)) {
        task.end({ type: 'writeFailed', write: w })
        return false
      }
      return true
    },
    finally(fn) {
      if (outcome) fn()
      else disposers.push(fn)
    },
    end(how) {
      if (outcome) return
      outcome = how
      stopWaiting()
      link?.done()
      for (const fn of disposers.splice(0)) fn()
      ended(how)
    },
    done() {
      task.end({ type: 'done' })
    },
  }
  scope.onClear(() => task.end({ type: 'left' }))
  return task
}

/** Channel handlers a screen gives; failures and losses go to the run as `linkLost`. */
export type TaskChannelHandlers = Omit<ChannelHandlers, 'onFailure' | 'onChannelLost'> & {
  /** the opening failed while no run it serves was live */
  onFailure?(step: ChannelStep, reason: string): void
  /** the channel went while no run it serves was live */
  onChannelLost?(reason: string): void
}

/**
 * The lock link of one screen: its current run and the channel it opened last, which may serve
 * several runs. Only that channel is heard, and its failure ends the run then live.
 */
export interface LockTasks {
  /** the run under way, if any */
  readonly task: LockTask | undefined
  readonly running: boolean
  /** the channel opened last */
  readonly channel: Channel | undefined
  /** Starts a run; a run still live is ended as `left` first (its own `ended` is told). */
  start(ended: (outcome: TaskOutcome) => void): LockTask
  /**
   * Opens the channel (closing the one before) with the screen's profile. Its failure ends `task`
   * when given (a channel of one run), else the run live at the time (a channel of the screen);
   * `task: false`: no run, the screen's handlers hear it.
   */
  open(
    id: string,
    profile: Profile | ProfileName,
    handlers: TaskChannelHandlers,
    opts?: Omit<ChannelOptions, 'scope'> & { task?: LockTask | false },
  ): Channel
  /** A channel opened elsewhere (the member channel) becomes the screen's; `close` ends it. */
  adopt(channel: Channel, close?: () => void): void
  /** Framed write on the channel opened last ("empty" without one). */
  write(message: Uint8Array): Promise<WriteOutcome>
  /** Closes the channel opened last; nothing of it is heard any more. */
  closeChannel(): void
}

const nothingWritten: WriteOutcome = { ok: false, reason: 'empty', failed: [] }

export function createLockTasks(scope: TimerScope): LockTasks {
  let current: LockTask | undefined
  let channel: Channel | undefined
  let closeAdopted: (() => void) | undefined

  const live = () => (current?.live ? current : undefined)

  const tasks: LockTasks = {
    get task() {
      return live()
    },
    get running() {
      return live() !== undefined
    },
    get channel() {
      return channel
    },
    start(ended) {
      live()?.end({ type: 'left' })
      const task = createLockTask(scope, ended)
      current = task
      return task
    },
    open(id, profile, handlers, { task: owner, ...opts } = {}) {
      tasks.closeChannel()
      const serving = () => {
        if (owner === undefined) return live()
        return owner && owner.live ? owner : undefined
      }
      const heard =
        <A extends unknown[]>(fn?: (...args: A) => void) =>
        (...args: A) => {
          if (channel === ch && !scope.cleared) fn?.(...args)
        }
      const ch: Channel = openChannel(
        id,
        profile,
        {
          ...handlers,
          onHello: heard(handlers.onHello),
          onLegacyCert: heard(handlers.onLegacyCert),
          onLockData: heard(handlers.onLockData),
          onCommandResult: heard(handlers.onCommandResult),
          onCloseChannel: heard(handlers.onCloseChannel),
          onIncomplete: heard(handlers.onIncomplete),
          onFrame: heard(handlers.onFrame),
          onOpened: heard(handlers.onOpened),
          onFailure: heard((step: ChannelStep, reason: string) => {
            const task = serving()
            if (task) task.end({ type: 'linkLost', reason, step })
            else handlers.onFailure?.(step, reason)
          }),
          onChannelLost: heard((reason: string) => {
            const task = serving()
            if (task) task.end({ type: 'linkLost', reason })
            else handlers.onChannelLost?.(reason)
          }),
        },
        { ...opts, scope },
      )
      channel = ch
      return ch
    },
    adopt(adopted, close) {
      tasks.closeChannel()
      channel = adopted
      closeAdopted = close
    },
    write: (message) => (channel ? channel.write(message) : Promise.resolve(nothingWritten)),
    closeChannel() {
      closeAdopted?.()
      closeAdopted = undefined
      channel?.close()
    },
  }
  return tasks
}
