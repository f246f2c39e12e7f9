import { alert, closeBusy, toast } from '@/core/ui'
import { openChannel, type Channel, type ChannelStep, type WriteOutcome } from './channel'
import {
  linkBle,
  reportLockData,
  shareSession,
  SHORT_TOAST_MS,
  updatedCertificate,
  writeMessage,
} from './exchange'
import { isResult, Results, type CommandResult } from './messages'
import type { TimerScope } from './timers'

export const NEGOTIATION_FAILED_TEXT = '密钥协商失败'
export const LOCK_BUSY_TEXT = '开门中,请稍后再试'
export const CLEAR_DONE_TEXT = '清除本地信息成功'
export const CLEAR_FAILED_TEXT = '清除本地信息失败'
export const USER_LIST_FAILED_TEXT = '用户列表同步失败'
export const NOTICE_TITLE = '提示'

/** Who relays the lock's messages to the cloud. */
export interface MemberChannelParams {
  orderId: string
  deviceId: string
  userId: string
}

/**
 * What the member channel reports to its screen. The texts and the busy indicator are handled
 * here; the screen decides on its guard and where to go.
 */
export interface MemberChannelEvents {
  /** the cloud opened relay session `session` (already kept in the app state) */
  session?(session: string): void
  /** keyNegotiation 205/1: the lock took the session's keys; the key editor may open */
  negotiated(session: string): void
  /** keyNegotiation 205/0 ("密钥协商失败" shown, indicator closed) */
  negotiationFailed?(): void
  /** localClear 194/1 or 194/0 (indicator closed, message box shown) */
  localClear?(ok: boolean): void
  /** lockBusy 206/2 ("开门中,请稍后再试" shown, indicator closed) */
  lockBusy?(): void
  /** the connect relay failed ("协议获取失败" shown, indicator closed) */
  linkFailed?(): void
  /** a relay answer could not be written to the lock, or the channel failed or was lost */
  failed(reason: ChannelStep | 'write' | 'lost'): void
}

export interface MemberChannel {
  readonly channel: Channel
  /** the relay session of this channel ("" until the cloud granted one) */
  readonly session: string
  /** Ignores the lock from now on (the screen is left or took another path). */
  close(): void
}

const writeFailed = (w: WriteOutcome) => !w.ok && (w.reason === 'frameFailed' || w.reason === 'refused')

/**
 * The member channel (`agreement`): opens the lock's notification channel with the member
 * profile; the lockHello goes to the connect endpoint (`linkBle`), whose answer makes the lock
 * negotiate the session's keys; a legacy certificate is renewed (`updatedCertificate`); lock
 * data goes to "/v2/ble/getKeyList" (`getUserList`); command results end the exchange.
 *
 * Used by the lock management screen before it opens the key editor; any screen that needs a
 * relay session with negotiated keys on a connected lock can open it the same way.
 */
export function openMemberChannel(
  id: string,
  params: MemberChannelParams,
  events: MemberChannelEvents,
  opts: { scope?: TimerScope } = {},
): MemberChannel {
  let session = ''
  let closed = false
  const live = () => !closed && !opts.scope?.cleared
  const write = (message: Uint8Array) => channel.write(message)
  const checkWritten = async (written: Promise<WriteOutcome>) => {
    const outcome = await written
    if (live() && writeFailed(outcome)) events.failed('write')
  }

  async function onHello(hello: string) {
    const linked = await linkBle({ ...params, hello }, write, {
      onSession(s) {
        if (!live()) return
        session = s
        shareSession(s)
        events.session?.(s)
      },
    })
    if (!live()) return
    if (!linked) return events.linkFailed?.()
    await checkWritten(linked.written)
  }

  async function onLegacyCert(notice: string) {
    const renewed = await updatedCertificate(
      { deviceId: params.deviceId, orderId: params.orderId, requestBy: params.userId, notice },
      write,
      { variant: 'lockManagement', scope: opts.scope },
    )
    if (renewed && live()) await checkWritten(renewed.written)
  }

  /** `getUserList`: the lock's data to the cloud; the first message of the answer to the lock. */
  async function getUserList(lockData: string) {
    const messages = await reportLockData(session, lockData)
    if (!live()) return
    if (!messages) {
      toast(USER_LIST_FAILED_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
      closeBusy()
      return
    }
    if (messages.length) void checkWritten(writeMessage(messages[0], write))
    closeBusy()
  }

  function onResult(result: CommandResult) {
    if (isResult(result, Results.keyNegotiationSuccess)) return events.negotiated(session)
    if (isResult(result, Results.keyNegotiationFailure)) {
      closeBusy()
      toast(NEGOTIATION_FAILED_TEXT, { position: 'top', duration: SHORT_TOAST_MS })
      return events.negotiationFailed?.()
    }
    if (isResult(result, Results.localClearSuccess) || isResult(result, Results.localClearFailure)) {
      const ok = result.status === Results.localClearSuccess.status
      closeBusy()
      events.localClear?.(ok)
      void alert(NOTICE_TITLE, ok ? CLEAR_DONE_TEXT : CLEAR_FAILED_TEXT)
      return
    }
    if (isResult(result, Results.lockBusy)) {
      closeBusy()
      toast(LOCK_BUSY_TEXT)
      events.lockBusy?.()
    }
  }

  const channel = openChannel(
    id,
    'memberChannel',
    {
      onHello: (hello) => {
        if (live()) void onHello(hello)
      },
      onLegacyCert: (notice) => {
        if (live()) void onLegacyCert(notice)
      },
      onLockData: (data) => {
        if (live()) void getUserList(data)
      },
      onCommandResult: (result) => {
        if (live()) onResult(result)
      },
      onFailure: (step) => {
        if (live()) events.failed(step)
      },
      onChannelLost: () => {
        if (live()) events.failed('lost')
      },
    },
    { scope: opts.scope },
  )
  channel.reset()

  return {
    channel,
    get session() {
      return session
    },
    close() {
      closed = true
      channel.close()
    },
  }
}
