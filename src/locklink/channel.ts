import { platform, type Outcome } from '@/platform'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { alert } from '@/core/ui'
import { toBase64, fromBase64 } from './codec'
import { toFrames } from './frames'
import { LOCK_SERVICE, NOTIFY_CHARACTERISTIC, WRITE_CHARACTERISTIC } from './gatt'
import { commandResultOf, isCloseChannelFromLock, MessageType, type CommandResult } from './messages'
import { profiles, type Profile, type ProfileName, type ReassembledType } from './profiles'
import { createReassembler, isLargeNotification, raisedChunkSize } from './reassembly'
import { createTimerScope, type TimerScope } from './timers'

/** The MTU the app asks for: 243 payload bytes plus the 4-byte header. */
export const REQUESTED_MTU = 247
/** Between the steps of a channel opening. */
export const CHANNEL_STEP_MS = 500
/** The location answer is read this long after asking. */
export const LOCATION_CHECK_MS = 200
/** A location answer still missing this long after the first look counts as "off". */
export const LOCATION_ANSWER_BOUND_MS = 2000
/** A stored lockHello is relayed no earlier than this after a channel opening starts. */
export const STORED_HELLO_MS = 500
/**
 * A lock sends the frames of one message back to back: a message whose next frame has not come
 * this long after the last one will not be completed, so its part is dropped and reported.
 */
export const MESSAGE_GAP_MS = 15_000
/** Chunk size of a screen started with no lockHello received yet. */
export const START_CHUNK = 16
/** The activation screen's chunk sizes for large and small frames. */
export const LARGE_CHUNK = 243
export const SMALL_CHUNK = 16

export const NOTICE_TITLE = '提示'
export const BLUETOOTH_OFF_TEXT = '蓝牙尚未开启'
export const LOCATION_OFF_TEXT = '位置信息未开启'

const failed = (e: unknown): Outcome => ({ ok: false, error: e instanceof Error ? e.message : String(e) })

async function attempt(call: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await call()
  } catch (e) {
    return failed(e)
  }
}

/** A screen that starts before any lockHello was received writes with 16-byte chunks. */
export function startChunkSize(): void {
  const state = useAppState()
  if (!state.connectMsg) state.bleLength = START_CHUNK
}

/** Whether Bluetooth is on (a failing central counts as off). */
export async function isBluetoothOn(): Promise<boolean> {
  try {
    return (await platform().ble.isEnabled()) === true
  } catch {
    return false
  }
}

/** Whether Bluetooth is on; shows "提示" / "蓝牙尚未开启" when it is not. */
export async function checkBluetooth(): Promise<boolean> {
  const on = await isBluetoothOn()
  if (!on) void alert(NOTICE_TITLE, BLUETOOTH_OFF_TEXT)
  return on
}

/**
 * Starts the location check, looks at the answer 200 ms later and, when it has not come yet,
 * waits for it up to a bound (slow phones answer late). "提示" / "位置信息未开启" when it is off.
 * With a scope, a screen left meanwhile never sees the answer.
 */
export async function checkLocation(scope: TimerScope = createTimerScope()): Promise<boolean> {
  let answered = false
  const answer = platform()
    .location.isEnabled()
    .then(
      (v) => v === true,
      () => false,
    )
    .finally(() => (answered = true))
  await scope.delay(LOCATION_CHECK_MS)
  let on: boolean
  if (answered) on = await answer
  else {
    const cancels: Array<() => void> = []
    const late = new Promise<boolean>((resolve) => {
      cancels.push(scope.after(LOCATION_ANSWER_BOUND_MS, () => resolve(false)))
    })
    on = await Promise.race([answer, late])
    cancels.forEach((cancel) => cancel())
  }
  if (scope.cleared) return new Promise(() => undefined)
  if (!on) void alert(NOTICE_TITLE, LOCATION_OFF_TEXT)
  return on
}

/** Whether the link to `id` is up (false for an empty id or a failing central). */
export async function isLinked(id: string): Promise<boolean> {
  if (!id) return false
  try {
    return (await platform().ble.isConnected(id)) === true
  } catch {
    return false
  }
}

export interface Link {
  readonly id: string
  /** The screen is finished with the link (completed, or left): a later loss is not its failure. */
  done(): void
  /** The screen's own disconnect; the loss it causes does not run the failure continuation. */
  disconnect(): Promise<Outcome>
}

interface LinkRecord {
  id: string
  silenced: boolean
}

const liveLinks = new Set<LinkRecord>()

/** Marks the coming loss of `id` as intended (pause, sign-out, a screen's own disconnect). */
export function expectDisconnect(id: string): void {
  for (const link of liveLinks) {
    if (link.id === id) {
      link.silenced = true
      liveLinks.delete(link)
    }
  }
}

/** Disconnects `id` without any screen taking it for a failure. */
export async function disconnectLock(id: string): Promise<Outcome> {
  expectDisconnect(id)
  if (!id) return { ok: false, error: 'no id' }
  return attempt(() => platform().ble.disconnect(id))
}

export interface ConnectOptions {
  /** runs after the "蓝牙尚未开启" box, so the screen can release its guard */
  onBluetoothOff?: () => void
  /** the screen's timers: clearing them (leaving the screen) ends the screen's use of the link */
  scope?: TimerScope
}

/**
 * The shared connect: Bluetooth check with its message box, then connect and run one of the two
 * continuations. The failure continuation runs at most once: for a failed attempt or for a later
 * loss of the link, unless the screen said it was done with the link or disconnected it itself.
 */
export function connect(
  id: string,
  onSuccess: () => void,
  onFailure: (reason: string) => void,
  opts: ConnectOptions = {},
): Link {
  const record: LinkRecord = { id, silenced: false }
  let failedOnce = false
  const fail = (reason: string) => {
    liveLinks.delete(record)
    if (record.silenced || failedOnce) return
    failedOnce = true
    onFailure(reason)
  }
  const link: Link = {
    id,
    done() {
      record.silenced = true
      liveLinks.delete(record)
    },
    async disconnect() {
      link.done()
      return attempt(() => platform().ble.disconnect(id))
    },
  }
  opts.scope?.onClear(() => link.done())
  void (async () => {
    if (!(await checkBluetooth())) {
      if (!record.silenced) opts.onBluetoothOff?.()
      return
    }
    if (record.silenced) return
    liveLinks.add(record)
    const result = await attempt(() => platform().ble.connect(id, (reason) => fail(reason)))
    if (record.silenced) return
    if (result.ok) onSuccess()
    else fail(result.error)
  })()
  return link
}

export type WriteOutcome =
  | { ok: true; frames: number }
  | {
      ok: false
      /** empty: nothing to write; refused: too long for 255 frames; frameFailed: see `failed` */
      reason: 'empty' | 'refused' | 'frameFailed'
      /** indexes of the frames whose write failed */
      failed: number[]
    }

/**
 * The framed write: every frame is handed to the central at once, in index order. It completes
 * only when every frame was acknowledged; a lost middle frame is a failed write.
 */
export async function write(
  id: string,
  message: ArrayLike<number>,
  chunkSize: number,
): Promise<WriteOutcome> {
  let frames: Uint8Array[]
  try {
    frames = toFrames(message, chunkSize)
  } catch (e) {
    if (e instanceof RangeError) return { ok: false, reason: 'refused', failed: [] }
    throw e
  }
  if (frames.length === 0) return { ok: false, reason: 'empty', failed: [] }
  const ble = platform().ble
  const outcomes = await Promise.all(
    frames.map((frame) => attempt(() => ble.write(id, LOCK_SERVICE, WRITE_CHARACTERISTIC, frame))),
  )
  const failedFrames = outcomes.flatMap((o, i) => (o.ok ? [] : [i]))
  if (failedFrames.length) return { ok: false, reason: 'frameFailed', failed: failedFrames }
  return { ok: true, frames: frames.length }
}

/** Writes with the app state's chunk size as it stands when the write starts. */
export function writeWithChunkSize(id: string, message: ArrayLike<number>): Promise<WriteOutcome> {
  return write(id, message, useAppState().bleLength)
}

/**
 * The activation screen's write: after a large notification it asks for the MTU again and writes
 * 243-byte chunks when that succeeds; otherwise 16-byte chunks. A refused MTU request still
 * writes, in 16-byte chunks, which every link carries (else the lock would wait for nothing).
 */
export async function writeActivation(id: string, message: ArrayLike<number>): Promise<WriteOutcome> {
  if (!loose.bleLength) return write(id, message, SMALL_CHUNK)
  const mtu = await attempt(() => platform().ble.requestMtu(id, REQUESTED_MTU))
  return write(id, message, mtu.ok ? LARGE_CHUNK : SMALL_CHUNK)
}

/** The steps of an opening that can fail it (a refused MTU request does not). */
export type ChannelStep = 'stop' | 'start'

export interface ChannelHandlers {
  /** a completed lockHello (also kept as `connectMsg` unless the profile says otherwise) */
  onHello?(base64: string, bytes: Uint8Array): void
  onLegacyCert?(base64: string, bytes: Uint8Array): void
  onLockData?(base64: string, bytes: Uint8Array): void
  onCommandResult?(result: CommandResult): void
  /** a closeChannel sent by the lock */
  onCloseChannel?(): void
  /** a message of this type began arriving but its rest did not come in time; its part is dropped */
  onIncomplete?(type: ReassembledType): void
  /** every notification, after the chunk size was raised and before it is dispatched */
  onFrame?(frame: Uint8Array): void
  /** notifications are running with this channel's handler */
  onOpened?(): void
  /** a step of the opening failed; the channel stays closed */
  onFailure?(step: ChannelStep, reason: string): void
  /** the running notification channel failed or ended */
  onChannelLost?(reason: string): void
}

/**
 * standard: MTU 247, 500 ms, stop notifications, 500 ms, start them; a failed stop or start ends
 * it, a refused MTU leaves the link's writes at 16-byte frames.
 * activation: the same, but a failed MTU request or stop still starts notifications 500 ms later.
 * direct: start notifications at once on a link an earlier screen opened (key editor, enrolment).
 */
export type ChannelVariant = 'standard' | 'activation' | 'direct'

export interface ChannelOptions {
  variant?: ChannelVariant
  /**
   * Relay the stored lockHello (`connectMsg`) to `onHello` without waiting for a new one: once
   * notifications run, and no earlier than 500 ms after the opening started, so that the lock's
   * answer to it cannot arrive before the handler is installed.
   */
  replayHello?: boolean
  /** the screen's timers: clearing them closes the channel */
  scope?: TimerScope
}

export interface Channel {
  readonly id: string
  readonly profile: Profile
  /** notifications run with this channel's handler */
  readonly opened: boolean
  /** the screen closed it: nothing of it is heard any more */
  readonly closed: boolean
  /** Empties one reassembly buffer, or all. */
  reset(type?: ReassembledType): void
  /** Bytes gathered so far in one reassembly buffer. */
  size(type: ReassembledType): number
  /** Framed write on this lock, with the app state's chunk size unless one is given. */
  write(message: ArrayLike<number>, chunkSize?: number): Promise<WriteOutcome>
  /** Ends the opening's timers and ignores every later notification; notifications keep running. */
  close(): void
  /** Closes and also stops notifications on the lock (a screen that must end a running sync). */
  stop(): Promise<void>
}

/** Opens the lock's notification channel with a screen's profile and continuations. */
export function openChannel(
  id: string,
  profileOrName: Profile | ProfileName,
  handlers: ChannelHandlers,
  opts: ChannelOptions = {},
): Channel {
  const profile = typeof profileOrName === 'string' ? profiles[profileOrName] : profileOrName
  const variant = opts.variant ?? 'standard'
  const reassembler = createReassembler(profile)
  const timers = createTimerScope()
  const state = useAppState()
  const ble = platform().ble
  let closed = false
  let opened = false
  let lost = false
  let openingError: string | undefined
  let helloDue = false
  let helloReplayed = false
  const restDue = new Map<ReassembledType, () => void>()

  /** After each frame of a message, waits for the next one up to the bound; no wait once it ended. */
  const watchRest = (type: ReassembledType) => {
    restDue.get(type)?.()
    restDue.delete(type)
    if (!reassembler.pending(type)) return
    restDue.set(
      type,
      timers.after(MESSAGE_GAP_MS, () => {
        restDue.delete(type)
        if (closed || !reassembler.pending(type)) return
        reassembler.drop(type)
        handlers.onIncomplete?.(type)
      }),
    )
  }

  const replayHello = () => {
    if (!opts.replayHello || helloReplayed || !helloDue || !opened || closed) return
    helloReplayed = true
    const stored = state.connectMsg
    if (!stored) return
    let bytes: Uint8Array
    try {
      bytes = fromBase64(stored)
    } catch {
      return
    }
    handlers.onHello?.(stored, bytes)
  }

  const onData = (data: Uint8Array) => {
    if (closed) return
    const frame = data instanceof Uint8Array ? data : Uint8Array.from(data)
    if (profile.chunk === 'largeFrameFlag') loose.bleLength = isLargeNotification(frame)
    else state.bleLength = raisedChunkSize(profile.chunk, frame, state.bleLength)
    handlers.onFrame?.(frame)
    if (closed) return

    const result = commandResultOf(frame)
    if (result) {
      handlers.onCommandResult?.(result)
      return
    }
    const type = frame[0] as ReassembledType
    if (profile.expects[type]) {
      const done = reassembler.push(frame)
      watchRest(type)
      if (!done) return
      const base64 = toBase64(done.message)
      if (done.type === MessageType.lockHello) {
        if (profile.keepsHello) state.connectMsg = base64
        handlers.onHello?.(base64, done.message)
      } else if (done.type === MessageType.legacyCertNotice) handlers.onLegacyCert?.(base64, done.message)
      else handlers.onLockData?.(base64, done.message)
      return
    }
    if (isCloseChannelFromLock(frame)) handlers.onCloseChannel?.()
  }

  const onError = (reason: string) => {
    if (closed || lost) return
    if (!opened) {
      openingError ??= reason
      return
    }
    lost = true
    opened = false
    handlers.onChannelLost?.(reason)
  }

  const fail = (step: ChannelStep, reason: string) => {
    if (!closed) handlers.onFailure?.(step, reason)
  }

  const run = async () => {
    if (variant !== 'direct') {
      const mtu = await attempt(() => ble.requestMtu(id, REQUESTED_MTU))
      if (closed) return
      // a link that keeps the default MTU still carries 16-byte frames, which need no negotiation:
      // the standard opening goes on with them; the activation variant skips the stop instead
      if (!mtu.ok && variant === 'standard') state.bleLength = SMALL_CHUNK
      if (mtu.ok || variant === 'standard') {
        await timers.delay(CHANNEL_STEP_MS)
        const stopped = await attempt(() => ble.stopNotifications(id, LOCK_SERVICE, NOTIFY_CHARACTERISTIC))
        if (closed) return
        if (!stopped.ok && variant === 'standard') return fail('stop', stopped.error)
      }
      await timers.delay(CHANNEL_STEP_MS)
    }
    const started = await attempt(() =>
      ble.startNotifications(id, LOCK_SERVICE, NOTIFY_CHARACTERISTIC, onData, onError),
    )
    if (closed) return
    if (!started.ok || openingError !== undefined) {
      return fail('start', started.ok ? (openingError ?? '') : started.error)
    }
    opened = true
    handlers.onOpened?.()
    replayHello()
  }

  const channel: Channel = {
    id,
    profile,
    get opened() {
      return opened && !closed
    },
    get closed() {
      return closed
    },
    reset: (type) => reassembler.reset(type),
    size: (type) => reassembler.size(type),
    write: (message, chunkSize) => write(id, message, chunkSize ?? state.bleLength),
    close() {
      closed = true
      timers.clear()
    },
    async stop() {
      channel.close()
      await attempt(() => ble.stopNotifications(id, LOCK_SERVICE, NOTIFY_CHARACTERISTIC))
    },
  }

  opts.scope?.onClear(() => channel.close())
  if (opts.replayHello) {
    timers.after(STORED_HELLO_MS, () => {
      helloDue = true
      replayHello()
    })
  }
  void run()
  return channel
}
