/** Byte 0 of a LockMessage, repeated in byte 0 of each of its frames. */
export const MessageType = {
  lockHello: 205,
  legacyCertNotice: 203,
  lockData: 206,
  commandResult: 207,
  closeChannel: 208,
} as const

export type MessageTypeName = keyof typeof MessageType

/** The lock's first message on a newly opened channel. */
export const LOCK_HELLO_LENGTH = 112
/** The lock still holds a certificate of the old protocol. */
export const LEGACY_CERT_LENGTH = 144

export { CLOSE_CHANNEL, CLOSE_CHANNEL_FRAME } from './closeChannel'

export interface CommandResult {
  /** the kind of message the lock is answering */
  command: number
  status: number
}

/** Command bytes the screens react to. */
export const Command = {
  open: 192,
  localClear: 194,
  keyNegotiation: 205,
  lockBusy: 206,
  channelClose: 208,
  keyWrite: 213,
  keyResult: 61,
} as const

export const Status = {
  failure: 0,
  success: 1,
  busy: 2,
  /** any command: the lock has no more events to hand over */
  syncEnd: 255,
} as const

const pair = (command: number, status: number): CommandResult => Object.freeze({ command, status })

/** The command/status pairs that carry a meaning for some screen. */
export const Results = {
  openSuccess: pair(Command.open, Status.success),
  openFailure: pair(Command.open, Status.failure),
  localClearSuccess: pair(Command.localClear, Status.success),
  localClearFailure: pair(Command.localClear, Status.failure),
  keyNegotiationSuccess: pair(Command.keyNegotiation, Status.success),
  keyNegotiationFailure: pair(Command.keyNegotiation, Status.failure),
  lockBusy: pair(Command.lockBusy, Status.busy),
  channelClose: pair(Command.channelClose, Status.success),
  keyWriteSuccess: pair(Command.keyWrite, Status.success),
  keyResultSuccess: pair(Command.keyResult, Status.success),
  keyResultFailure: pair(Command.keyResult, Status.failure),
} as const

export function isResult(result: CommandResult, expected: CommandResult): boolean {
  return result.command === expected.command && result.status === expected.status
}

export function isSyncEnd(result: CommandResult): boolean {
  return result.status === Status.syncEnd
}

/** A commandResult is a single frame: the command is frame byte 5, the status frame byte 6. */
export function commandResultOf(frame: ArrayLike<number>): CommandResult | undefined {
  if (frame.length < 7 || frame[0] !== MessageType.commandResult) return undefined
  return { command: frame[5], status: frame[6] }
}

/** A closeChannel sent by the lock: message byte 0 is 208 and message byte 2 is 1. */
export function isCloseChannelFromLock(frame: ArrayLike<number>): boolean {
  return frame.length >= 7 && frame[4] === MessageType.closeChannel && frame[6] === 1
}
