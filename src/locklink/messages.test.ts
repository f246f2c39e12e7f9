/*
 * Checks that a commandResult frame is read into its command and status, that results are matched
 * as pairs, and that a closeChannel sent by the lock is told apart from a commandResult about
 * closing.
 */
import { describe, expect, it } from 'vitest'
import { commandResultOf, isCloseChannelFromLock, isResult, isSyncEnd, Results } from './messages'

describe('lock messages read from frames', () => {
  // Command 7 has no entry in Command, yet it is handed through: the parser checks only byte 0 and
  // the length. The frame cut short has 6 bytes, so status byte 6 is absent.
  it.each([
    ['door opened', [207, 1, 0, 3, 207, 192, 1], { command: 192, status: 1 }],
    ['lock busy', [207, 1, 0, 3, 207, 206, 2], { command: 206, status: 2 }],
    ['sync end with any command', [207, 1, 0, 3, 207, 7, 255], { command: 7, status: 255 }],
    ['a lockHello frame is no result', [205, 1, 0, 3, 205, 192, 1], undefined],
    ['a commandResult cut short', [207, 1, 0, 3, 207, 192], undefined],
  ])('%s', (_, frame, expected) => {
    expect(commandResultOf(frame)).toEqual(expected)
  })

  it('pairs are matched on both command and status', () => {
    expect(isResult({ command: 192, status: 1 }, Results.openSuccess)).toBe(true)
    expect(isResult({ command: 192, status: 0 }, Results.openSuccess)).toBe(false)
    expect(isResult({ command: 205, status: 1 }, Results.openSuccess)).toBe(false)
    expect(isResult({ command: 61, status: 0 }, Results.keyResultFailure)).toBe(true)
    expect(isSyncEnd({ command: 3, status: 255 })).toBe(true)
    expect(isSyncEnd({ command: 205, status: 1 })).toBe(false)
  })

  // The type is judged at byte 4, so 208 at byte 5 does not count.
  it.each([
    ['closeChannel from the lock', [208, 1, 0, 3, 208, 51, 1], true],
    ['closeChannel with another status byte', [208, 1, 0, 3, 208, 51, 0], false],
    ['channelClose commandResult (byte 4 is 207)', [207, 1, 0, 3, 207, 208, 1], false],
    ['too short', [208, 1, 0, 3, 208, 51], false],
  ])('%s', (_, frame, expected) => {
    expect(isCloseChannelFromLock(frame)).toBe(expected)
  })
})
